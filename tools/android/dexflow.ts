// The bytecode tables and the SDK_INT lattice DexFile's dataflow runs on: each opcode's size, which
// register it writes, and what a register may hold (SDK_INT, a constant, a flag set at a level).

export const SDK_INT = "Landroid/os/Build$VERSION;->SDK_INT:I";

export function uleb(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (;;) {
    const b = buf[at++]!;
    value += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return [value, at];
    shift += 7;
  }
}

export function sleb(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  let b: number;
  do {
    b = buf[at++]!;
    value |= (b & 0x7f) << shift;
    shift += 7;
  } while (b & 0x80);
  if (shift < 32 && b & 0x40) value |= -1 << shift;
  return [value, at];
}

/** Code units each opcode takes (payloads, behind nop, are measured apart). */
export const SIZE = new Uint8Array(256).fill(1);
const setSize = (from: number, to: number, size: number) => {
  for (let op = from; op <= to; op++) SIZE[op] = size;
};
setSize(0x02, 0x02, 2);
setSize(0x03, 0x03, 3);
setSize(0x05, 0x05, 2);
setSize(0x06, 0x06, 3);
setSize(0x08, 0x08, 2);
setSize(0x09, 0x09, 3);
setSize(0x13, 0x13, 2);
setSize(0x14, 0x14, 3);
setSize(0x15, 0x16, 2);
setSize(0x17, 0x17, 3);
setSize(0x18, 0x18, 5);
setSize(0x19, 0x1a, 2);
setSize(0x1b, 0x1b, 3);
setSize(0x1c, 0x1c, 2);
setSize(0x1f, 0x20, 2);
setSize(0x22, 0x23, 2);
setSize(0x24, 0x26, 3);
setSize(0x29, 0x29, 2);
setSize(0x2a, 0x2c, 3);
setSize(0x2d, 0x3d, 2);
setSize(0x44, 0x6d, 2);
setSize(0x6e, 0x72, 3);
setSize(0x74, 0x78, 3);
setSize(0x90, 0xaf, 2);
setSize(0xd0, 0xe2, 2);
setSize(0xfa, 0xfb, 4);
setSize(0xfc, 0xfd, 3);
setSize(0xfe, 0xff, 2);

/** Opcodes whose first register (and the one after it, for wide values) is written. */
export const WRITES = new Uint8Array(256);
for (const [from, to] of [
  [0x01, 0x0d],
  [0x12, 0x1c],
  [0x1f, 0x23],
  [0x2d, 0x31],
  [0x44, 0x4a],
  [0x52, 0x58],
  [0x60, 0x66],
  [0x7b, 0xe2],
  [0xfe, 0xff],
] as const)
  for (let op = from; op <= to; op++) WRITES[op] = 1;

/** Those that write a wide value: the register pair's second half too. */
export const WIDE = new Uint8Array(256);
for (const op of [0x04, 0x05, 0x06, 0x0b, 0x16, 0x17, 0x18, 0x19, 0x45, 0x53, 0x61]) WIDE[op] = 1;
for (const op of [0x7d, 0x7e, 0x80, 0x81, 0x83, 0x86, 0x88, 0x89, 0x8b]) WIDE[op] = 1;
for (const [from, to] of [
  [0x9b, 0xa5],
  [0xab, 0xaf],
  [0xbb, 0xc5],
  [0xcb, 0xcf],
] as const)
  for (let op = from; op <= to; op++) WIDE[op] = 1;

/**
 * Registers holding SDK_INT ("sdk"), a known int, or a flag (`f<level>`: a value that is non-zero only
 * where SDK_INT is at least that level, as `boolean b = SDK_INT >= 30` leaves it); the lowest SDK_INT on
 * every path here.
 */
export type Value = "sdk" | number | `f${number}`;
export interface State {
  level: number;
  regs: Map<number, Value>;
}

/** The lowest level at which a value can be non-zero, given the level of the path that holds it. */
export function nonZeroLevel(v: Value, level: number): number {
  if (typeof v === "number") return v === 0 ? Number.POSITIVE_INFINITY : level;
  if (v === "sdk") return level;
  return Math.max(level, Number(v.slice(1)));
}

export function meet(a: State, b: State): State {
  const regs = new Map<number, Value>();
  const level = Math.min(a.level, b.level);
  for (const [r, v] of a.regs) {
    const w = b.regs.get(r);
    if (w === undefined) continue;
    if (w === v) regs.set(r, v);
    else if (v !== "sdk" && w !== "sdk") {
      const nz = Math.min(nonZeroLevel(v, a.level), nonZeroLevel(w, b.level));
      if (Number.isFinite(nz)) regs.set(r, `f${nz}`);
    }
  }
  return { level, regs };
}

export const sameState = (a: State, b: State) =>
  a.level === b.level && a.regs.size === b.regs.size && [...a.regs].every(([r, v]) => b.regs.get(r) === v);

/** What a two-register comparison tells of SDK_INT on its taken and its fall-through edges. */
export function compare(op: number, a: Value | undefined, b: Value | undefined) {
  const none = { taken: 0, through: 0 };
  let k: number;
  let sdkFirst: boolean;
  if (a === "sdk" && typeof b === "number") [k, sdkFirst] = [b, true];
  else if (b === "sdk" && typeof a === "number") [k, sdkFirst] = [a, false];
  else return none;
  // if-eq, if-ne, if-lt, if-ge, if-gt, if-le, with SDK_INT on the left (or the right, mirrored).
  const test = sdkFirst ? op : ([0x32, 0x33, 0x36, 0x37, 0x34, 0x35][op - 0x32] ?? op);
  switch (test) {
    case 0x32:
      return { taken: k, through: 0 };
    case 0x33:
      return { taken: 0, through: k };
    case 0x34:
      return { taken: 0, through: k };
    case 0x35:
      return { taken: k, through: 0 };
    case 0x36:
      return { taken: k + 1, through: 0 };
    case 0x37:
      return { taken: 0, through: k + 1 };
    default:
      return none;
  }
}
