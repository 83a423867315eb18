/**
 * The browser secure store in a real Chromium: IndexedDB, WebCrypto and a page reload.
 * Needs Chromium (`chromium` on the PATH, or CHROMIUM_PATH).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import ts from 'typescript';

jest.setTimeout(60_000);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * The modules compiled to CommonJS and wrapped in a small loader, so the page gets
 * `SecureStoreModule` (the browser store module) without a bundler.
 */
function pageScript(names: string[]): string {
  const modules = names.map((name) => {
    const source = fs.readFileSync(path.join(__dirname, `${name}.ts`), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    return `${JSON.stringify(`./${name}`)}: function (exports, require) {\n${js}\n}`;
  });
  return `(() => {
    const factories = {${modules.join(',\n')}};
    const cache = {};
    const require = (name) => {
      if (!cache[name]) {
        cache[name] = {};
        factories[name](cache[name], require);
      }
      return cache[name];
    };
    window.SecureStoreModule = require(${JSON.stringify(`./${names[names.length - 1]}`)});
  })();`;
}

let browser: Browser;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  const script = pageScript(['secure_store_encrypted', 'secure_store_platform.web']);
  server = http.createServer((req, res) => {
    if (req.url === '/store.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>store</title><script src="/store.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

// The page scripts are plain text: the test's own code is compiled for Node, not for the page.
const WRITE = `(async () => {
  const store = SecureStoreModule.createPlatformSecureStore();
  await store.setItem('auth_token', 'tok-secret-1');
  await store.setItem('user_data', '{"email":"ana@example.com"}');
  await store.deleteItem('user_data');
})()`;

const READ_BACK = `(async () => {
  const store = SecureStoreModule.createPlatformSecureStore();
  const token = await store.getItem('auth_token');
  const user = await store.getItem('user_data');
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('kivara_secure_store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const read = (storeName, key) =>
    new Promise((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const key = await read('keys', 'data_key');
  const sealed = await read('values', 'auth_token');
  const sealedText = Array.from(new Uint8Array(sealed.data), (b) => String.fromCharCode(b)).join('');
  let exported = true;
  try {
    await crypto.subtle.exportKey('raw', key);
  } catch {
    exported = false;
  }
  db.close();
  return {
    token,
    user,
    keyType: key.constructor.name,
    extractable: key.extractable,
    algorithm: key.algorithm.name,
    exported,
    sealedHasPlainText: sealedText.includes('tok-secret'),
    localStorageEntries: localStorage.length,
  };
})()`;

test('values survive a reload, sit sealed in IndexedDB under a non-extractable key, and never touch localStorage', async () => {
  const page = await browser.newPage();
  await page.goto(origin);
  await page.evaluate(WRITE);
  await page.reload();
  const seen = await page.evaluate(READ_BACK);
  expect(seen).toEqual({
    token: 'tok-secret-1',
    user: null,
    keyType: 'CryptoKey',
    extractable: false,
    algorithm: 'AES-GCM',
    exported: false,
    sealedHasPlainText: false,
    localStorageEntries: 0,
  });
  await page.close();
});
