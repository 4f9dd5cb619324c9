// The super class and interfaces of framework classes, read from the class files of a jar (the stand-in
// android.jar), each class only when it is first asked for.
import { readZip, type ZipEntry } from "./zip";

export interface Supers {
  superclass: string | undefined;
  interfaces: string[];
}

/**
 * Where each entry of a class file's constant pool starts (by its index), and where the pool ends: the
 * access flags, this class, the super class and the interfaces follow.
 */
function constantPool(b: Buffer): { offsets: number[]; end: number } {
  if (b.readUInt32BE(0) !== 0xcafebabe) throw new Error("not a class file");
  const count = b.readUInt16BE(8);
  const offsets: number[] = [];
  let at = 10;
  for (let i = 1; i < count; i++) {
    offsets[i] = at;
    const tag = b[at]!;
    if (tag === 1) at += 3 + b.readUInt16BE(at + 1);
    else if (tag === 5 || tag === 6) {
      // Longs and doubles take two entries.
      at += 9;
      i++;
    } else if ([3, 4, 9, 10, 11, 12, 17, 18].includes(tag)) at += 5;
    else if (tag === 15) at += 4;
    else if ([7, 8, 16, 19, 20].includes(tag)) at += 3;
    else throw new Error(`constant pool tag ${tag}`);
  }
  return { offsets, end: at };
}

/** The super class and interfaces of one class file, as type descriptors. */
export function classSupers(b: Buffer): Supers {
  const { offsets, end: at } = constantPool(b);
  const utf8 = (i: number) =>
    b.toString("utf8", offsets[i]! + 3, offsets[i]! + 3 + b.readUInt16BE(offsets[i]! + 1));
  const className = (i: number) => `L${utf8(b.readUInt16BE(offsets[i]! + 1))};`;
  const superIdx = b.readUInt16BE(at + 4);
  const n = b.readUInt16BE(at + 6);
  const interfaces: string[] = [];
  for (let i = 0; i < n; i++) interfaces.push(className(b.readUInt16BE(at + 8 + i * 2)));
  return { superclass: superIdx === 0 ? undefined : className(superIdx), interfaces };
}

/**
 * The `@RequiresApi` levels a class file carries (androidx.annotation's, kept in the class file but not in
 * the dex): on the class, and on each method by `name(params)return`.
 */
export function requiresApi(b: Buffer): { name: string; level?: number; methods: Map<string, number> } {
  const pool = constantPool(b);
  const offsets = pool.offsets;
  let at = pool.end;
  const utf8 = (i: number) =>
    b.toString("utf8", offsets[i]! + 3, offsets[i]! + 3 + b.readUInt16BE(offsets[i]! + 1));
  const int = (i: number) => b.readInt32BE(offsets[i]! + 1);
  const name = `L${utf8(b.readUInt16BE(offsets[b.readUInt16BE(at + 2)]! + 1))};`;
  at += 6;
  at += 2 + b.readUInt16BE(at) * 2;
  // An element value's length, to step over those that are not the level.
  const skipValue = (p: number): number => {
    const tag = String.fromCharCode(b[p]!);
    if (tag === "e") return p + 5;
    if (tag === "@") return skipAnnotation(p + 1);
    if (tag === "[") {
      let q = p + 3;
      for (let n = b.readUInt16BE(p + 1); n > 0; n--) q = skipValue(q);
      return q;
    }
    return p + 3;
  };
  const skipAnnotation = (p: number): number => {
    let q = p + 4;
    for (let n = b.readUInt16BE(p + 2); n > 0; n--) q = skipValue(q + 2);
    return q;
  };
  /** The level of a RuntimeInvisibleAnnotations attribute's @RequiresApi, if it has one. */
  const level = (p: number): number | undefined => {
    let found: number | undefined;
    let q = p + 2;
    for (let n = b.readUInt16BE(p); n > 0; n--) {
      const type = utf8(b.readUInt16BE(q));
      let r = q + 4;
      for (let e = b.readUInt16BE(q + 2); e > 0; e--) {
        const element = utf8(b.readUInt16BE(r));
        if (
          type === "Landroidx/annotation/RequiresApi;" &&
          (element === "value" || element === "api") &&
          b[r + 2] === 0x49
        ) {
          const v = int(b.readUInt16BE(r + 3));
          if (v > 1) found = v;
        }
        r = skipValue(r + 2);
      }
      q = r;
    }
    return found;
  };
  const attributes = (p: number, onLevel: (v: number) => void): number => {
    let q = p + 2;
    for (let n = b.readUInt16BE(p); n > 0; n--) {
      const attr = utf8(b.readUInt16BE(q));
      const length = b.readUInt32BE(q + 2);
      if (attr === "RuntimeInvisibleAnnotations" || attr === "RuntimeVisibleAnnotations") {
        const v = level(q + 6);
        if (v !== undefined) onLevel(v);
      }
      q += 6 + length;
    }
    return q;
  };
  const methods = new Map<string, number>();
  for (let n = b.readUInt16BE(at), q = at + 2; n >= 0; n--) {
    if (n === 0) {
      at = q;
      break;
    }
    q = attributes(q + 6, () => {});
  }
  for (let n = b.readUInt16BE(at), q = at + 2; n >= 0; n--) {
    if (n === 0) {
      at = q;
      break;
    }
    const member = `${utf8(b.readUInt16BE(q + 2))}${utf8(b.readUInt16BE(q + 4))}`;
    q = attributes(q + 6, (v) => methods.set(member, v));
  }
  let classLevel: number | undefined;
  attributes(at, (v) => {
    classLevel = v;
  });
  return { name, level: classLevel, methods };
}

export class JarHierarchy {
  private readonly entries: Map<string, ZipEntry>;
  private readonly cache = new Map<string, Supers | undefined>();

  constructor(jar: string) {
    this.entries = new Map(readZip(jar).map((e) => [e.name, e]));
  }

  /** Undefined for a class the jar does not hold. */
  supers(descriptor: string): Supers | undefined {
    if (this.cache.has(descriptor)) return this.cache.get(descriptor);
    const entry = this.entries.get(`${descriptor.slice(1, -1)}.class`);
    const supers = entry ? classSupers(entry.read()) : undefined;
    this.cache.set(descriptor, supers);
    return supers;
  }
}
