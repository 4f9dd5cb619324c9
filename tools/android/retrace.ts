// R8's mapping file read backwards, for the checks that name classes and methods as the sources do: the
// release dex's classes, members and references put back under their original names.
import type { DexClass, DexMethod } from "./dexfile";

export interface Retrace {
  /** Original descriptor of an obfuscated class descriptor (itself when not renamed). */
  type(descriptor: string): string;
  /** Original `name(params)return` or `name:type` of a member the (obfuscated) class `holder` declares. */
  declared(holder: string, member: string): string | undefined;
  /** A member key with only its types mapped back (a member not renamed, or the framework's). */
  types(member: string): string;
  /** Whether the shrunk program still has the class (original dotted name). */
  has(className: string): boolean;
}

const PRIMITIVES: Record<string, string> = {
  void: "V",
  boolean: "Z",
  byte: "B",
  char: "C",
  short: "S",
  int: "I",
  long: "J",
  float: "F",
  double: "D",
};

/** A Java type as the mapping writes it (`java.lang.String[]`) to a descriptor, through `rename`. */
function descriptorOf(javaType: string, rename: (d: string) => string): string {
  let t = javaType.trim();
  let dims = "";
  while (t.endsWith("[]")) {
    dims += "[";
    t = t.slice(0, -2);
  }
  return dims + (PRIMITIVES[t] ?? rename(`L${t.replace(/\./g, "/")};`));
}

/** Every class descriptor inside a member key or descriptor, mapped. */
function mapTypes(text: string, map: (d: string) => string): string {
  return text.replace(/L[^;()]+;/g, (d) => map(d));
}

export function parseMapping(text: string): Retrace {
  const toOriginal = new Map<string, string>();
  const toObfuscated = new Map<string, string>();
  const classes: { original: string; obfuscated: string; lines: string[] }[] = [];
  let current: (typeof classes)[number] | undefined;
  for (const line of text.split("\n")) {
    if (line.startsWith("#") || line.trim() === "") continue;
    const cls = /^(\S+) -> (\S+):$/.exec(line);
    if (cls) {
      const original = `L${cls[1]!.replace(/\./g, "/")};`;
      const obfuscated = `L${cls[2]!.replace(/\./g, "/")};`;
      toOriginal.set(obfuscated, original);
      toObfuscated.set(original, obfuscated);
      current = { original, obfuscated, lines: [] };
      classes.push(current);
    } else if (current && /^\s+[^#]/.test(line)) current.lines.push(line.trim());
  }
  const forward = (d: string) => toObfuscated.get(d) ?? d;
  const members = new Map<string, Map<string, string>>();
  for (const c of classes) {
    const map = new Map<string, string>();
    for (const l of c.lines) {
      // `[a:b:]type name(params)[:x[:y]] -> obf` for methods, `type name -> obf` for fields.
      const m = /^(?:\d+:\d+:)?(\S+) ([^\s(]+)(?:\(([^)]*)\))?(?::\d+(?::\d+)?)? -> (\S+)$/.exec(l);
      if (!m) continue;
      const [, type, name, params, obfName] = m;
      // A frame inlined from another class names its method with the class: not a member of this one.
      if (name!.includes(".")) continue;
      if (params === undefined) {
        const original = `${name}:${descriptorOf(type!, (d) => d)}`;
        map.set(`${obfName}:${descriptorOf(type!, forward)}`, original);
        continue;
      }
      const list = params === "" ? [] : params!.split(",");
      const original = `${name}(${list.map((p) => descriptorOf(p, (d) => d)).join("")})${descriptorOf(type!, (d) => d)}`;
      const obfuscated = `${obfName}(${list.map((p) => descriptorOf(p, forward)).join("")})${descriptorOf(type!, forward)}`;
      // Inlined frames come first in a group, the method that holds them last: the last one wins.
      map.set(obfuscated, original);
    }
    members.set(c.obfuscated, map);
  }
  const type = (d: string) => {
    const dims = /^\[*/.exec(d)![0];
    const base = d.slice(dims.length);
    return dims + (toOriginal.get(base) ?? base);
  };
  const original = new Set(classes.map((c) => c.original));
  return {
    type,
    declared: (holder, member) => members.get(holder)?.get(member),
    types: (member) => mapTypes(member, (d) => toOriginal.get(d) ?? d),
    has: (className) => original.has(`L${className.replace(/\./g, "/")};`),
  };
}

/** The dex's classes under their original names. */
export function retraceClasses(classes: DexClass[], r: Retrace): DexClass[] {
  const byName = new Map(classes.map((c) => [c.name, c]));
  // A reference names the member through the class it was resolved from, which may inherit it.
  const member = (holder: string, key: string): string => {
    const queue = [holder];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const c = queue.shift()!;
      if (seen.has(c)) continue;
      seen.add(c);
      const found = r.declared(c, key);
      if (found !== undefined) return found;
      const cls = byName.get(c);
      if (cls) queue.push(...(cls.superclass ? [cls.superclass] : []), ...cls.interfaces);
    }
    return r.types(key);
  };
  const method = (m: DexMethod): DexMethod => ({
    ...m,
    holder: r.type(m.holder),
    member: member(m.holder, m.member),
    references: m.references.map((ref) => ({
      ...ref,
      holder: r.type(ref.holder),
      member: ref.member === undefined ? undefined : member(ref.holder, ref.member),
    })),
    calls: m.calls.map((c) => ({ ...c, holder: r.type(c.holder), member: member(c.holder, c.member) })),
  });
  return classes.map((c) => ({
    name: r.type(c.name),
    superclass: c.superclass === undefined ? undefined : r.type(c.superclass),
    interfaces: c.interfaces.map(r.type),
    members: new Set([...c.members].map((m) => member(c.name, m))),
    methods: c.methods.map(method),
  }));
}
