// The APK's own files as the checks read them: the backup rules compiled into it, and its launcher icons and
// splash against Capacitor's app template.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { APK, tool, type XmlElement } from "./apk_target";
import { OUT, ROOT } from "./prepare";

/**
 * The stores no backup or device transfer may carry, by the file names their code uses: the secure store's
 * entries (sealed with a Keystore key that stays on the device) and the native store with the sealed
 * session configuration. A renamed store must be renamed in the rules too.
 */
function unbackedStores(): { path: string; what: string }[] {
  const name = (file: string, pattern: RegExp, what: string) => {
    const found = pattern.exec(readFileSync(join(ROOT, file), "utf8"))?.[1];
    if (!found) throw new Error(`no store name found in ${file}`);
    return { path: `${found}.xml`, what };
  };
  return [
    name(
      "node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java",
      /SHARED_PREFERENCES\s*=\s*"([^"]+)"/,
      "the secure store",
    ),
    name(
      "native/corvanta-native/android/src/main/java/com/divovodavav/vpn/plugin/PreferencesStore.java",
      /FILE\s*=\s*"([^"]+)"/,
      "the native store",
    ),
  ];
}

/** The compiled rules of the APK itself: the manifest's two references, each file's exclusions per section. */
export function backupRuleProblems(aapt2: string): string[] {
  const dump = (args: string[]) => {
    const r = tool(aapt2, ["dump", ...args, APK]);
    if (!r.ok) throw new Error(`aapt2 dump ${args.join(" ")} failed: ${r.out}`);
    return r.out;
  };
  const manifest = dump(["xmltree", "--file", "AndroidManifest.xml"]);
  const files = new Map<string, string>();
  let id = "";
  for (const line of dump(["resources"]).split("\n")) {
    const resource = /^\s*resource (0x[0-9a-f]+) /.exec(line);
    if (resource) id = resource[1]!;
    const file = /\(file\) (\S+)/.exec(line);
    if (file && id) files.set(id, file[1]!);
  }
  const exclusions = (path: string): Map<string, Set<string>> => {
    const sections = new Map<string, Set<string>>();
    let section = "";
    let domain = "";
    let excluding = false;
    for (const line of dump(["xmltree", "--file", path]).split("\n")) {
      const element = /^\s*E: ([a-z-]+)/.exec(line)?.[1];
      if (element === "exclude" || element === "include") {
        excluding = element === "exclude";
        domain = "";
      } else if (element) {
        section = element;
        sections.set(section, sections.get(section) ?? new Set());
      }
      const attr = /^\s*A: (domain|path)="([^"]*)"/.exec(line);
      if (attr?.[1] === "domain") domain = attr[2]!;
      if (attr?.[1] === "path" && excluding) sections.get(section)?.add(`${domain}:${attr[2]}`);
    }
    return sections;
  };
  const stores = unbackedStores();
  const problems: string[] = [];
  const rules: { attr: string; sections: string[] }[] = [
    { attr: "fullBackupContent", sections: ["full-backup-content"] },
    { attr: "dataExtractionRules", sections: ["cloud-backup", "device-transfer"] },
  ];
  for (const { attr, sections } of rules) {
    const ref = new RegExp(`android:${attr}\\([^)]*\\)=@(0x[0-9a-f]+)`).exec(manifest)?.[1];
    const path = ref && files.get(ref);
    if (!path) {
      problems.push(`the application names no android:${attr}`);
      continue;
    }
    const found = exclusions(path);
    for (const section of sections)
      for (const store of stores)
        if (!found.get(section)?.has(`sharedpref:${store.path}`))
          problems.push(`${path} <${section}> does not exclude ${store.what} (${store.path})`);
  }
  return problems;
}

/** The files of Capacitor's app template, by path under the app module, unpacked by the system's tar. */
function templateFiles(): Map<string, Buffer> {
  const archive = join(
    ROOT,
    "tools",
    "node22",
    "packages",
    "node_modules",
    "@capacitor",
    "cli",
    "assets",
    "android-template.tar.gz",
  );
  const dir = join(OUT, "capacitor-template");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const r = tool("tar", ["-xzf", archive, "-C", dir]);
  if (!r.ok) throw new Error(`unpacking ${relative(ROOT, archive)} failed: ${r.out}`);
  const files = new Map<string, Buffer>();
  for (const file of walk(dir)) files.set(relative(dir, file), readFileSync(file));
  return files;
}

const walk = (d: string): string[] =>
  readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(d, e.name)) : e.isFile() ? [join(d, e.name)] : [],
  );

export function identityProblems(app: XmlElement): string[] {
  const problems: string[] = [];
  const res = join(ROOT, "android", "app", "src", "main", "res");
  const template = templateFiles();
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
    );
  for (const file of walk(res)) {
    const path = relative(join(ROOT, "android"), file);
    if (!/\/(mipmap-[^/]+|drawable[^/]*)\/(ic_launcher|splash)/.test(path)) continue;
    const same = template.get(path);
    if (same?.equals(readFileSync(file))) problems.push(`${path} is Capacitor's template image`);
  }
  for (const icon of ["ic_launcher", "ic_launcher_round"]) {
    const adaptive = join(res, "mipmap-anydpi-v26", `${icon}.xml`);
    if (!existsSync(adaptive)) problems.push(`no adaptive ${icon}`);
    else if (!/<monochrome\b/.test(readFileSync(adaptive, "utf8")))
      problems.push(`${icon} has no monochrome layer`);
  }
  if (app.attrs["android:roundIcon"] !== "@mipmap/ic_launcher_round")
    problems.push("no round icon on the application");
  return problems;
}
