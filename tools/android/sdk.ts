// A stand-in for the Android SDK's platform folder, made from what Maven Central has: the compile SDK's
// android.jar from Robolectric's android-all plus a JDK's java.* and javax.* classes (android-all has none),
// and data/api-versions.xml, the framework's API levels, written from R8's API database. D8 and L8 take the
// jar as the framework library, Android Lint the folder as its SDK.

import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { apiDatabase } from "./apidb";
import { makeAtomic } from "./cache";
import { JarHierarchy, type Supers } from "./hierarchy";
import { findJdk17 } from "./jdk";

export interface StandInSdk {
  /** The folder Lint takes as its SDK home. */
  home: string;
  androidJar: string;
  apiVersions: string;
}

export function standInSdk(cacheDir: string, api: number, androidAll: string, r8: string): StandInSdk {
  // The stand-in's own version first: a change to what goes into it makes a new folder.
  const key = `4-${androidAll.split("/").pop()}-${r8.split("/").pop()}`.replace(/\.jar/g, "");
  const home = join(cacheDir, "sdk", key);
  const platform = join(home, "platforms", `android-${api}`);
  const androidJar = join(platform, "android.jar");
  const apiVersions = join(platform, "data", "api-versions.xml");
  if (!existsSync(androidJar))
    makeAtomic(androidJar, (part) => {
      const java = join(findJdk17(), "bin", "java");
      // Kept as .java.in: every .java file of the repository belongs to the Maven build of the native side.
      const source = join(import.meta.dirname, "java", "StandInAndroidJar.java.in");
      const r = spawnSync(java, ["--source", "17", source, part, androidAll], { encoding: "utf8" });
      if (r.status !== 0) throw new Error(`making the stand-in android.jar failed:\n${r.stdout}${r.stderr}`);
    });
  if (!existsSync(apiVersions)) {
    // The class hierarchy comes from the stand-in jar: Lint follows it to inherited members.
    const framework = new JarHierarchy(androidJar);
    makeAtomic(apiVersions, (part) =>
      writeFileSync(
        part,
        apiVersionsXml(apiDatabase(r8), (c) => framework.supers(c)),
      ),
    );
  }
  const properties = join(platform, "source.properties");
  if (!existsSync(properties))
    makeAtomic(properties, (part) =>
      writeFileSync(
        part,
        `Pkg.Desc=Android SDK Platform ${api}\nAndroidVersion.ApiLevel=${api}\nPlatform.Version=${api}\nPkg.Revision=1\nLayoutlib.Api=15\nLayoutlib.Revision=1\n`,
      ),
    );
  return { home, androidJar, apiVersions };
}

const xmlName = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** Lint's api-versions.xml (version 3): each class with its level, and its members with theirs. */
export function apiVersionsXml(
  db: Map<string, number>,
  supers: (descriptor: string) => Supers | undefined = () => undefined,
): string {
  const classes = new Map<string, { since?: number; members: string[] }>();
  const entry = (c: string) => {
    const e = classes.get(c) ?? { members: [] };
    classes.set(c, e);
    return e;
  };
  for (const [key, level] of db) {
    const arrow = key.indexOf("->");
    if (arrow < 0) {
      entry(key.slice(1, -1)).since = level;
      continue;
    }
    const holder = key.slice(1, arrow - 1);
    const member = key.slice(arrow + 2);
    const paren = member.indexOf("(");
    if (paren >= 0) entry(holder).members.push(`<method name="${xmlName(member)}" since="${level}"/>`);
    else
      entry(holder).members.push(
        `<field name="${xmlName(member.slice(0, member.indexOf(":")))}" since="${level}"/>`,
      );
  }
  const out = ['<?xml version="1.0" encoding="utf-8"?>', '<api version="3">'];
  for (const [name, c] of [...classes].sort((a, b) => a[0].localeCompare(b[0]))) {
    out.push(`<class name="${xmlName(name)}" since="${c.since ?? 1}">`);
    // Only public API above it (android-all has hidden classes in between): Lint refuses a name it lacks.
    const up = supers(`L${name};`);
    let superclass = up?.superclass;
    const interfaces = new Set<string>();
    const publicInterfaces = (i: string, seen: Set<string>): void => {
      if (seen.has(i)) return;
      seen.add(i);
      if (db.has(i)) interfaces.add(i);
      else for (const j of supers(i)?.interfaces ?? []) publicInterfaces(j, seen);
    };
    for (const i of up?.interfaces ?? []) publicInterfaces(i, new Set());
    while (superclass && !db.has(superclass)) {
      const hidden = supers(superclass);
      for (const i of hidden?.interfaces ?? []) publicInterfaces(i, new Set());
      superclass = hidden?.superclass;
    }
    if (superclass) out.push(`<extends name="${xmlName(superclass.slice(1, -1))}"/>`);
    for (const i of interfaces) out.push(`<implements name="${xmlName(i.slice(1, -1))}"/>`);
    out.push(...c.members.sort());
    out.push("</class>");
  }
  out.push("</api>");
  return `${out.join("\n")}\n`;
}
