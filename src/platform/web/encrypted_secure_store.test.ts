import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { EncryptedSecureStore } from "./encrypted_secure_store";

async function dump(factory: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open("corvanta-secure-store", 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction("secrets").objectStore("secrets").getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return all.map((v) => new TextDecoder().decode((v as { data: ArrayBuffer }).data)).join("|");
}

describe("EncryptedSecureStore", () => {
  it("round-trips values, deletes them, and keeps only ciphertext at rest", async () => {
    const factory = new IDBFactory();
    const store = new EncryptedSecureStore(factory);
    expect(await store.read("jwt_token")).toBeNull();
    await store.write("jwt_token", "secret-token-value");
    expect(await store.read("jwt_token")).toBe("secret-token-value");
    expect(await dump(factory)).not.toContain("secret-token-value");

    // A second instance (a reload) finds the same key in IndexedDB and can still decrypt.
    expect(await new EncryptedSecureStore(factory).read("jwt_token")).toBe("secret-token-value");

    await store.delete("jwt_token");
    expect(await store.read("jwt_token")).toBeNull();
  });

  it("stores a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    await new EncryptedSecureStore(factory).write("k", "v");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open("corvanta-secure-store", 1);
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction("keys").objectStore("keys").get("master");
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });
});
