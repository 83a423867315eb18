import assert from 'node:assert/strict';
import fc from 'fast-check';
import { addUser, freshSerial, png, registered } from './devices.ts';
import type { TestService } from './service.ts';

interface Operation {
  method: string;
  path: string;
  id: string;
  params: string[];
  query: string[];
  json: string[] | null;
  multipart: string[] | null;
}

interface Doc {
  paths: Record<
    string,
    Record<
      string,
      {
        operationId: string;
        parameters?: Array<{ in: string; name: string }>;
        requestBody?: { content: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
      }
    >
  >;
}

/** Every operation of the service's OpenAPI document, with the names of its inputs. */
export function operationsOf(doc: Doc): Operation[] {
  const ops: Operation[] = [];
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      if (!['get', 'post', 'put', 'patch', 'delete'].includes(method)) continue;
      const content = op.requestBody?.content ?? {};
      const props = (type: string) =>
        content[type] ? Object.keys(content[type].schema?.properties ?? {}) : null;
      ops.push({
        method: method.toUpperCase(),
        path,
        id: op.operationId,
        params: (op.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name),
        query: (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        json: props('application/json'),
        multipart: props('multipart/form-data'),
      });
    }
  }
  return ops;
}

const nasty = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1e309',
  'NaN',
  'null',
  '../../etc/passwd',
  '%00',
  '%ZZ',
  '\u0000',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  'x'.repeat(5000),
  '😀'.repeat(50),
  '[]',
  '{}',
);
const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ maxLength: 20, unit: 'binary' }), nasty);
const jsonValue = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Sends `runs` random requests to every operation (valid ids and nonsense in the path, random query
 * values, random JSON or multipart bodies built from the declared names, with and without a
 * session) and asserts that none answers 5xx or takes longer than `timeoutMs`.
 */
export async function fuzzEveryRoute(svc: TestService, runs: number, timeoutMs = 5000): Promise<number> {
  const doc = (await (await svc.request('/api/openapi.json')).json()) as Doc;
  const ops = operationsOf(doc);
  assert.ok(ops.length >= 20, `only ${ops.length} operations in the document`);
  const owner = await addUser(svc, `fuzz.owner.${Date.now()}@example.com`);
  const device = await registered(
    svc,
    owner,
    { serialNumber: freshSerial('FUZZ') },
    { images: [await png()] },
  );
  const listed = await svc.request(`/api/Devices/${device.id}/sell`, {
    method: 'POST',
    token: owner.token,
    json: { price: 10 },
  });
  const listingId = ((await listed.json()) as { id?: string }).id ?? 'none';
  const picture = await png();
  let sent = 0;

  for (const op of ops) {
    const { token } = await ownerSession(svc, owner.id);
    const request = fc.record({
      params: fc.tuple(
        ...op.params.map(() => fc.oneof(fc.constant(String(device.id)), fc.constant(listingId), text)),
      ),
      query: fc.dictionary(fc.constantFrom(...op.query, 'extra', 'page'), text, { maxKeys: 4 }),
      body: op.multipart
        ? fc.array(
            fc.tuple(
              fc.constantFrom(...op.multipart, 'other'),
              fc.oneof(text, fc.constant(picture), fc.uint8Array({ maxLength: 64 })),
            ),
            { maxLength: 8 },
          )
        : fc.oneof(
            fc.dictionary(fc.constantFrom(...(op.json ?? []), 'x'), jsonValue, { maxKeys: 6 }),
            jsonValue,
            fc.constant(undefined),
          ),
      auth: fc.constantFrom('session', 'none', 'garbage'),
    });
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        let path = op.path;
        op.params.forEach(
          (name, n) => (path = path.replace(`{${name}}`, encodeURIComponent(r.params[n] ?? ''))),
        );
        const query = new URLSearchParams(r.query as Record<string, string>).toString();
        const headers: Record<string, string> = {};
        if (r.auth === 'session') headers.Authorization = `Bearer ${token}`;
        if (r.auth === 'garbage') headers.Authorization = 'Bearer not-a-token';
        let body: BodyInit | undefined;
        if (op.multipart && Array.isArray(r.body)) {
          const form = new FormData();
          for (const [name, value] of r.body as Array<[string, string | Buffer | Uint8Array]>) {
            if (typeof value === 'string') form.append(name, value);
            else form.append(name, new Blob([new Uint8Array(value)]), 'file.jpg');
          }
          body = form;
        } else if (r.body !== undefined && op.method !== 'GET' && op.method !== 'DELETE') {
          headers['Content-Type'] = 'application/json';
          body = JSON.stringify(r.body);
        }
        const res = await fetch(`${svc.url}${path}${query ? `?${query}` : ''}`, {
          method: op.method,
          headers,
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
        const answer = await res.text();
        sent++;
        assert.ok(res.status < 500, `${op.method} ${path} answered ${res.status}: ${answer.slice(0, 200)}`);
      }),
      { numRuns: runs },
    );
  }
  return sent;
}

async function ownerSession(svc: TestService, userId: string): Promise<{ token: string }> {
  // A fresh session for each operation: the fuzzing of sign-out or a password change ends it.
  return svc.app.services.sessions.create(userId);
}
