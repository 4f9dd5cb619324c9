// R8's own database of the Android API (resources/new_api_database.ser inside the r8 jar of the Android
// Gradle Plugin's version): every framework class, field and method, java.* included, with the API level
// that added it. Read whole into a map keyed by dex-style descriptors:
//   type    Landroid/app/NotificationChannel;
//   field   Landroid/os/Build$VERSION;->SDK_INT:I
//   method  Landroid/net/NetworkCapabilities;->getOwnerUid()I
// The file: a constant pool (count, then offset and length of each string in the payload), a hash map into
// that pool (2^17 slots), a hash map of references (2^18 slots, each an offset and length of a run of
// entries), then the payload. A reference entry is a u2 length, the reference as constant-pool ids (a tag
// byte, then u2 ids: the type; or holder, name, type; or holder, name, parameters..., return) and the level.
import { readZip } from "./zip";

const CONSTANT_POOL_MAP_SLOTS = 1 << 17;
const REFERENCE_MAP_SLOTS = 1 << 18;
const SLOT = 6;

export type ApiDatabase = Map<string, number>;

const databases = new Map<string, ApiDatabase>();

export function apiDatabase(r8Jar: string): ApiDatabase {
  const hit = databases.get(r8Jar);
  if (hit) return hit;
  const entry = readZip(r8Jar).find((e) => e.name === "resources/new_api_database.ser");
  if (!entry) throw new Error(`${r8Jar} carries no API database`);
  const db = decodeApiDatabase(entry.read());
  databases.set(r8Jar, db);
  return db;
}

export function decodeApiDatabase(data: Buffer): ApiDatabase {
  const poolSize = data.readInt32BE(0);
  const poolMapAt = 4 + poolSize * SLOT;
  const referenceMapAt = poolMapAt + CONSTANT_POOL_MAP_SLOTS * SLOT;
  const payloadAt = referenceMapAt + REFERENCE_MAP_SLOTS * SLOT;
  const pool: string[] = [];
  for (let i = 0; i < poolSize; i++) {
    const at = data.readInt32BE(4 + i * SLOT);
    const length = data.readUInt16BE(4 + i * SLOT + 4);
    // Stored as MUTF-8 with its terminating zero; the names are ASCII.
    pool.push(data.toString("latin1", payloadAt + at, payloadAt + at + length - 1));
  }
  const id = (at: number) => {
    const s = pool[data.readUInt16BE(at)];
    if (s === undefined) throw new Error("the API database names a string it does not hold");
    return s;
  };
  const db: ApiDatabase = new Map();
  for (let slot = 0; slot < REFERENCE_MAP_SLOTS; slot++) {
    const position = data.readInt32BE(referenceMapAt + slot * SLOT);
    const length = data.readUInt16BE(referenceMapAt + slot * SLOT + 4);
    if (length === 0) continue;
    const end = payloadAt + position + length;
    for (let at = payloadAt + position; at < end; ) {
      const size = data.readUInt16BE(at);
      const start = at + 2;
      const level = data[start + size]!;
      const tag = data[start]!;
      let key: string;
      if (tag === 0) key = id(start + 1);
      else if (tag === 1) key = `${id(start + 1)}->${id(start + 3)}:${id(start + 5)}`;
      else if (tag === 2) {
        const types: string[] = [];
        for (let t = start + 5; t < start + size; t += 2) types.push(id(t));
        const ret = types.pop()!;
        key = `${id(start + 1)}->${id(start + 3)}(${types.join("")})${ret}`;
      } else throw new Error(`the API database has an entry of unknown kind ${tag}`);
      db.set(key, level);
      at = start + size + 1;
    }
  }
  return db;
}
