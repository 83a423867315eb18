import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startService, type TestService } from './helpers/service.ts';

describe('security headers', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ smtp: false, env: { KIVARA_TRUST_PROXY: '1' } });
  });
  after(async () => s.close());

  test('every kind of answer carries the policy, frame and sniffing protection; HSTS only over TLS', async () => {
    for (const path of [
      '/',
      '/api/openapi.json',
      '/api/Devices',
      '/health',
      '/reset-password?token=x',
      '/nothing-here',
    ]) {
      const res = await s.request(path);
      const h = res.headers;
      assert.ok(res.status < 500, path);
      const csp = h.get('content-security-policy') ?? '';
      // The service's own pages may narrow the policy further (no scripts at all).
      assert.match(csp, /default-src 'self'.*script-src 'self'(;|$)|default-src 'none'/, path);
      assert.doesNotMatch(csp, /unsafe-eval|script-src[^;]*unsafe-inline/, path);
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.equal(h.get('x-frame-options'), 'DENY', path);
      assert.equal(h.get('x-content-type-options'), 'nosniff', path);
      assert.equal(h.get('referrer-policy'), 'no-referrer', path);
      assert.equal(h.get('strict-transport-security'), null, `${path}: plain HTTP`);
    }
    const overTls = await s.request('/health', { headers: { 'X-Forwarded-Proto': 'https' } });
    assert.match(overTls.headers.get('strict-transport-security') ?? '', /^max-age=31536000/);
  });
});

/** Opens a raw connection, writes `head`, then `trickle` bytes every `everyMs`; answers when the service closed it. */
function heldOpen(url: string, head: string, trickle: { everyMs: number } | null, giveUpMs: number) {
  const { port } = new URL(url);
  return new Promise<{ closedAfterMs: number; answer: string }>((done, fail) => {
    const started = Date.now();
    let answer = '';
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
    const drip = trickle ? setInterval(() => socket.write('x'), trickle.everyMs) : null;
    const timer = setTimeout(() => {
      if (drip) clearInterval(drip);
      socket.destroy();
      fail(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (d) => (answer += d));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      if (drip) clearInterval(drip);
      done({ closedAfterMs: Date.now() - started, answer });
    });
  });
}

describe('request and header timeouts', () => {
  let s: TestService;
  before(async () => {
    s = await startService({
      smtp: false,
      env: {
        KIVARA_REQUEST_TIMEOUT_MS: '1500',
        KIVARA_HEADERS_TIMEOUT_MS: '500',
        KIVARA_IDLE_TIMEOUT_MS: '700',
      },
    });
  });
  after(async () => s.close());

  const upload = (length: number) =>
    `POST /api/Devices/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n--b\r\n`;

  test('headers that never end, an upload that stops halfway and one that trickles are all cut off', async () => {
    const cases: Array<[string, string, { everyMs: number } | null]> = [
      ['headers never finished', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', { everyMs: 100 }],
      ['upload stopped halfway', upload(10_000_000), null],
      ['upload trickling a byte at a time', upload(10_000_000), { everyMs: 100 }],
    ];
    const results = await Promise.all(cases.map(([, head, trickle]) => heldOpen(s.url, head, trickle, 6000)));
    results.forEach((r, n) => assert.ok(r.closedAfterMs < 4000, `${cases[n][0]}: ${r.closedAfterMs} ms`));
    // The service still answers.
    assert.equal((await s.request('/health')).status, 200);
  });
});
