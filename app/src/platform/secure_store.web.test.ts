// The secure store of the browser build: the platform module resolves to the IndexedDB store, whose
// values are sealed with WebCrypto (here Node's WebCrypto over an in-memory IndexedDB; the same store
// runs in a real Chromium in secure_store_browser.test.ts).
import 'fake-indexeddb/auto';

import { secureStore } from './secure_store';
import { createPlatformSecureStore } from './secure_store_platform';

function readAll(storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kivara_secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName, 'readonly').objectStore(storeName).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

test('the installed secure store keeps values in IndexedDB, sealed, and another instance reads them', async () => {
  await secureStore().setItem('auth_token', 'token-value-123');
  await secureStore().setItem('user', '{"email":"ada@example.com"}');

  const again = createPlatformSecureStore();
  await expect(again.getItem('auth_token')).resolves.toBe('token-value-123');
  await expect(again.getItem('user')).resolves.toBe('{"email":"ada@example.com"}');
  await expect(again.getItem('missing')).resolves.toBeNull();

  const atRest = JSON.stringify(
    (await readAll('values')).map((v) => (v instanceof Object ? Object.values(v).map(String) : v)),
  );
  expect(atRest).not.toContain('token-value-123');
  expect(atRest).not.toContain('ada@example.com');
  const [key] = (await readAll('keys')) as CryptoKey[];
  expect(key.extractable).toBe(false);
  expect(localStorage.length).toBe(0);

  await again.deleteItem('auth_token');
  await expect(secureStore().getItem('auth_token')).resolves.toBeNull();
  await expect(secureStore().getItem('user')).resolves.toBe('{"email":"ada@example.com"}');
});
