/*
 * Checks the steps of the release build that run without an SDK or a real key: finding the signing
 * key, choosing a jar's keep rules, mapping renamed classes back and laying out the bundle's base
 * module. Inputs are built in memory or as tiny files in temporary folders, and the contents are
 * short markers rather than real keystores, dex or resources. The tests share only the list of
 * temporary folders, which is emptied after each one, so they do not depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { baseModule } from "./bundle";
import type { DexClass } from "./dexfile";
import { jarRules } from "./r8";
import { parseMapping, retraceClasses } from "./retrace";
import { parseProperties, releaseKey } from "./signing";
import { readZip, writeZip } from "./zip";

const dirs: string[] = [];
/**
 * Each call makes a new folder, so two calls in one test give a repository and a place outside it.
 * The folder is recorded at once, so it is removed even when the test fails later.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "release-test-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // try to delete these folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the release key", () => {
  test("properties: comments, both separators, escapes", () => {
    // The doubled backslash is one in the file: `p\=q` yields `p=q`, while the unescaped `=`
    // before it is the separator. Comparing the spread entries also fixes their order and shows
    // that comments and the blank line add none.
    const p = parseProperties("# c\n! c\nstoreFile=/k/a.jks\nkeyAlias: up\nstorePassword = p\\=q\n\n");
    expect([...p]).toEqual([
      ["storeFile", "/k/a.jks"],
      ["keyAlias", "up"],
      ["storePassword", "p=q"],
    ]);
  });

  // The keystore is an empty file, so the lookup passes without a readable key inside. With no key
  // password given, the store password `s` serves for both.
  test("from the file, a relative keystore beside it; the environment wins; none set is no key", () => {
    const repo = tmp();
    const home = tmp();
    writeFileSync(join(home, "release.jks"), "");
    const props = join(home, "signing.properties");
    writeFileSync(props, "storeFile=release.jks\nstorePassword=s\nkeyAlias=a\n");
    const env = { CORVANTA_SIGNING_PROPERTIES: props };
    expect(releaseKey(repo, env)).toMatchObject({
      storeFile: join(home, "release.jks"),
      storePassword: "s",
      keyAlias: "a",
      keyPassword: "s",
      source: props,
    });
    expect(releaseKey(repo, { ...env, CORVANTA_RELEASE_KEY_ALIAS: "b" })?.keyAlias).toBe("b");
    // The named properties file does not exist and no other setting is passed, which gives null
    // rather than an error.
    expect(releaseKey(repo, { CORVANTA_SIGNING_PROPERTIES: join(home, "none") })).toBeNull();
  });

  test.each([
    ["a properties file inside the repository", "properties", "inside the repository: keep"],
    ["a keystore inside the repository", "keystore", "inside the repository: move it out"],
  ])("refuses %s", (_what, inside, message) => {
    const repo = tmp();
    // Only the file named by `inside` goes into the repository; the other gets its own folder
    // outside, so each case can fail for one reason only. The store path is absolute, so it does
    // not follow the properties file.
    const props = join(inside === "properties" ? repo : tmp(), "signing.properties");
    const store = join(inside === "keystore" ? repo : tmp(), "k.jks");
    writeFileSync(store, "");
    writeFileSync(props, `storeFile=${store}\nstorePassword=s\nkeyAlias=a\n`);
    expect(() => releaseKey(repo, { CORVANTA_SIGNING_PROPERTIES: props })).toThrow(message);
  });

  test("a keystore without its password or alias is an error, not an unsigned build", () => {
    const home = tmp();
    writeFileSync(join(home, "k.jks"), "");
    const props = join(home, "p.properties");
    writeFileSync(props, `storeFile=${join(home, "k.jks")}\n`);
    // The pattern needs both settings in one message, the password first, so reporting just the
    // first missing one would fail.
    expect(() => releaseKey(tmp(), { CORVANTA_SIGNING_PROPERTIES: props })).toThrow(
      /storePassword .*keyAlias .*not set/,
    );
  });
});

describe("a jar's own keep rules", () => {
  // The text defaults to the entry's name, since these tests compare origins only.
  const entry = (name: string, text = name) => ({ name, read: () => Buffer.from(text) });
  test.each([
    ["8.13.19", ["META-INF/com.android.tools/r8-from-8.0.0/a.pro", "META-INF/com.android.tools/r8/c.pro"]],
    ["1.5.0", ["META-INF/com.android.tools/r8-upto-8.0.0/b.pro", "META-INF/com.android.tools/r8/c.pro"]],
  ])("R8 %s takes the folders whose range holds it", (version, expected) => {
    // For 8.13.19, `from-8.0.0` holds and `upto-8.0.0` does not; for 1.5.0 it is the reverse. The
    // plain `r8` folder has no bounds and matches both. `e.pro` is left out because the jar has
    // targeted folders, and `d.pro` fits neither pattern.
    const entries = [
      entry("META-INF/com.android.tools/r8-from-8.0.0/a.pro"),
      entry("META-INF/com.android.tools/r8-upto-8.0.0/b.pro"),
      entry("META-INF/com.android.tools/r8/c.pro"),
      entry("META-INF/com.android.tools/proguard/d.pro"),
      entry("META-INF/proguard/e.pro"),
    ];
    expect(jarRules(entries, version).map((r) => r.origin)).toEqual(expected);
  });

  // `sub/x.pro` is dropped because only files directly in `META-INF/proguard` count.
  test("a jar with no rules for R8 gives its META-INF/proguard ones", () => {
    expect(
      jarRules([entry("META-INF/proguard/e.pro"), entry("META-INF/proguard/sub/x.pro")], "8.13.19").map(
        (r) => r.origin,
      ),
    ).toEqual(["META-INF/proguard/e.pro"]);
  });
});

describe("retrace", () => {
  // The three entries ending in `d` share the range 1:1, so they are one inlined stack, innermost
  // frame first. The last, `outer`, is the method that really exists as `d`, which is why neither
  // `helper` nor `inlined` is expected below.
  const mapping = [
    "# compiler: R8",
    "com.example.Base -> a.a:",
    "    1:1:void run(com.example.Base,int):10:10 -> b",
    "com.example.Child -> a.b:",
    "    java.lang.String label -> c",
    "    1:1:void helper():20:20 -> d",
    "    1:1:void com.example.Other.inlined():5:5 -> d",
    "    1:1:void outer():30 -> d",
    "com.example.Kept -> com.example.Kept:",
    "",
  ].join("\n");

  test("classes, members, inlined frames and inherited members come back under their own names", () => {
    const r = parseMapping(mapping);
    const cls = (name: string, superclass: string | undefined, members: string[]): DexClass => ({
      name,
      superclass,
      interfaces: [],
      members: new Set(members),
      methods: [],
    });
    const classes: DexClass[] = [
      cls("La/a;", "Ljava/lang/Object;", ["b(La/a;I)V"]),
      {
        ...cls("La/b;", "La/a;", ["c:Ljava/lang/String;", "d()V"]),
        methods: [
          {
            holder: "La/b;",
            member: "d()V",
            isStatic: false,
            isDirect: false,
            references: [{ kind: "field", holder: "La/b;", member: "c:Ljava/lang/String;", level: 0 }],
            calls: [
              // Inherited: resolved through the subclass, declared in the superclass.
              { invoke: "virtual", holder: "La/b;", member: "b(La/a;I)V", level: 0 },
              { invoke: "virtual", holder: "Landroid/view/View;", member: "setTag(La/b;)V", level: 29 },
            ],
          },
        ],
      },
    ];
    const [base, child] = retraceClasses(classes, r);
    expect(base!.name).toBe("Lcom/example/Base;");
    expect([...base!.members]).toEqual(["run(Lcom/example/Base;I)V"]);
    expect(child!.superclass).toBe("Lcom/example/Base;");
    expect([...child!.members]).toEqual(["label:Ljava/lang/String;", "outer()V"]);
    const m = child!.methods[0]!;
    expect(m.holder).toBe("Lcom/example/Child;");
    expect(m.member).toBe("outer()V");
    expect(m.references[0]!.member).toBe("label:Ljava/lang/String;");
    // The inherited call keeps the subclass as holder, though `run` is found through the mapping
    // of `Base`. `View` is not in the mapping, so its holder and method name stay, yet the `La/b;`
    // in its descriptor still becomes `Child`.
    expect(m.calls.map((c) => `${c.holder}->${c.member}`)).toEqual([
      "Lcom/example/Child;->run(Lcom/example/Base;I)V",
      "Landroid/view/View;->setTag(Lcom/example/Child;)V",
    ]);
    expect(r.has("com.example.Kept")).toBe(true);
    expect(r.has("com.example.Gone")).toBe(false);
  });
});

test("the bundle's base module: proto manifest, dex, assets and native libraries in place, the rest under root/", () => {
  const dir = tmp();
  const proto = join(dir, "proto.ap_");
  writeZip(proto, [
    { name: "AndroidManifest.xml", data: Buffer.from("m") },
    { name: "resources.pb", data: Buffer.from("r") },
    { name: "res/layout/a.xml", data: Buffer.from("l") },
  ]);
  mkdirSync(join(dir, "one"));
  mkdirSync(join(dir, "two"));
  // Both dex files are called classes.dex where they were written (R8's and L8's).
  writeFileSync(join(dir, "one", "classes.dex"), "app");
  writeFileSync(join(dir, "two", "classes.dex"), "j$");
  const out = join(dir, "base.zip");
  baseModule(
    proto,
    [join(dir, "one", "classes.dex"), join(dir, "two", "classes.dex")],
    [
      { name: "AndroidManifest.xml", data: Buffer.from("binary") },
      { name: "resources.arsc", data: Buffer.from("binary") },
      { name: "res/layout/a.xml", data: Buffer.from("binary") },
      { name: "classes.dex", data: Buffer.from("app") },
      { name: "lib/arm64-v8a/libwg-go.so", data: Buffer.from("so"), store: true },
      { name: "assets/public/index.html", data: Buffer.from("html") },
      { name: "META-INF/services/x.Y", data: Buffer.from("x.Z") },
    ],
    out,
  );
  // The markers show each entry's source: `m`, `r` and `l` come from the proto archive, and no
  // `binary` entry of the APK list survives. Its `classes.dex` is not added a second time either;
  // the dex comes from the two paths, numbered in their order, so the second becomes
  // `classes2.dex`.
  expect(readZip(out).map((e) => `${e.name}=${e.read().toString()}`)).toEqual([
    "manifest/AndroidManifest.xml=m",
    "resources.pb=r",
    "res/layout/a.xml=l",
    "dex/classes.dex=app",
    "dex/classes2.dex=j$",
    "lib/arm64-v8a/libwg-go.so=so",
    "assets/public/index.html=html",
    "root/META-INF/services/x.Y=x.Z",
  ]);
});
