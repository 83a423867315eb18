import { EncryptedSecureStore, type SealedValue, type SealedValueDb } from './secure_store_encrypted';

/** Keeps sealed records as a structured-clone store would, with the key kept as an object. */
class MapDb implements SealedValueDb {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  async getKey() {
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.key = key;
  }
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
  async clear() {
    this.values.clear();
  }
}

describe('encrypted secure store (real WebCrypto)', () => {
  test('values round-trip, are sealed at rest, and the key cannot be exported', async () => {
    const db = new MapDb();
    const store = new EncryptedSecureStore(db);
    await store.setItem('auth_token', 'tok-secret-ü');
    await store.setItem('user_data', '{"email":"ana@example.com"}');
    expect(await store.getItem('auth_token')).toBe('tok-secret-ü');
    expect(await store.getItem('user_data')).toBe('{"email":"ana@example.com"}');
    expect(await store.getItem('missing')).toBeNull();
    const raw = Buffer.from(db.values.get('auth_token')!.data).toString('latin1');
    expect(raw).not.toContain('tok-secret');
    expect(db.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', db.key!)).rejects.toThrow();
    // A second store over the same records (a reload) reads them with the kept key.
    expect(await new EncryptedSecureStore(db).getItem('auth_token')).toBe('tok-secret-ü');
    await store.deleteItem('auth_token');
    expect(await store.getItem('auth_token')).toBeNull();
  });

  test('every write uses a fresh nonce', async () => {
    const db = new MapDb();
    const store = new EncryptedSecureStore(db);
    await store.setItem('a', 'same');
    const first = db.values.get('a')!;
    await store.setItem('a', 'same');
    const second = db.values.get('a')!;
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  test.each([
    [
      'the key was replaced',
      async (db: MapDb) => {
        db.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
      },
    ],
    [
      'a record was damaged',
      async (db: MapDb) => {
        const sealed = db.values.get('auth_token')!;
        const bytes = new Uint8Array(sealed.data.slice(0));
        bytes[0] ^= 1;
        db.values.set('auth_token', { iv: sealed.iv, data: bytes.buffer });
      },
    ],
    [
      'a value was moved to another name',
      async (db: MapDb) => {
        db.values.set('auth_token', db.values.get('user_data')!);
      },
    ],
  ])('when %s, the store resets itself instead of failing', async (_name, spoil) => {
    const db = new MapDb();
    await new EncryptedSecureStore(db).setItem('auth_token', 'tok');
    await new EncryptedSecureStore(db).setItem('user_data', '{}');
    await spoil(db);
    const store = new EncryptedSecureStore(db);
    expect(await store.getItem('auth_token')).toBeNull();
    expect(db.values.size).toBe(0);
    await store.setItem('auth_token', 'new');
    expect(await store.getItem('auth_token')).toBe('new');
  });

  test('a lost key drops the values sealed under it when a new key is made', async () => {
    const db = new MapDb();
    await new EncryptedSecureStore(db).setItem('auth_token', 'tok');
    db.key = null;
    const store = new EncryptedSecureStore(db);
    await store.setItem('user_data', '{}');
    expect([...db.values.keys()]).toEqual(['user_data']);
    expect(await store.getItem('user_data')).toBe('{}');
  });
});
