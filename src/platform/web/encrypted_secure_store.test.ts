import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { EncryptedSecureStore } from "./encrypted_secure_store";

const DB = "corvanta-secure-store";

interface RawEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The store's database as another piece of script on the page would see it. */
async function rawStore(factory: IDBFactory, name: "keys" | "secrets") {
  const db = await done(factory.open(DB, 1));
  const objects = (mode: IDBTransactionMode) => db.transaction(name, mode).objectStore(name);
  return {
    get: (key: string) => done(objects("readonly").get(key)),
    all: () => done(objects("readonly").getAll()),
    put: (key: string, value: unknown) => done(objects("readwrite").put(value, key)),
    close: () => db.close(),
  };
}

const text = (bytes: ArrayBuffer) => new TextDecoder().decode(bytes);

describe("EncryptedSecureStore", () => {
  it("round-trips values, deletes them, and keeps only ciphertext at rest", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedSecureStore(factory);
    expect(await store.read("jwt_token")).toBeNull();
    await store.write("jwt_token", "secret-token-value");
    expect(await store.read("jwt_token")).toBe("secret-token-value");
    const secrets = await rawStore(factory, "secrets");
    const stored = (await secrets.all()) as RawEntry[];
    secrets.close();
    expect(stored.map((e) => text(e.data)).join("|")).not.toContain("secret-token-value");

    // A second instance (a reload) finds the same key in IndexedDB and can still decrypt.
    expect(await new EncryptedSecureStore(factory).read("jwt_token")).toBe("secret-token-value");

    await store.delete("jwt_token");
    expect(await store.read("jwt_token")).toBeNull();
  });

  it("stores a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    await new EncryptedSecureStore(factory).write("k", "v");
    const keys = await rawStore(factory, "keys");
    const key = (await keys.get("master")) as CryptoKey;
    keys.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("keeps one key when two tabs of a fresh profile write at once, so both values stay readable", async () => {
    const factory = new IDBFactory();
    const tabA = new EncryptedSecureStore(factory);
    const tabB = new EncryptedSecureStore(factory);

    await Promise.all([tabA.write("a", "from A"), tabB.write("b", "from B")]);

    const reloaded = new EncryptedSecureStore(factory);
    expect(await reloaded.read("a")).toBe("from A");
    expect(await reloaded.read("b")).toBe("from B");
    expect(await tabA.read("b")).toBe("from B");
    expect(await tabB.read("a")).toBe("from A");
  });

  it("seals every write under a fresh IV", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedSecureStore(factory);
    await store.write("k", "same value");
    const secrets = await rawStore(factory, "secrets");
    const sealed = [(await secrets.get("k")) as RawEntry];
    for (const key of ["k", "other"]) {
      await store.write(key, "same value");
      sealed.push((await secrets.get(key)) as RawEntry);
    }
    secrets.close();

    const ivs = sealed.map((e) => [...e.iv].join(","));
    expect(new Set(ivs).size).toBe(3);
    expect(sealed.every((e) => e.iv.length === 12)).toBe(true);
    // Same key, same value, new IV: the ciphertext differs too.
    expect(Buffer.from(sealed[0]?.data ?? new ArrayBuffer(0))).not.toEqual(
      Buffer.from(sealed[1]?.data ?? new ArrayBuffer(0)),
    );
  });
});

/** A request that fails the way IndexedDB reports it: an error event on the request, never a throw. */
function failingRequest(): IDBRequest {
  const req = { error: new DOMException("disk I/O error", "UnknownError"), onsuccess: null, onerror: null };
  setTimeout(() => (req.onerror as (() => void) | null)?.());
  return req as unknown as IDBRequest;
}

/** A database that opens, and then fails every read and write on it. */
function failingDatabase(): IDBFactory {
  const objectStore = { get: failingRequest, put: failingRequest, delete: failingRequest };
  const db = { transaction: () => ({ objectStore: () => objectStore }) };
  return {
    open: () => {
      const req = { result: db, onsuccess: null as (() => void) | null };
      setTimeout(() => req.onsuccess?.());
      return req;
    },
  } as unknown as IDBFactory;
}

/** A factory whose first `failures` opens fail; later ones go to a working database. */
function flakyOpen(failures: number): IDBFactory {
  const real = new IDBFactory();
  let left = failures;
  return {
    open: (name: string, version?: number) => {
      if (left-- <= 0) return real.open(name, version);
      return failingRequest();
    },
  } as unknown as IDBFactory;
}

/** WebCrypto whose first key generation gives `first` (by default: fails, as a busy or locked key store). */
function flakyKeyGeneration(
  first: () => Promise<unknown> = async () => {
    throw new DOMException("key store busy", "OperationError");
  },
): SubtleCrypto {
  let failed = false;
  return new Proxy(crypto.subtle, {
    get(target, property) {
      if (property === "generateKey" && !failed) {
        return () => {
          failed = true;
          return first();
        };
      }
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

describe("EncryptedSecureStore on a failing or tampered store", () => {
  it.each<[string, (s: EncryptedSecureStore) => Promise<unknown>]>([
    ["read", (s) => s.read("jwt_token")],
    ["write", (s) => s.write("jwt_token", "t")],
    ["delete", (s) => s.delete("jwt_token")],
  ])("%s fails, instead of waiting forever, when IndexedDB fails the request", async (_op, run) => {
    await expect(run(new EncryptedSecureStore(failingDatabase()))).rejects.toThrow("disk I/O error");
  });

  it("opens the database again on the next call after a failed open", async () => {
    const store = new EncryptedSecureStore(flakyOpen(1));
    await expect(store.read("jwt_token")).rejects.toThrow("disk I/O error");

    await store.write("jwt_token", "t");
    expect(await store.read("jwt_token")).toBe("t");
  });

  it("makes the key again on the next call after its creation failed", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedSecureStore(factory, flakyKeyGeneration());
    await expect(store.write("jwt_token", "t")).rejects.toThrow("key store busy");

    await store.write("jwt_token", "t");
    expect(await new EncryptedSecureStore(factory).read("jwt_token")).toBe("t");
  });

  // A value of the wrong shape is named as damaged; a sealed value that was altered fails its authentication.
  it("fails, instead of waiting forever, when the new key cannot be stored, and stores one the next time", async () => {
    const factory = new IDBFactory();
    // Something IndexedDB cannot clone: storing it aborts the key's transaction.
    const uncloneable = async () => ({ algorithm: "AES-GCM", use: () => {} });
    const store = new EncryptedSecureStore(factory, flakyKeyGeneration(uncloneable));
    await expect(store.write("jwt_token", "t")).rejects.toThrow();

    await store.write("jwt_token", "t");
    expect(await new EncryptedSecureStore(factory).read("jwt_token")).toBe("t");
  });

  it.each<[string, (sealed: RawEntry) => unknown, RegExp]>([
    ["not a sealed value", () => "plain text", /damaged/],
    ["null", () => null, /damaged/],
    ["missing its IV", (sealed) => ({ data: sealed.data }), /damaged/],
    ["holding its ciphertext as text", (sealed) => ({ iv: sealed.iv, data: "AAAA" }), /damaged/],
    ["a ciphertext with one bit flipped", (sealed) => flipLastBit(sealed), /./],
    ["a ciphertext cut short", (sealed) => ({ iv: sealed.iv, data: sealed.data.slice(0, 8) }), /./],
    ["sealed under another IV", (sealed) => ({ iv: new Uint8Array(12), data: sealed.data }), /./],
  ])("refuses to read an entry that is %s", async (_case, damage, error) => {
    const factory = new IDBFactory();
    const store = new EncryptedSecureStore(factory);
    await store.write("jwt_token", "secret-token");
    const secrets = await rawStore(factory, "secrets");
    await secrets.put("jwt_token", damage((await secrets.get("jwt_token")) as RawEntry));
    secrets.close();

    await expect(store.read("jwt_token")).rejects.toThrow(error);
  });

  it("does not open a sealed value moved under another entry name", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedSecureStore(factory);
    await store.write("jwt_token", "secret-token");
    const secrets = await rawStore(factory, "secrets");
    await secrets.put("other", await secrets.get("jwt_token"));
    secrets.close();

    await expect(store.read("other")).rejects.toThrow();
    expect(await store.read("jwt_token")).toBe("secret-token");
  });
});

function flipLastBit(sealed: RawEntry): RawEntry {
  const data = new Uint8Array(sealed.data.slice(0));
  data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 1;
  return { iv: sealed.iv, data: data.buffer };
}
