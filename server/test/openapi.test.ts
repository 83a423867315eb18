import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService, type TestService } from './helpers/service.ts';

interface Operation {
  operationId?: string;
  security?: Array<Record<string, string[]>>;
  responses: Record<string, unknown>;
}

let s: TestService;
let operations: Array<{ method: string; path: string; op: Operation }>;

before(async () => {
  s = await startService({ smtp: false });
  const doc = (await (await s.request('/api/openapi.json')).json()) as {
    servers: unknown[];
    paths: Record<string, Record<string, Operation>>;
  };
  assert.ok(doc.servers.length > 0);
  operations = Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
  );
});
after(() => s.close());

test('every operation has its own id and says whether it needs a session', () => {
  const ids = operations.map(({ op }) => op.operationId);
  assert.ok(
    ids.every((id) => typeof id === 'string' && id !== ''),
    'an operation without operationId',
  );
  assert.equal(new Set(ids).size, ids.length, 'operation ids are unique');
  for (const { method, path, op } of operations) {
    assert.ok(Array.isArray(op.security), `${method} ${path} declares its security`);
  }
});

test('what the document says about sessions is what the service does', async () => {
  for (const { method, path, op } of operations) {
    const protectedOp = op.security!.some((requirement) => 'bearer' in requirement);
    const res = await s.request(path.replace(/\{[^}]+\}/g, '1'), {
      method,
      headers: { Authorization: 'Bearer not-a-live-session' },
    });
    await res.arrayBuffer();
    if (protectedOp) {
      assert.equal(res.status, 401, `${method} ${path} refuses a dead session`);
      assert.ok(op.responses['401'], `${method} ${path} documents its 401`);
    } else {
      assert.notEqual(res.status, 401, `${method} ${path} needs no session`);
    }
    assert.ok(
      String(res.status) in op.responses,
      `${method} ${path} answered ${res.status}, which the document does not list`,
    );
  }
});
