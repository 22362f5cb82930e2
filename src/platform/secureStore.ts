import type { ProtectedStore } from './Platform';
import { fromBase64, toBase64 } from './base64';

const DB_NAME = 'quorvel-keys';
const KEY_ID = 'credentials';
const PREFIX = 'quorvel.protected.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs before `onsuccess` when the database is new, so the store exists by the time `idb`
    // opens a transaction on it. It has no key path, hence the explicit `KEY_ID` on `put`.
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/** A non-extractable AES-GCM key, made once per browser profile and kept in IndexedDB. */
async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    // `false` forbids exporting the key; IndexedDB can still hold it, because a CryptoKey is
    // stored by structured clone.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

/**
 * Browser protected store: values are sealed with AES-GCM (random 96-bit IV, the entry
 * name as associated data) before they reach localStorage, so nothing readable is at rest.
 */
export class WebProtectedStore implements ProtectedStore {
  private key: Promise<CryptoKey> | undefined;
  constructor(private readonly storage: Storage = window.localStorage) {}

  private cryptoKey(): Promise<CryptoKey> {
    // Caches the promise, not the key: calls that overlap on first use share one `loadKey` instead
    // of each generating a key.
    this.key ??= loadKey();
    return this.key;
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = this.storage.getItem(PREFIX + name);
    if (sealed === null) return undefined;
    // The dot is outside the base64 alphabet, so it can only be the separator.
    const [iv, data] = sealed.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this profile no longer has, or tampered with: treat as absent.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // GCM must not see the same IV twice under one key, so every write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(PREFIX + name, toBase64(iv) + '.' + toBase64(new Uint8Array(data)));
  }

  async remove(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }
}
