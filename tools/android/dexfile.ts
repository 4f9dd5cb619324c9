// Reads what the API check needs from a dex file: its classes (super class, interfaces, members), and for
// every method with code the framework references it makes and the calls, each with the lowest API level
// the code can run at there, as its `Build.VERSION.SDK_INT` checks establish. The level comes from a
// dataflow over the bytecode: a register that holds SDK_INT or a constant, a comparison of the two that
// branches, and at each join the lower of the incoming levels (a catch handler gets the lowest level of the
// code it covers). Nothing else counts as a guard.

import {
  compare,
  meet,
  nonZeroLevel,
  SDK_INT,
  SIZE,
  type State,
  sameState,
  sleb,
  uleb,
  type Value,
  WIDE,
  WRITES,
} from "./dexflow";

/**
 * Type names are kept as descriptors throughout, so a superclass, an interface or a reference's
 * holder can be compared with the name of another class directly.
 */
export interface DexClass {
  /** Type descriptor, e.g. Lcom/x/Y; */
  name: string;
  /**
   * Undefined when the class definition carries no superclass index, as for java.lang.Object.
   */
  superclass: string | undefined;
  interfaces: string[];
  /** Member suffixes it declares: `name:type` for fields, `name(params)return` for methods. */
  members: Set<string>;
  /**
   * Direct methods come first, then virtual ones. Abstract and native methods are listed too, with
   * empty references and calls.
   */
  methods: DexMethod[];
}

export interface DexReference {
  kind: "type" | "field" | "method";
  /** Type descriptor of the class named (for a member, its holder). */
  holder: string;
  /** For a member, `name:type` or `name(params)return`. */
  member?: string;
  /** The lowest SDK_INT the method's own checks guarantee here (0 when none). */
  level: number;
}

/**
 * An invoke instruction yields both a DexCall and a "method" DexReference. The call adds the kind
 * of dispatch, which is needed to work out which body can run.
 */
export interface DexCall {
  invoke: "virtual" | "super" | "direct" | "static" | "interface";
  /**
   * The class the instruction names, which may merely inherit the method, so finding the declaring
   * class means walking up from here.
   */
  holder: string;
  member: string;
  level: number;
}

export interface DexMethod {
  holder: string;
  /** `name(params)return` */
  member: string;
  isStatic: boolean;
  /** A constructor, a private or a static method: dispatch never reaches it through another class. */
  isDirect: boolean;
  /**
   * At most one reference of each kind per instruction, and only for instructions the flow in
   * readCode reaches.
   */
  references: DexReference[];
  calls: DexCall[];
}

/**
 * The constructor notes where the id tables start, and the accessors decode entries by index on
 * demand. An index is valid only for the file it came from, so results carry strings instead.
 */
export class DexFile {
  private readonly strings: number;
  private readonly types: number;
  private readonly protos: number;
  private readonly fields: number;
  private readonly methodIds: number;
  private readonly stringCache = new Map<number, string>();

  constructor(private readonly buf: Buffer) {
    if (buf.toString("latin1", 0, 4) !== "dex\n") throw new Error("not a dex file");
    // These five header fields are byte offsets of the id tables, not their sizes; no index is
    // checked against a table's length.
    this.strings = buf.readUInt32LE(0x3c);
    this.types = buf.readUInt32LE(0x44);
    this.protos = buf.readUInt32LE(0x4c);
    this.fields = buf.readUInt32LE(0x54);
    this.methodIds = buf.readUInt32LE(0x5c);
  }

  /**
   * A string id holds the offset of the data, which opens with a uleb128 length in UTF-16 units.
   * That length is not a byte count, so it is skipped and the end is found by the closing zero
   * byte.
   */
  string(i: number): string {
    const hit = this.stringCache.get(i);
    if (hit !== undefined) return hit;
    const at = this.buf.readUInt32LE(this.strings + i * 4);
    const [, start] = uleb(this.buf, at);
    // Descriptors and member names are ASCII in practice; MUTF-8 only differs outside it.
    let end = start;
    while (this.buf[end] !== 0) end++;
    const s = this.buf.toString("utf8", start, end);
    this.stringCache.set(i, s);
    return s;
  }

  type(i: number): string {
    return this.string(this.buf.readUInt32LE(this.types + i * 4));
  }

  private typeList(off: number): string[] {
    // Offset 0 is how the format writes an empty list, both for a method without parameters and
    // for a class without interfaces.
    if (off === 0) return [];
    const n = this.buf.readUInt32LE(off);
    const list: string[] = [];
    for (let i = 0; i < n; i++) list.push(this.type(this.buf.readUInt16LE(off + 4 + i * 2)));
    return list;
  }

  /**
   * Builds the signature part of a member name: parameters int and float with a void return give
   * `(IF)V`. Dex descriptors delimit themselves, so no separator is needed.
   */
  private proto(i: number): string {
    const at = this.protos + i * 12;
    const ret = this.type(this.buf.readUInt32LE(at + 4));
    return `(${this.typeList(this.buf.readUInt32LE(at + 8)).join("")})${ret}`;
  }

  field(i: number): { holder: string; member: string } {
    const at = this.fields + i * 8;
    const holder = this.type(this.buf.readUInt16LE(at));
    const type = this.type(this.buf.readUInt16LE(at + 2));
    return { holder, member: `${this.string(this.buf.readUInt32LE(at + 4))}:${type}` };
  }

  method(i: number): { holder: string; member: string } {
    const at = this.methodIds + i * 8;
    const holder = this.type(this.buf.readUInt16LE(at));
    const proto = this.proto(this.buf.readUInt16LE(at + 2));
    return { holder, member: `${this.string(this.buf.readUInt32LE(at + 4))}${proto}` };
  }

  classes(): DexClass[] {
    const { buf } = this;
    const count = buf.readUInt32LE(0x60);
    const defs = buf.readUInt32LE(0x64);
    const out: DexClass[] = [];
    for (let c = 0; c < count; c++) {
      const at = defs + c * 32;
      const name = this.type(buf.readUInt32LE(at));
      // The index 0xffffffff means no superclass and must not be looked up in the type table.
      const superIdx = buf.readUInt32LE(at + 8);
      const cls: DexClass = {
        name,
        superclass: superIdx === 0xffffffff ? undefined : this.type(superIdx),
        interfaces: this.typeList(buf.readUInt32LE(at + 12)),
        members: new Set(),
        methods: [],
      };
      const dataOff = buf.readUInt32LE(at + 24);
      // A data offset of 0 marks a class that declares no fields or methods, such as a marker
      // interface.
      if (dataOff !== 0) this.readClassData(cls, dataOff);
      out.push(cls);
    }
    return out;
  }

  /**
   * Class data is a packed stream without offsets inside: four counts, then static fields,
   * instance fields, direct methods and virtual methods. Every value must be consumed in order,
   * even an unused one, or all later reads go astray.
   */
  private readClassData(cls: DexClass, off: number): void {
    let at = off;
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      let n: number;
      [n, at] = uleb(this.buf, at);
      sizes.push(n);
    }
    for (let group = 0; group < 2; group++) {
      // Indices are stored as differences from the previous entry and start afresh in each list.
      // Differences 5 and 2 stand for fields 5 and 7.
      let idx = 0;
      for (let i = 0; i < sizes[group]!; i++) {
        let diff: number;
        [diff, at] = uleb(this.buf, at);
        // The field's access flags are read only to move past them.
        [, at] = uleb(this.buf, at);
        idx += diff;
        cls.members.add(this.field(idx).member);
      }
    }
    for (let group = 2; group < 4; group++) {
      let idx = 0;
      for (let i = 0; i < sizes[group]!; i++) {
        let diff: number;
        let access: number;
        let code: number;
        [diff, at] = uleb(this.buf, at);
        [access, at] = uleb(this.buf, at);
        [code, at] = uleb(this.buf, at);
        idx += diff;
        const { member } = this.method(idx);
        cls.members.add(member);
        const method: DexMethod = {
          holder: cls.name,
          member,
          isStatic: (access & 0x8) !== 0,
          isDirect: group === 2,
          references: [],
          calls: [],
        };
        // A code offset of 0 means there is no body, as for abstract and native methods.
        if (code !== 0) this.readCode(method, code);
        cls.methods.push(method);
      }
    }
  }

  /**
   * Runs the dataflow over one body with a worklist, filling the method's references and calls
   * along the way. Entry starts at level 0, so a check made by a caller does not count here.
   */
  private readCode(method: DexMethod, off: number): void {
    const { buf } = this;
    const triesSize = buf.readUInt16LE(off + 6);
    const insnsSize = buf.readUInt32LE(off + 12);
    const base = off + 16;
    // A pc counts 16-bit code units from the first instruction, as branch offsets do; only these
    // three helpers turn it into a byte position.
    const unit = (pc: number) => buf.readUInt16LE(base + pc * 2);
    const signed = (pc: number) => buf.readInt16LE(base + pc * 2);
    const int = (pc: number) => buf.readInt32LE(base + pc * 2);

    // Catch handlers of each covered instruction range.
    const tries: { start: number; end: number; handlers: number[] }[] = [];
    if (triesSize > 0) {
      // The try table is aligned to four bytes, so an odd number of code units is followed by two
      // bytes of padding: 5 units take 10 bytes and the table starts at 12.
      const triesAt = base + insnsSize * 2 + (insnsSize % 2 === 1 ? 2 : 0);
      const handlersAt = triesAt + triesSize * 8;
      for (let t = 0; t < triesSize; t++) {
        const start = buf.readUInt32LE(triesAt + t * 8);
        const count = buf.readUInt16LE(triesAt + t * 8 + 4);
        let at = handlersAt + buf.readUInt16LE(triesAt + t * 8 + 6);
        let size: number;
        [size, at] = sleb(buf, at);
        const handlers: number[] = [];
        // The sign of the size tells whether a catch-all follows the typed handlers: 2 means two
        // typed ones, -2 means two typed ones and then a catch-all address, 0 a catch-all alone.
        for (let h = 0; h < Math.abs(size); h++) {
          let addr: number;
          [, at] = uleb(buf, at);
          [addr, at] = uleb(buf, at);
          handlers.push(addr);
        }
        if (size <= 0) handlers.push(uleb(buf, at)[0]);
        tries.push({ start, end: start + count, handlers });
      }
    }

    const states = new Map<number, State>();
    const work: number[] = [];
    // Merges a state into what is known at pc and queues pc only if that changed something.
    // Merging can only lower a level or weaken a register, so loops settle and the worklist runs
    // empty.
    const flow = (pc: number, s: State) => {
      const old = states.get(pc);
      const next = old ? meet(old, s) : s;
      if (old && sameState(old, next)) return;
      states.set(pc, next);
      work.push(pc);
    };
    flow(0, { level: 0, regs: new Map() });
    // Maps a place to its index in references or calls. The key is pc * 8 plus 0 for a field or
    // method reference, 1 for a type and 2 for a call, so an invoke can own two entries.
    const seen = new Map<number, number>();
    while (work.length > 0) {
      const pc = work.pop()!;
      const s = states.get(pc)!;
      const u0 = unit(pc);
      const op = u0 & 0xff;
      if (op === 0 && u0 !== 0) continue; // a payload, never run
      // An exception may leave at this instruction, before its result is written, so the handler
      // gets the level held on entry and no register knowledge.
      for (const t of tries)
        if (pc >= t.start && pc < t.end)
          for (const h of t.handlers) flow(h, { level: s.level, regs: new Map() });
      const next = pc + SIZE[op]!;
      // The register map is copied because s is the stored state for pc; changing it in place
      // would corrupt later merges.
      const after: State = { level: s.level, regs: new Map(s.regs) };
      const a8 = (u0 >> 8) & 0xff;
      const a4 = (u0 >> 8) & 0xf;
      const b4 = u0 >> 12;
      if (WRITES[op]) {
        // The destination's position depends on the instruction format: a whole code unit, the low
        // four bits of the high byte, or that full byte.
        const dest =
          op === 0x03 || op === 0x06 || op === 0x09
            ? unit(pc + 1)
            : [0x01, 0x04, 0x07, 0x12, 0x20, 0x21, 0x23].includes(op) ||
                (op >= 0x52 && op <= 0x58) ||
                (op >= 0x7b && op <= 0x8f) ||
                (op >= 0xb0 && op <= 0xd7)
              ? a4
              : a8;
        // The old value goes first, so a write of something untracked leaves nothing stale behind.
        after.regs.delete(dest);
        if (WIDE[op]) after.regs.delete(dest + 1);
        const tracked = (v: Value | undefined) => v !== undefined && after.regs.set(dest, v);
        // Moves read the source from s, since after has already lost the destination, which may be
        // the same register.
        if (op === 0x01) tracked(s.regs.get(b4));
        else if (op === 0x02) tracked(s.regs.get(unit(pc + 1)));
        else if (op === 0x03) tracked(s.regs.get(unit(pc + 2)));
        else if (op === 0x12) tracked((u0 << 16) >> 28);
        else if (op === 0x13) tracked(signed(pc + 1));
        else if (op === 0x14) tracked(int(pc + 1));
        else if (op === 0x15) tracked(signed(pc + 1) << 16);
      }
      const record = (ref: Omit<DexReference, "level">) => {
        // A method's code is walked until its states settle: keep each place's last (lowest) level.
        const key = method.references.length;
        const prev = seen.get(pc * 8 + (ref.kind === "type" ? 1 : 0));
        if (prev !== undefined)
          method.references[prev]!.level = Math.min(method.references[prev]!.level, s.level);
        else {
          seen.set(pc * 8 + (ref.kind === "type" ? 1 : 0), key);
          method.references.push({ ...ref, level: s.level });
        }
      };
      if (op >= 0x52 && op <= 0x6d) {
        const f = this.field(unit(pc + 1));
        // Reading SDK_INT into a register is the source of every "sdk" value and is not itself
        // recorded as a reference.
        if (`${f.holder}->${f.member}` === SDK_INT && op === 0x60) after.regs.set(a8, "sdk");
        else record({ kind: "field", ...f });
      } else if ((op >= 0x6e && op <= 0x72) || (op >= 0x74 && op <= 0x78) || op === 0xfa || op === 0xfb) {
        const m = this.method(unit(pc + 1));
        record({ kind: "method", ...m });
        const kinds = ["virtual", "super", "direct", "static", "interface"] as const;
        // The range forms follow the same order as the plain ones, so 0x76 - 0x74 = 2 is "direct",
        // just as 0x70 - 0x6e is.
        const kind = op >= 0xfa ? "virtual" : kinds[op >= 0x74 ? op - 0x74 : op - 0x6e]!;
        const callKey = pc * 8 + 2;
        const prev = seen.get(callKey);
        if (prev !== undefined) method.calls[prev]!.level = Math.min(method.calls[prev]!.level, s.level);
        else {
          seen.set(callKey, method.calls.length);
          method.calls.push({ invoke: kind, ...m, level: s.level });
        }
      } else if ([0x1c, 0x1f, 0x22, 0x24, 0x25].includes(op) || op === 0x20 || op === 0x23) {
        const type = this.type(op === 0x20 || op === 0x23 ? unit(pc + 1) : unit(pc + 1));
        // Array types are reduced to their element type, so `[[Lcom/x/Y;` counts as a use of
        // `Lcom/x/Y;`.
        record({ kind: "type", holder: type.replace(/^\[+/, "") });
      }
      // Control flow.
      if ((op >= 0x0e && op <= 0x11) || op === 0x27) continue;
      if (op === 0x28) flow(pc + ((u0 << 16) >> 24), after);
      else if (op === 0x29) flow(pc + signed(pc + 1), after);
      else if (op === 0x2a) flow(pc + int(pc + 1), after);
      else if (op >= 0x32 && op <= 0x37) {
        // Each edge gets the higher of the current level and what the test proves. For `if-lt`
        // with SDK_INT and 29, falling through means at least 29, while the taken edge keeps the
        // old level.
        const c = compare(op, s.regs.get(a4), s.regs.get(b4));
        flow(pc + signed(pc + 1), { level: Math.max(after.level, c.taken), regs: after.regs });
        flow(next, { level: Math.max(after.level, c.through), regs: new Map(after.regs) });
      } else if (op >= 0x38 && op <= 0x3d) {
        // if-eqz and if-nez on a flag: its non-zero side runs from the flag's level.
        // A known constant takes one side only (the other is a path that cannot run).
        const v = s.regs.get(a8);
        // For a flag `f30` this is 30, so an if-eqz on it falls through at level 30 or more. For
        // the constant 0 it is infinite, which marks the non-zero side as impossible.
        const nz = v === undefined ? 0 : nonZeroLevel(v, 0);
        const onNonZero = { level: Math.max(after.level, nz), regs: after.regs };
        const onZero = { level: after.level, regs: new Map(after.regs) };
        const [taken, through] = op === 0x39 ? [onNonZero, onZero] : [onZero, onNonZero];
        const zeroPossible = typeof v !== "number" || v === 0;
        const nonZeroPossible = Number.isFinite(nz);
        if (op === 0x38 || op === 0x39) {
          if (op === 0x38 ? zeroPossible : nonZeroPossible) flow(pc + signed(pc + 1), taken);
          if (op === 0x38 ? nonZeroPossible : zeroPossible) flow(next, through);
        } else {
          flow(pc + signed(pc + 1), after);
          flow(next, after);
        }
      } else if (op === 0x2b || op === 0x2c) {
        const payload = pc + int(pc + 1);
        const size = unit(payload + 1);
        // Packed targets follow the ident, the size and a two-unit first key; sparse ones follow
        // the ident, the size and a two-unit key per case. Targets count from the switch
        // instruction, not from the payload.
        const targetsAt = op === 0x2b ? payload + 4 : payload + 2 + size * 2;
        for (let i = 0; i < size; i++) flow(pc + int(targetsAt + i * 2), after);
        flow(next, after);
      } else flow(next, after);
    }
  }
}
