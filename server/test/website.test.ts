import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { newEmail, postJson } from './helpers/accounts.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService, type TestService } from './helpers/service.ts';

describe('development outbox (no SMTP server set)', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ smtp: false });
  });
  after(async () => s.close());

  test('a new user signs up with the code shown in the outbox', async () => {
    const email = newEmail('outbox');
    assert.equal((await postJson(s, '/api/Auth/verify-email', { email })).status, 200);
    await mailQueueSettled(s);
    const list = (await (await s.request('/dev/outbox.json')).json()) as Array<{ to: string; text: string }>;
    const mail = list.find((m) => m.to === email);
    assert.ok(mail);
    const code = /\b(\d{6})\b/.exec(mail.text)![1];
    assert.equal((await postJson(s, '/api/Auth/confirm-code', { email, code })).status, 200);
    const created = await postJson(s, '/api/Auth/register', {
      email,
      verificationCode: code,
      fullName: 'Outbox User',
      password: 'Outbox-Pass-1',
    });
    assert.equal(created.status, 201);

    const page = await s.request('/dev/outbox');
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /Your Kivara verification code/);
    assert.ok(html.includes(email));
  });

  test('the outbox shows mail text escaped and is hidden from other machines', async () => {
    const evil = `x<script>alert(1)</script>@example.com`;
    await s.app.services.mailer.send({ to: evil, subject: '<b>hi</b>', text: '<img src=x>', html: '' });
    await mailQueueSettled(s);
    const html = await (await s.request('/dev/outbox')).text();
    assert.equal(html.includes('<script>alert(1)'), false);
    assert.equal(html.includes('<img src=x>'), false);
    assert.ok(html.includes('&lt;b&gt;hi&lt;/b&gt;'));
    await s.app.services.mailer.send({
      to: 'links@example.com',
      subject: 'Links',
      text: 'Open https://kivara.example/a?b=1&c="2" now.\nOr http://127.0.0.1:1/x',
      html: '',
    });
    await mailQueueSettled(s);
    const linked = await (await s.request('/dev/outbox')).text();
    assert.ok(
      linked.includes(
        'Open <a href="https://kivara.example/a?b=1&amp;c=&quot;2&quot;">' +
          'https://kivara.example/a?b=1&amp;c=&quot;2&quot;</a> now.\nOr <a href="http://127.0.0.1:1/x">http://127.0.0.1:1/x</a></pre>',
      ),
      'web addresses in a mail are links, escaped',
    );

    for (const url of ['/dev/outbox', '/dev/outbox.json']) {
      const remote = await s.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });
      assert.equal(remote.statusCode, 404, url);
    }
  });
  test('the outbox is never shown to a request that carries forwarding headers', async () => {
    const forwarded: Array<Record<string, string>> = [
      { 'X-Forwarded-For': '203.0.113.9' },
      { 'X-Forwarded-For': '127.0.0.1' },
      { Forwarded: 'for=203.0.113.9;proto=https' },
      { 'X-Forwarded-Host': 'kivara.example.com' },
      { 'X-Forwarded-Proto': 'https' },
      { 'X-Real-IP': '203.0.113.9' },
      { Via: '1.1 proxy' },
    ];
    for (const headers of forwarded) {
      for (const url of ['/dev/outbox', '/dev/outbox.json']) {
        const res = await s.request(url, { headers });
        assert.equal(res.status, 404, `${url} with ${Object.keys(headers)[0]}`);
      }
    }
    assert.equal((await s.request('/dev/outbox.json')).status, 200, 'a direct local request still sees it');
  });
});

describe('outbox in production', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ smtp: false, env: { NODE_ENV: 'production' } });
  });
  after(async () => s.close());

  test('is not served even to this machine when no SMTP server is set', async () => {
    assert.equal((await s.request('/dev/outbox')).status, 404);
    assert.equal((await s.request('/dev/outbox.json')).status, 404);
  });
});

describe('outbox with an SMTP server set', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(async () => s.close());

  test('the outbox page does not exist', async () => {
    assert.equal((await s.request('/dev/outbox')).status, 404);
    assert.equal((await s.request('/dev/outbox.json')).status, 404);
  });
});

/** A GET whose answer body stays as sent (no decoding), with the headers. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * The addresses the app's route table gives its screens (app/src/routes.tsx, read as text: the app's
 * modules need React Native), each path parameter filled in with sample values.
 */
function appAddresses(): string[] {
  const table = readFileSync(join(import.meta.dirname, '../../app/src/routes.tsx'), 'utf8');
  const tabs = /export type HomeTabName = ([^;]+);/.exec(table)![1].match(/[a-z-]+/g)!;
  const samples: Record<string, string[]> = {
    tab: tabs,
    deviceId: ['12'],
    listingId: ['l-9'],
    offerId: ['t-3'],
    conversationId: ['0b6f2a52-4a4e-4c55-9d0e-1f5a6c9e1a01'],
  };
  const patterns = [...table.matchAll(/\bpath: '([^']*)'/g)].map((m) => m[1]);
  assert.ok(patterns.includes('check-device') && patterns.includes('devices/:deviceId'), 'the table is read');
  return patterns.flatMap((pattern) => {
    let paths = [''];
    for (const part of pattern.split('/')) {
      const param = /^:(\w+)(\?)?$/.exec(part);
      const values = param ? samples[param[1]] : [part];
      assert.ok(values, `a sample value for :${param?.[1]}`);
      paths = paths.flatMap((path) => [
        ...values.map((value) => `${path}/${value}`),
        ...(param?.[2] ? [path] : []),
      ]);
    }
    return paths.map((path) => path || '/');
  });
}

test("the web app's service worker leaves alone exactly the paths the service answers itself", () => {
  // Both are regular expressions written out in their files; the worker must never cache a service answer.
  const literal = (file: string, name: string) => {
    const text = readFileSync(join(import.meta.dirname, file), 'utf8');
    const found = new RegExp(`const ${name} =\\s*(/\\^.*/);`).exec(text);
    assert.ok(found, `${name} is read from ${file}`);
    return found[1];
  };
  assert.equal(
    literal('../../app/scripts/service_worker.js', 'SERVICE'),
    literal('../src/routes/website.ts', 'servicePaths'),
  );
});

describe('web build', () => {
  let s: TestService;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'kivara-web-'));
    mkdirSync(join(webDir, '_expo', 'static'), { recursive: true });
    writeFileSync(
      join(webDir, 'index.html'),
      '<!doctype html><title>Kivara app</title><div id="root"></div>',
    );
    writeFileSync(join(webDir, '_expo', 'static', 'app.js'), 'console.log("app")');
    // A hashed bundle with the build's compressed copies beside it.
    const bundle = `window.app = ${JSON.stringify('kivara '.repeat(500))};`;
    const hashed = join(webDir, '_expo', 'static', 'index-0123456789abcdef0123456789abcdef.js');
    writeFileSync(hashed, bundle);
    writeFileSync(`${hashed}.br`, brotliCompressSync(bundle));
    writeFileSync(`${hashed}.gz`, gzipSync(bundle));
    s = await startService({ smtp: false, env: { KIVARA_WEB_DIR: webDir } });
  });
  after(async () => {
    await s.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('"/" and unknown page addresses answer index.html; files are served as they are', async () => {
    for (const path of ['/', '/marketplace', '/device/12/edit']) {
      const res = await s.request(path);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      assert.match(await res.text(), /Kivara app/);
    }
    const js = await s.request('/_expo/static/app.js');
    assert.equal(js.status, 200);
    assert.match(await js.text(), /console\.log/);
    assert.equal((await s.request('/_expo/static/missing.js')).status, 404);
  });

  test("every address of the app's route table reaches the web app; no page of the service shadows one", async () => {
    for (const path of appAddresses()) {
      const res = await s.request(path);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/, path);
      assert.match(await res.text(), /<title>Kivara app<\/title>/, path);
    }
    // The public check page keeps its address beside the app's check screen.
    assert.match(await (await s.request('/check')).text(), /<title>Check a serial number · Kivara<\/title>/);
  });

  test("the build's brotli or gzip copy goes to clients that take it; hashed names are kept a year", async () => {
    const path = '/_expo/static/index-0123456789abcdef0123456789abcdef.js';
    const plain = readFileSync(join(webDir, path));
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', null, (b: Buffer) => b],
    ] as const) {
      // fetch would undo the encoding itself; the raw answer shows what was sent.
      const res = await rawGet(s.url + path, accept);
      assert.equal(res.headers['content-encoding'], encoding ?? undefined, accept);
      assert.match(String(res.headers['content-type']), /javascript/, accept);
      assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
      assert.ok(decode(res.body).equals(plain), accept);
      if (encoding) assert.ok(res.body.length < plain.length / 5, accept);
    }
    const index = await rawGet(`${s.url}/index.html`, 'gzip');
    assert.equal(index.headers['cache-control'], 'no-cache');
    const unhashed = await rawGet(`${s.url}/_expo/static/app.js`, 'br');
    assert.equal(unhashed.headers['cache-control'], 'public, max-age=3600');
  });

  test('service addresses are never shadowed by the web build', async () => {
    const api = await s.request('/api/Auth/unknown');
    assert.equal(api.status, 404);
    assert.equal(typeof ((await api.json()) as { message: string }).message, 'string');
    assert.equal((await s.request('/media/0123456789abcdef0123456789abcdef.jpg')).status, 404);
    assert.match(await (await s.request('/reset-password?token=x')).text(), /expired or was already used/);
    assert.equal((await s.request('/dev/outbox')).status, 200);
    assert.equal((await s.request('/health')).status, 200);
    assert.equal((await s.request('/marketplace', { method: 'POST' })).status, 404);
  });
});
