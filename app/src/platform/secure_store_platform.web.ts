import type { SecureStore } from './secure_store';
import { EncryptedSecureStore, type SealedValue, type SealedValueDb } from './secure_store_encrypted';

// In the browser the values live in IndexedDB, sealed with AES-GCM under a non-extractable
// key that is itself kept in IndexedDB (a CryptoKey can be stored but never read out).
// Nothing goes to localStorage.
const DB_NAME = 'kivara_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const DATA_KEY = 'data_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

class IndexedDbSealedValues implements SealedValueDb {
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      this._db = request(req);
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private async _run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ) {
    const db = await this._open();
    const tx = db.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await request(op(tx.objectStore(storeName)));
    await done;
    return result;
  }

  async getKey(): Promise<CryptoKey | null> {
    return ((await this._run(KEYS, 'readonly', (s) => s.get(DATA_KEY))) as CryptoKey | undefined) ?? null;
  }

  async putKey(key: CryptoKey): Promise<void> {
    await this._run(KEYS, 'readwrite', (s) => s.put(key, DATA_KEY));
  }

  async get(name: string): Promise<SealedValue | null> {
    return ((await this._run(VALUES, 'readonly', (s) => s.get(name))) as SealedValue | undefined) ?? null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this._run(VALUES, 'readwrite', (s) => s.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this._run(VALUES, 'readwrite', (s) => s.delete(name));
  }

  async clear(): Promise<void> {
    await this._run(VALUES, 'readwrite', (s) => s.clear());
  }
}

export function createPlatformSecureStore(): SecureStore {
  return new EncryptedSecureStore(new IndexedDbSealedValues());
}
