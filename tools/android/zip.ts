// Reads and writes zip archives (AARs, jars, the APK) without a zip tool: stored or deflated entries, and
// stored entries aligned inside the file as Android needs (4 bytes, 16 KB for native libraries).
import { closeSync, openSync, readdirSync, readFileSync, statSync, writeSync } from "node:fs";
import { join, relative } from "node:path";
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";

export interface ZipEntry {
  name: string;
  compressed: boolean;
  size: number;
  compressedSize: number;
  /** Where the entry's data starts in the archive. */
  dataOffset: number;
  read(): Buffer;
}

export function readZip(file: string): ZipEntry[] {
  const buf = readFileSync(file);
  let eocd = buf.length - 22;
  while (eocd >= 0 && buf.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error(`${file}: not a zip archive`);
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: bad central directory`);
    const method = buf.readUInt16LE(at + 10);
    const compressedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString("utf8", at + 46, at + 46 + nameLength);
    const dataOffset = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (method !== 0 && method !== 8) throw new Error(`${file}: ${name} uses compression method ${method}`);
    entries.push({
      name,
      compressed: method === 8,
      size,
      compressedSize,
      dataOffset,
      read: () => {
        const data = buf.subarray(dataOffset, dataOffset + compressedSize);
        return method === 8 ? inflateRawSync(data) : Buffer.from(data);
      },
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

export interface NewEntry {
  name: string;
  data: Buffer;
  /** Stored entries are left uncompressed and aligned; the rest are deflated. */
  store?: boolean;
  /** Alignment of a stored entry's data; 4 unless given. */
  align?: number;
}

/** Writes a zip with a fixed timestamp, so the same inputs make the same bytes. */
export function writeZip(file: string, entries: NewEntry[]): void {
  const fd = openSync(file, "w");
  const central: Buffer[] = [];
  let offset = 0;
  const write = (b: Buffer) => {
    writeSync(fd, b);
    offset += b.length;
  };
  const dosTime = 0;
  const dosDate = (1 << 5) | 1; // 1980-01-01
  try {
    for (const e of entries) {
      const name = Buffer.from(e.name, "utf8");
      const store = e.store === true;
      const body = store ? e.data : deflateRawSync(e.data, { level: 9 });
      const crc = crc32(e.data);
      const headerEnd = offset + 30 + name.length;
      const align = store ? (e.align ?? 4) : 1;
      const padding = (align - (headerEnd % align)) % align;
      // Alignment padding lives in the local header's extra field, as zipalign does it.
      const extra = Buffer.alloc(padding);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(store ? 10 : 20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(store ? 0 : 8, 8);
      local.writeUInt16LE(dosTime, 10);
      local.writeUInt16LE(dosDate, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(e.data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(extra.length, 28);
      const localOffset = offset;
      write(local);
      write(name);
      write(extra);
      write(body);
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(store ? 10 : 20, 6);
      c.writeUInt16LE(0x0800, 8);
      c.writeUInt16LE(store ? 0 : 8, 10);
      c.writeUInt16LE(dosTime, 12);
      c.writeUInt16LE(dosDate, 14);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(body.length, 20);
      c.writeUInt32LE(e.data.length, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt32LE(localOffset, 42);
      central.push(c, name);
    }
    const start = offset;
    for (const b of central) write(b);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    write(end);
  } finally {
    closeSync(fd);
  }
}

/** A folder's files as a jar, in name order; `skip` leaves out entries by their path inside it. */
export function jarOf(dir: string, jar: string, skip: (name: string) => boolean = () => false): string {
  const entries: NewEntry[] = [];
  const walk = (d: string) => {
    for (const f of readdirSync(d).sort()) {
      const path = join(d, f);
      if (statSync(path).isDirectory()) walk(path);
      else if (!skip(relative(dir, path)))
        entries.push({ name: relative(dir, path), data: readFileSync(path) });
    }
  };
  walk(dir);
  writeZip(jar, entries);
  return jar;
}
