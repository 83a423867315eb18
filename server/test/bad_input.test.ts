import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';

interface Endpoint {
  method: 'POST' | 'PUT';
  path: string;
  auth: boolean;
  valid: Record<string, unknown>;
  /** Members that may be left out. */
  optional?: string[];
}

const endpoints: Endpoint[] = [
  { method: 'POST', path: '/api/Auth/verify-email', auth: false, valid: { email: 'a@example.com' } },
  {
    method: 'POST',
    path: '/api/Auth/confirm-code',
    auth: false,
    valid: { email: 'a@example.com', code: '123456' },
  },
  {
    method: 'POST',
    path: '/api/Auth/register',
    auth: false,
    valid: { email: 'a@example.com', verificationCode: '123456', fullName: 'A B', password: 'Good-Pass-1' },
  },
  { method: 'POST', path: '/api/Auth/login', auth: false, valid: { email: 'a@example.com', password: 'x' } },
  {
    method: 'POST',
    path: '/api/Auth/login/two-factor',
    auth: false,
    valid: { challengeId: 'c', code: '123456' },
  },
  { method: 'POST', path: '/api/Auth/reset-password', auth: false, valid: { email: 'a@example.com' } },
  {
    method: 'PUT',
    path: '/api/Auth/user-profile',
    auth: true,
    valid: { displayName: 'A', photoURL: null, phoneNumber: null },
    optional: ['photoURL', 'phoneNumber'],
  },
  {
    method: 'PUT',
    path: '/api/Auth/change-password',
    auth: true,
    valid: { currentPassword: 'a', newPassword: 'b' },
  },
  { method: 'PUT', path: '/api/Auth/two-factor', auth: true, valid: { enabled: true, password: 'a' } },
];

describe('bad input', () => {
  let s: TestService;
  let account: SignedUp;
  before(async () => {
    s = await startService();
    account = await signUp(s);
  });
  after(async () => s.close());

  const send = async (e: Endpoint, body: string | undefined, contentType = 'application/json') => {
    const res = await s.request(e.path, {
      method: e.method,
      headers: { 'Content-Type': contentType },
      body,
      token: e.auth ? account.token : undefined,
    });
    const text = await res.text();
    let json: { message?: unknown } | null = null;
    try {
      json = JSON.parse(text);
    } catch {
      // reported below
    }
    return { status: res.status, json, text };
  };

  test('missing, wrong-typed and over-long members and malformed bodies answer 400 with a sentence', async () => {
    for (const e of endpoints) {
      const keys = Object.keys(e.valid);
      const bodies: Array<[string, string | undefined]> = [
        ['malformed JSON', '{"email": '],
        ['empty body', undefined],
        ['array body', '[]'],
        ['string body', '"hello"'],
        ['null body', 'null'],
        ['prototype pollution', '{"__proto__": {"admin": true}}'],
      ];
      for (const key of keys) {
        if (!e.optional?.includes(key)) {
          const missing = { ...e.valid };
          delete missing[key];
          bodies.push([`missing ${key}`, JSON.stringify(missing)]);
        }
        const wrong = typeof e.valid[key] === 'boolean' ? 'yes' : 12345;
        bodies.push([`wrong type ${key}`, JSON.stringify({ ...e.valid, [key]: wrong })]);
        bodies.push([`object ${key}`, JSON.stringify({ ...e.valid, [key]: { nested: 1 } })]);
        if (typeof e.valid[key] === 'string' || e.valid[key] === null) {
          bodies.push([`over-long ${key}`, JSON.stringify({ ...e.valid, [key]: 'x'.repeat(5000) })]);
        }
      }
      for (const [name, body] of bodies) {
        const res = await send(e, body);
        assert.equal(res.status, 400, `${e.path} ${name}: ${res.text}`);
        assert.equal(typeof res.json?.message, 'string', `${e.path} ${name}`);
        assert.match(String(res.json?.message), /^[A-Z"].*[.]$/, `${e.path} ${name}: a sentence`);
      }
    }
  });

  test('messages name the member at fault', async () => {
    const login = endpoints.find((e) => e.path.endsWith('/login'))!;
    const cases: Array<[unknown, string]> = [
      [{ password: 'x' }, '"email" is missing.'],
      [{ email: 5, password: 'x' }, '"email" must be a text.'],
      [
        { email: 'a@b.co', password: 'x'.repeat(2000) },
        '"password" must not be longer than 1024 characters.',
      ],
    ];
    for (const [body, message] of cases) {
      const res = await send(login, JSON.stringify(body));
      assert.equal(res.json?.message, message);
    }
    const profile = endpoints.find((e) => e.path.endsWith('/user-profile'))!;
    const res = await send(profile, JSON.stringify({ displayName: 'A', photoURL: 3 }));
    assert.equal(res.json?.message, '"photoURL" must be a text or null.');
  });

  test('a body of the wrong content type is refused, not crashed on', async () => {
    for (const e of endpoints) {
      for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
        const body = new URLSearchParams(Object.entries(e.valid).map(([k, v]) => [k, String(v)])).toString();
        const res = await send(e, body, type);
        assert.ok([400, 415].includes(res.status), `${e.path} ${type}: ${res.status}`);
        assert.equal(typeof res.json?.message, 'string');
      }
    }
  });

  test('random bodies never produce a 500', async () => {
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const values = () => {
      const pool: unknown[] = [
        '',
        ' ',
        'x',
        'a@example.com',
        '123456',
        0,
        -1,
        1e308,
        true,
        null,
        [],
        {},
        ['a'],
        '\u0000',
        '😀'.repeat(50),
      ];
      return pool[Math.floor(rnd() * pool.length)];
    };
    for (let i = 0; i < 120; i++) {
      const e = endpoints[i % endpoints.length];
      const body: Record<string, unknown> = {};
      for (const key of [...Object.keys(e.valid), 'extra']) if (rnd() < 0.8) body[key] = values();
      const res = await send(e, JSON.stringify(body));
      assert.ok(res.status < 500, `${e.path} ${JSON.stringify(body)}: ${res.status} ${res.text}`);
      assert.equal(typeof res.json?.message === 'string' || res.status === 200, true);
    }
    assert.equal((await s.request('/health')).status, 200, 'still serving');
  });

  test('routes that need a session refuse without one', async () => {
    for (const e of endpoints.filter((x) => x.auth)) {
      const res = await s.request(e.path, { method: e.method, json: e.valid });
      assert.equal(res.status, 401, e.path);
      assert.equal(typeof ((await res.json()) as { message: unknown }).message, 'string');
    }
    const res = await s.request('/api/Auth/validate-token', { headers: { Authorization: 'Basic abc' } });
    assert.equal(res.status, 401);
  });
});
