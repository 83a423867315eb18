import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService, type TestService } from './helpers/service.ts';

describe('service basics', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ smtp: false });
  });
  after(async () => s.close());

  test('health answers ok with each backing service it checked', async () => {
    const res = await s.request('/health');
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), {
      status: 'ok',
      services: {
        database: { kind: s.config.database.kind, status: 'ok' },
        limits: { kind: s.config.limits.kind, status: 'ok' },
        media: { kind: 'folder', status: 'ok' },
      },
    });
  });

  test('unknown routes answer 404 with a message', async () => {
    for (const [method, path] of [
      ['GET', '/api/Auth/nope'],
      ['POST', '/api/Nothing'],
      ['GET', '/media/../../etc/passwd'],
    ]) {
      const res = await s.request(path, { method });
      assert.equal(res.status, 404, `${method} ${path}`);
      const body = (await res.json()) as { message: string };
      assert.equal(typeof body.message, 'string');
    }
  });

  test('the OpenAPI document is served', async () => {
    const res = await s.request('/api/openapi.json');
    assert.equal(res.status, 200);
    const doc = (await res.json()) as { openapi: string; paths: Record<string, unknown> };
    assert.match(doc.openapi, /^3\./);
    assert.ok(doc.paths['/health']);
    for (const path of [
      '/api/Auth/login',
      '/api/Auth/register',
      '/api/Auth/profile-photo',
      '/api/Auth/two-factor',
    ]) {
      assert.ok(doc.paths[path], path);
    }
  });

  test('JSON bodies with a charset parameter are read', async () => {
    const res = await s.request('/api/Auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    assert.equal(res.status, 401);
  });

  test('without a web build, "/" says how to build it', async () => {
    const res = await s.request('/');
    assert.equal(res.status, 200);
    assert.match(await res.text(), /npm run build:web -w app/);
  });
});
