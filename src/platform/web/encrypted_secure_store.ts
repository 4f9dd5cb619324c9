import type { SecureStore } from "../interfaces";

const DB_NAME = "corvanta-secure-store";
const KEYS = "keys";
const SECRETS = "secrets";
const MASTER_KEY_ID = "master";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Calls `forget` with `attempt` once it has failed, so that the next call tries again: one transient failure
 * must not become the answer for the rest of the page's life.
 */
function forgetOnFailure<T>(attempt: Promise<T>, forget: (failed: Promise<T>) => void): Promise<T> {
  attempt.catch(() => forget(attempt));
  return attempt;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * The browser's secure store: values sealed with AES-GCM under a non-extractable WebCrypto key. The key
 * object lives in IndexedDB, so script can use it but never read its bytes, and nothing readable of the
 * secret ever reaches localStorage.
 */
export class EncryptedSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= forgetOnFailure(
      new Promise((resolve, reject) => {
        const req = this.indexedDb.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEYS);
          req.result.createObjectStore(SECRETS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("Cannot open the secure store"));
      }),
      (failed) => {
        if (this.db === failed) this.db = null;
      },
    );
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= forgetOnFailure(this.loadOrCreateKey(), (failed) => {
      if (this.key === failed) this.key = null;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await request((await this.store(KEYS, "readonly")).get(MASTER_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const candidate = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return this.keepFirstKey(candidate);
  }

  /**
   * Stores `candidate` unless another tab stored its key since we looked, and answers the key that is kept.
   * The look and the write share one read-write transaction, which IndexedDB runs alone against the store
   * across all tabs: two fresh tabs cannot each keep their own key, the later one stranding whatever the
   * earlier one sealed.
   */
  private async keepFirstKey(candidate: CryptoKey): Promise<CryptoKey> {
    const transaction = (await this.open()).transaction(KEYS, "readwrite");
    return new Promise((resolve, reject) => {
      let kept = candidate;
      const keys = transaction.objectStore(KEYS);
      const current = keys.get(MASTER_KEY_ID);
      current.onsuccess = () => {
        if (current.result instanceof CryptoKey) kept = current.result;
        else keys.put(candidate, MASTER_KEY_ID);
      };
      transaction.oncomplete = () => resolve(kept);
      const fail = () => reject(transaction.error ?? new Error("Cannot store the secure store's key"));
      transaction.onerror = fail;
      transaction.onabort = fail;
    });
  }

  async read(key: string): Promise<string | null> {
    const sealed: unknown = await request((await this.store(SECRETS, "readonly")).get(key));
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error("Secure store entry is damaged");
    const plain = await this.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's key is bound in as associated data, so a sealed value cannot be moved to another key.
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await request((await this.store(SECRETS, "readwrite")).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store(SECRETS, "readwrite")).delete(key));
  }
}
