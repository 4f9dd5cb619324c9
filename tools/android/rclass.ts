// The R classes: the symbol table aapt2 writes when it links the app (R.txt, every resource with its final
// id) cut down per package to the resources that package's library declares, as AGP's non-transitive R
// classes are: a module's R holds its own resources, an AAR's R what its own R.txt lists.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface RSymbol {
  type: string;
  name: string;
  /** `int` or `int[]` (styleables). */
  javaType: string;
  value: string;
}

export function parseRTxt(text: string): RSymbol[] {
  const symbols: RSymbol[] = [];
  for (const line of text.split("\n")) {
    const m = /^(int\[\]|int) (\w+) (\w+) (.*)$/.exec(line.trim());
    if (m) symbols.push({ javaType: m[1]!, type: m[2]!, name: m[3]!, value: m[4]! });
  }
  return symbols;
}

const FILE_TYPES = new Set([
  "anim",
  "animator",
  "color",
  "drawable",
  "font",
  "interpolator",
  "layout",
  "menu",
  "mipmap",
  "navigation",
  "raw",
  "transition",
  "xml",
]);

const VALUE_TYPES: Record<string, string> = {
  string: "string",
  color: "color",
  dimen: "dimen",
  bool: "bool",
  integer: "integer",
  fraction: "fraction",
  style: "style",
  attr: "attr",
  plurals: "plurals",
  array: "array",
  "string-array": "array",
  "integer-array": "array",
  drawable: "drawable",
};

const javaName = (name: string) => name.replace(/[.:-]/g, "_");

/** The `type/name` keys a res folder declares (styleable children as `styleable/Parent_attr`). */
export function declaredSymbols(resDir: string): Set<string> {
  const keys = new Set<string>();
  if (!existsSync(resDir)) return keys;
  for (const folder of readdirSync(resDir)) {
    if (folder.startsWith(".")) continue;
    const type = folder.split("-")[0]!;
    for (const file of readdirSync(join(resDir, folder))) {
      if (file.startsWith(".")) continue;
      const text = readFileSync(join(resDir, folder, file), file.endsWith(".xml") ? "utf8" : "latin1");
      if (type === "values") {
        for (const m of text.matchAll(/<([a-z-]+)\s+[^>]*?name="([^"]+)"[^>]*?(\/?)>/g)) {
          const tag = m[1]!;
          if (tag === "item") {
            const itemType = /type="([^"]+)"/.exec(m[0])?.[1];
            if (itemType) keys.add(`${itemType}/${javaName(m[2]!)}`);
          } else if (tag === "declare-styleable") {
            const parent = javaName(m[2]!);
            keys.add(`styleable/${parent}`);
            const end = text.indexOf("</declare-styleable>", m.index);
            const body = text.slice(m.index, end < 0 ? undefined : end);
            for (const a of body.matchAll(/<attr\s+name="([^"]+)"/g)) {
              keys.add(`styleable/${parent}_${javaName(a[1]!)}`);
              if (!a[1]!.startsWith("android:")) keys.add(`attr/${javaName(a[1]!)}`);
            }
          } else if (VALUE_TYPES[tag]) {
            keys.add(`${VALUE_TYPES[tag]}/${javaName(m[2]!)}`);
          }
        }
      } else if (FILE_TYPES.has(type)) {
        keys.add(`${type}/${javaName(file.replace(/\..*$/, ""))}`);
      }
      if (file.endsWith(".xml"))
        for (const m of text.matchAll(/@\+id\/([A-Za-z0-9_.]+)/g)) keys.add(`id/${javaName(m[1]!)}`);
    }
  }
  return keys;
}

/** Keys listed in an AAR's R.txt. */
export function rTxtKeys(text: string): Set<string> {
  return new Set(parseRTxt(text).map((s) => `${s.type}/${s.name}`));
}

/** Writes `<package>/R.java` with the symbols whose key is in `keys` (all when `keys` is undefined). */
export function writeRClass(
  outDir: string,
  packageName: string,
  symbols: RSymbol[],
  keys: Set<string> | undefined,
): number {
  const byType = new Map<string, RSymbol[]>();
  let count = 0;
  for (const s of symbols) {
    if (keys && !keys.has(`${s.type}/${s.name}`)) continue;
    const list = byType.get(s.type) ?? [];
    list.push(s);
    byType.set(s.type, list);
    count++;
  }
  const classes = [...byType]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([type, list]) => {
      const fields = list
        .map((s) =>
          s.javaType === "int[]"
            ? `    public static final int[] ${s.name} = ${s.value};\n`
            : `    public static final int ${s.name} = ${s.value};\n`,
        )
        .join("");
      return `  public static final class ${type} {\n    private ${type}() {}\n${fields}  }\n`;
    })
    .join("");
  const dir = join(outDir, ...packageName.split("."));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "R.java");
  const text = `// Generated from the linked resource table.\npackage ${packageName};\n\npublic final class R {\n  private R() {}\n${classes}}\n`;
  // Left untouched when unchanged, so the modules that compile it are not rebuilt.
  if (!existsSync(file) || readFileSync(file, "utf8") !== text) writeFileSync(file, text);
  return count;
}
