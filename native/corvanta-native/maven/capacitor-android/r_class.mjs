// Writes the R class of an Android library from its res/ folder, as the resource compiler would for
// compiling against it: one int per layout file, id, style, string and colour. The numbers only need to be
// distinct; the real ones are assigned when the APK is built.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const [resDir, packageName, outDir] = process.argv.slice(2);
if (!resDir || !packageName || !outDir) {
  console.error("usage: node r_class.mjs <res dir> <package> <output dir>");
  process.exit(2);
}

const types = new Map();
const add = (type, name) => {
  if (!types.has(type)) types.set(type, new Set());
  types.get(type).add(name.replace(/[.:-]/g, "_"));
};

for (const folder of readdirSync(resDir)) {
  for (const file of readdirSync(join(resDir, folder))) {
    const text = readFileSync(join(resDir, folder, file), "utf8");
    if (folder.startsWith("values")) {
      for (const m of text.matchAll(/<(style|string|color|dimen|bool|integer)\s+name="([^"]+)"/g))
        add(m[1], m[2]);
    } else {
      add(folder.split("-")[0], file.replace(/\.[^.]+$/, ""));
    }
    for (const m of text.matchAll(/@\+id\/([A-Za-z0-9_]+)/g)) add("id", m[1]);
  }
}

let next = 0x7f000001;
const classes = [...types].map(
  ([type, names]) =>
    `  public static final class ${type} {\n${[...names]
      .sort()
      .map((n) => `    public static final int ${n} = 0x${(next++).toString(16)};\n`)
      .join("")}  }\n`,
);
const dir = join(outDir, ...packageName.split("."));
mkdirSync(dir, { recursive: true });
writeFileSync(
  join(dir, "R.java"),
  `package ${packageName};\n\npublic final class R {\n${classes.join("")}}\n`,
);
