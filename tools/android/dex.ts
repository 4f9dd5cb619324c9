// The classes a dex file defines, read from its header's class_defs (type descriptors like Lcom/x/Y;).

function uleb128(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (;;) {
    const b = buf[at++]!;
    value |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) return [value, at];
    shift += 7;
  }
}

/** Class names (com.x.Y, nested as com.x.Y$Z) defined in a dex file. */
export function dexClasses(dex: Buffer): string[] {
  if (dex.toString("latin1", 0, 4) !== "dex\n") throw new Error("not a dex file");
  const stringIdsOff = dex.readUInt32LE(0x3c);
  const typeIdsOff = dex.readUInt32LE(0x44);
  const classDefsSize = dex.readUInt32LE(0x60);
  const classDefsOff = dex.readUInt32LE(0x64);
  const names: string[] = [];
  for (let i = 0; i < classDefsSize; i++) {
    const typeIdx = dex.readUInt32LE(classDefsOff + i * 32);
    const stringIdx = dex.readUInt32LE(typeIdsOff + typeIdx * 4);
    const dataOff = dex.readUInt32LE(stringIdsOff + stringIdx * 4);
    const [length, start] = uleb128(dex, dataOff);
    // Class descriptors are ASCII in practice; MUTF-8 only differs outside it.
    const descriptor = dex.toString("utf8", start, start + length);
    names.push(descriptor.slice(1, -1).replace(/\//g, "."));
  }
  return names;
}
