import type { SecureStore } from './secure_store';

/** One encrypted value: the AES-GCM nonce and the cipher text with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the encrypted store keeps its key and its sealed values (IndexedDB in the browser). */
export interface SealedValueDb {
  getKey(): Promise<CryptoKey | null>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  /** Removes every sealed value (the key stays). */
  clear(): Promise<void>;
}

const IV_BYTES = 12;

/**
 * A secure store that seals each value with AES-GCM (256-bit) under one non-extractable
 * key kept by `db`. The entry name is bound to its value as additional data, so a value
 * moved to another name does not open. When a value cannot be opened (the key was lost or
 * replaced, the record was damaged) the store resets itself: every value is removed and the
 * read answers null, instead of failing every read from then on.
 */
export class EncryptedSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _db: SealedValueDb,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const sealed = await this._db.get(key);
    if (!sealed) return null;
    const cryptoKey = await this._dataKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encodeUtf8(key) as BufferSource },
        cryptoKey,
        sealed.data,
      );
    } catch {
      await this._db.clear();
      return null;
    }
    return new TextDecoder().decode(new Uint8Array(plain));
  }

  async setItem(key: string, value: string): Promise<void> {
    const cryptoKey = await this._dataKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encodeUtf8(key) as BufferSource },
      cryptoKey,
      encodeUtf8(value) as BufferSource,
    );
    await this._db.put(key, { iv, data });
  }

  async deleteItem(key: string): Promise<void> {
    await this._db.delete(key);
  }

  private _dataKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      // A failed attempt is not cached: the next operation tries again.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._db.getKey();
    if (stored) return stored;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Values sealed under an earlier key can never be opened again.
    await this._db.clear();
    await this._db.putKey(created);
    return created;
  }
}

function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
