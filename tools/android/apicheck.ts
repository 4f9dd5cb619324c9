// The API level check on the final dex: every reference to a framework or java.* class, field or method
// (ours, Capacitor's, every library's, the desugared library's) gets the level that added it from R8's API
// database, and one above the minimum SDK passes only when the code making it cannot run below that level:
//  - its own SDK_INT checks put it there (tools/android/dexfile.ts reads them from the bytecode), or
//  - every call that reaches its method does, or the method overrides a framework method the system only
//    calls from that level (a callback added then), or
//  - it is listed, with where its guard is and why it holds.
// What desugaring provides needs no guard: in the final dex those calls already go to the `j$` library or
// to D8's backports, so a java.* reference left there is one the device itself must have.
import type { ApiDatabase } from "./apidb";
import type { DexClass, DexMethod } from "./dexfile";
import type { Supers } from "./hierarchy";

/** A library call site whose guard the bytecode check cannot see, read by hand. */
export interface ListedCall {
  /** The reference, dex-style: Lpkg/Cls;->name(params)return, Lpkg/Cls;->name:type or Lpkg/Cls; */
  reference: string;
  /** The method making it, dex-style (its class and name): Lpkg/Cls;->name */
  from: string;
  /** Where the guard is and why it holds. */
  why: string;
}

export interface ApiCheckInput {
  classes: DexClass[];
  db: ApiDatabase;
  /** The framework's class hierarchy (the compile SDK's classes). */
  framework: (descriptor: string) => Supers | undefined;
  minSdk: number;
  listed: ListedCall[];
  /**
   * `@RequiresApi` of the libraries' classes and methods (class descriptor to its level and its methods'):
   * androidx keeps such code for callers that check the level first, which its own lint enforces.
   */
  requiresApi: Map<string, { level?: number; methods: Map<string, number> }>;
}

export interface ApiFinding {
  reference: string;
  level: number;
  from: string;
  /** The lowest level the code making it can run at. */
  guarded: number;
}

export interface ApiCheckResult {
  /** References above the minimum SDK that nothing guards. */
  unguarded: ApiFinding[];
  /** Listed call sites no reference matched any more. */
  stale: ListedCall[];
  /** References above the minimum SDK that were found guarded or listed. */
  guarded: number;
}

const methodKey = (m: DexMethod) => `${m.holder}->${m.member}`;
/** The level of code that never runs. */
const NEVER = 1000;

export function checkApiLevels(input: ApiCheckInput): ApiCheckResult {
  const { db, minSdk } = input;
  const program = new Map(input.classes.map((c) => [c.name, c]));
  const supersOf = (name: string): Supers | undefined => program.get(name) ?? input.framework(name);

  const ancestorCache = new Map<string, Set<string>>();
  /** Every class and interface above `name`, program and framework, `name` included. */
  const ancestors = (name: string): Set<string> => {
    const hit = ancestorCache.get(name);
    if (hit) return hit;
    const all = new Set<string>([name]);
    ancestorCache.set(name, all);
    const s = supersOf(name);
    for (const up of s ? [...(s.superclass ? [s.superclass] : []), ...s.interfaces] : [])
      for (const a of ancestors(up)) all.add(a);
    return all;
  };

  /** The level of a member looked up from a framework class upwards, as the runtime resolves it. */
  const frameworkMember = (holder: string, member: string): number | undefined => {
    const queue = [holder];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const c = queue.shift()!;
      if (seen.has(c)) continue;
      seen.add(c);
      const level = db.get(`${c}->${member}`);
      if (level !== undefined) return level;
      const s = input.framework(c);
      if (s) queue.push(...(s.superclass ? [s.superclass] : []), ...s.interfaces);
    }
    return undefined;
  };

  const requiredCache = new Map<string, { key: string; level: number } | undefined>();
  const required = (holder: string, member: string | undefined) => {
    const key = `${holder}->${member ?? ""}`;
    if (!requiredCache.has(key)) requiredCache.set(key, lookup(holder, member));
    return requiredCache.get(key);
  };
  /** The framework level a reference needs, undefined for one to our or a library's own code. */
  const lookup = (holder: string, member: string | undefined): { key: string; level: number } | undefined => {
    if (program.has(holder)) {
      if (member === undefined) return undefined;
      // Through one of our classes: the first framework class above it that is asked.
      const queue = [holder];
      const seen = new Set<string>();
      while (queue.length > 0) {
        const c = queue.shift()!;
        if (seen.has(c)) continue;
        seen.add(c);
        const cls = program.get(c);
        if (cls) {
          if (cls.members.has(member)) return undefined;
          queue.push(...(cls.superclass ? [cls.superclass] : []), ...cls.interfaces);
        } else if (db.has(c)) {
          const level = frameworkMember(c, member);
          if (level !== undefined) return { key: `${holder}->${member}`, level };
        }
      }
      return undefined;
    }
    const typeLevel = db.get(holder);
    if (typeLevel === undefined) return undefined;
    if (member === undefined) return { key: holder, level: typeLevel };
    const level = frameworkMember(holder, member);
    return { key: `${holder}->${member}`, level: Math.max(typeLevel, level ?? typeLevel) };
  };

  // Who may call each method: the invokes that can dispatch to it.
  const methods = input.classes.flatMap((c) => c.methods);
  const bySignature = new Map<string, DexMethod[]>();
  for (const m of methods) {
    const list = bySignature.get(m.member) ?? [];
    list.push(m);
    bySignature.set(m.member, list);
  }
  const incoming = new Map<DexMethod, { caller: DexMethod; level: number }[]>();
  const addCall = (target: DexMethod, caller: DexMethod, level: number) => {
    const list = incoming.get(target) ?? [];
    list.push({ caller, level });
    incoming.set(target, list);
  };
  const targetCache = new Map<string, DexMethod[]>();
  const targets = (invoke: string, holder: string, member: string): DexMethod[] => {
    const key = `${invoke === "virtual" || invoke === "interface" ? "v" : "s"}${holder}->${member}`;
    const hit = targetCache.get(key);
    if (hit) return hit;
    const candidates = bySignature.get(member) ?? [];
    let found: DexMethod[];
    if (key.startsWith("v")) {
      // The class named, a class above it that declares the method, or any class below it.
      const above = ancestors(holder);
      found = candidates.filter(
        (t) => !t.isDirect && (above.has(t.holder) || ancestors(t.holder).has(holder)),
      );
    } else {
      // Static, direct and super calls resolve upwards from the class named, to one method.
      const declaring = new Map(candidates.map((t) => [t.holder, t]));
      const target = [...ancestors(holder)].map((c) => declaring.get(c)).find((t) => t);
      found = target ? [target] : [];
    }
    targetCache.set(key, found);
    return found;
  };
  for (const caller of methods)
    for (const call of caller.calls)
      for (const t of targets(call.invoke, call.holder, call.member)) addCall(t, caller, call.level);
  // A static initializer runs where its class is first used.
  const initializers = new Map(
    methods.filter((m) => m.member.startsWith("<clinit>")).map((m) => [m.holder, m]),
  );
  for (const caller of methods)
    for (const r of caller.references) {
      const init = initializers.get(r.holder);
      if (init && r.holder !== caller.holder) addCall(init, caller, r.level);
    }

  /** The level from which the system calls a framework method this one overrides. */
  const overrides = (m: DexMethod): number | undefined => {
    if (m.isDirect) return undefined;
    let lowest: number | undefined;
    for (const a of ancestors(m.holder)) {
      if (program.has(a)) continue;
      const level = db.get(`${a}->${m.member}`);
      if (level !== undefined) lowest = Math.min(lowest ?? level, level);
    }
    return lowest;
  };

  // The lowest level each method can run at: the lowest over its callers' guarded calls and the system's
  // callbacks; a method nothing in the dex calls (an entry point, or one reached by reflection) runs at the
  // minimum SDK. Settled with a worklist from the optimistic side, then whatever only a cycle reaches is
  // put to the minimum SDK and settled again.
  const entry = new Map<DexMethod, number>();
  const seed = (m: DexMethod): number => {
    const callback = overrides(m);
    if (incoming.has(m)) return callback ?? Number.POSITIVE_INFINITY;
    // Nothing calls it: a static or direct method then never runs (nothing reaches it but reflection);
    // a virtual one may be reached by reflection (a plugin's methods), or by the system when it overrides.
    if (m.isDirect) return NEVER;
    return Math.max(minSdk, callback ?? minSdk);
  };
  /**
   * The level below which a method cannot run whoever calls it: what its or its classes' (the enclosing
   * ones too) `@RequiresApi` names; the level of a framework class its class extends (it does not load
   * below that); the level of a framework type it takes (no caller has such an object before it exists).
   */
  const floorCache = new Map<DexMethod, number>();
  const annotated = (m: DexMethod): number => {
    const hit = floorCache.get(m);
    if (hit !== undefined) return hit;
    let level = own(m);
    // An instance method runs on an object one of its class's constructors made.
    if (!m.isStatic && !m.member.startsWith("<init>")) {
      const constructors = program.get(m.holder)?.methods.filter((c) => c.member.startsWith("<init>")) ?? [];
      if (constructors.length > 0) level = Math.max(level, Math.min(...constructors.map(own)));
    }
    floorCache.set(m, level);
    return level;
  };
  const own = (m: DexMethod): number => {
    let level = input.requiresApi.get(m.holder)?.methods.get(m.member) ?? 0;
    for (const a of ancestors(m.holder)) if (!program.has(a)) level = Math.max(level, db.get(a) ?? 0);
    const params = m.member.slice(m.member.indexOf("(") + 1, m.member.indexOf(")"));
    for (const t of params.match(/L[^;]+;/g) ?? [])
      if (!program.has(t)) level = Math.max(level, db.get(t) ?? 0);
    for (let c = m.holder; ; ) {
      level = Math.max(level, input.requiresApi.get(c)?.level ?? 0);
      const outer = c.lastIndexOf("$");
      if (outer < 0) return level;
      c = `${c.slice(0, outer)};`;
    }
  };
  const outgoing = new Map<DexMethod, { target: DexMethod; level: number }[]>();
  for (const [target, list] of incoming)
    for (const { caller, level } of list) {
      const out = outgoing.get(caller) ?? [];
      out.push({ target, level });
      outgoing.set(caller, out);
    }
  // Levels only fall, so each call is taken again only when its caller's level fell.
  const settle = (start: DexMethod[]) => {
    const work = [...start];
    while (work.length > 0) {
      const m = work.pop()!;
      const from = entry.get(m)!;
      for (const { target, level } of outgoing.get(m) ?? []) {
        const at = Math.max(from, level, minSdk, annotated(target));
        if (at < entry.get(target)!) {
          entry.set(target, at);
          work.push(target);
        }
      }
    }
  };
  for (const m of methods) entry.set(m, Math.max(seed(m), minSdk, annotated(m)));
  settle(methods.filter((m) => entry.get(m) !== Number.POSITIVE_INFINITY));
  for (;;) {
    const open = methods.filter((m) => entry.get(m) === Number.POSITIVE_INFINITY);
    if (open.length === 0) break;
    for (const m of open) entry.set(m, Math.max(minSdk, annotated(m)));
    settle(open);
  }

  const unguarded: ApiFinding[] = [];
  const used = new Set<ListedCall>();
  let guarded = 0;
  const judge = (reference: string, level: number, from: string, at: number) => {
    if (level <= minSdk) return;
    if (at >= level) {
      guarded++;
      return;
    }
    const matches = (pattern: string, text: string, end: string) =>
      pattern.endsWith("*")
        ? text.startsWith(pattern.slice(0, -1))
        : text === pattern || text.startsWith(`${pattern}${end}`);
    const listed = input.listed.find(
      (l) => matches(l.reference, reference, "\0") && matches(l.from, from, "("),
    );
    if (listed) {
      used.add(listed);
      guarded++;
      return;
    }
    unguarded.push({ reference, level, from, guarded: at });
  };

  // Where each of our classes is used: loading one whose super class is newer than the minimum SDK
  // fails below that level.
  const classUse = new Map<string, number>();
  for (const m of methods) {
    const e = entry.get(m)!;
    for (const r of m.references)
      if (program.has(r.holder))
        classUse.set(
          r.holder,
          Math.min(classUse.get(r.holder) ?? Number.POSITIVE_INFINITY, Math.max(e, r.level)),
        );
  }
  for (const m of methods) {
    const e = entry.get(m)!;
    for (const r of m.references) {
      const need = required(r.holder, r.member);
      if (need) judge(need.key, need.level, methodKey(m), Math.max(e, r.level));
    }
  }
  for (const c of input.classes)
    for (const up of [...(c.superclass ? [c.superclass] : []), ...c.interfaces]) {
      const need = program.has(up) ? undefined : required(up, undefined);
      const use = classUse.get(c.name);
      if (need)
        judge(
          need.key,
          need.level,
          `${c.name}-><class>()V`,
          use === undefined ? minSdk : Math.max(use, minSdk),
        );
    }
  return { unguarded, stale: input.listed.filter((l) => !used.has(l)), guarded };
}
