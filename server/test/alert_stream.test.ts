/*
 * Tests the server-sent event stream that tells an owner about new alerts. Each test signs up a
 * user, opens a stream with the user's token, waits for the first `unread` event and then causes
 * something: an alert, a sign-out or a jump of the clock. Streams opened through the suite's own
 * helper are collected and closed before the service. The last suite repeats the alert and the
 * sign-out across two services on one database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  call,
  checkOnWebsite,
  freshSerial,
  startRegistry,
  stolenDevice,
  type TestUser,
} from './helpers/devices.ts';
import { createTestDatabase, onPostgres } from './helpers/database.ts';
import { openStream, type OpenStream } from './helpers/event_stream.ts';
import type { TestService } from './helpers/service.ts';

async function stolenSerial(svc: TestService, owner: TestUser, deviceName: string): Promise<string> {
  return (await stolenDevice(svc, owner, { deviceName })).serial;
}

describe('the live alerts stream', () => {
  let svc: TestService;
  // Refused streams land here too, so the cleanup covers each attempt.
  const streams: OpenStream[] = [];
  const stream = async (token?: string) => {
    const opened = await openStream(`${svc.url}/api/Notifications/stream`, token);
    streams.push(opened);
    return opened;
  };

  before(async () => {
    // A keep-alive every 100 ms lets the first test see one without a long wait.
    svc = await startRegistry({ smtp: false, env: { KIVARA_STREAM_KEEPALIVE_MS: '100' } });
  });
  after(async () => {
    for (const s of streams) s.close();
    await svc.close();
  });

  test('a new alert reaches the open stream with the unread count; keep-alives keep it open', async () => {
    const owner = await addUser(svc, `live.${freshSerial('L')}@example.com`);
    const serial = await stolenSerial(svc, owner, 'Live phone');
    const live = await stream(owner.token);
    assert.equal(live.status, 200);
    assert.match(live.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(live.headers.get('cache-control'), 'no-cache, no-transform');
    assert.match(live.headers.get('content-security-policy') ?? '', /connect-src 'self'/);
    // The stream opens with the current count. Waiting for it also makes sure that the stream is
    // live before the alert is raised.
    assert.deepEqual((await live.next((e) => e.event === 'unread')).data, { unread: 0 });

    // A check of the stolen serial on the website is what raises the alert.
    assert.equal((await checkOnWebsite(svc, serial)).status, 200);
    const { data } = await live.next((e) => e.event === 'alert');
    const { unread, alert } = data as { unread: number; alert: Record<string, unknown> };
    assert.equal(unread, 1);
    const [listed] = await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json();
    // The pushed alert must equal the entry the list endpoint returns, so a client can treat both
    // alike.
    assert.deepEqual(alert, listed);
    assert.equal(alert.source, 'web');
    // Keep-alives are comments in the event stream format, which a browser's EventSource skips
    // without raising an event.
    await live.next((e) => e.comment === 'keep-alive');
  });

  test('401 without a session, 406 for a plain request, at most three streams per session', async () => {
    const user = await addUser(svc, `limits.${freshSerial('L')}@example.com`);
    assert.equal((await stream()).status, 401);
    assert.equal((await stream('not-a-session')).status, 401);
    // The token is valid here, so the refusal concerns the kind of request and not the session.
    const plain = await svc.request('/api/Notifications/stream', { token: user.token });
    assert.equal(plain.status, 406);
    assert.match((await plain.json()).message, /event stream/);

    const three = [await stream(user.token), await stream(user.token), await stream(user.token)];
    assert.deepEqual(
      three.map((s) => s.status),
      [200, 200, 200],
    );
    const fourth = await stream(user.token);
    assert.equal(fourth.status, 429);
    // One closed by the client frees its place.
    three[0].close();
    // `ended` is the client's view, and the server may notice the closed connection a little
    // later. Hence the retries: up to 50, with 20 ms after each refusal, about a second of waiting
    // in total.
    await three[0].ended;
    let again: OpenStream | null = null;
    for (let n = 0; n < 50 && again?.status !== 200; n++) {
      again = await stream(user.token);
      if (again.status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(again?.status, 200);
  });

  test('sign-out and a session that runs out close the stream', async () => {
    const user = await addUser(svc, `ending.${freshSerial('L')}@example.com`);
    const live = await stream(user.token);
    await live.next((e) => e.event === 'unread');
    assert.equal((await call(svc, user, 'POST', '/api/Auth/logout')).status, 200);
    // No assertion is needed: the test goes on once the server has ended the stream, and would
    // hang here otherwise.
    await live.ended;

    const idle = await addUser(svc, `idle.${freshSerial('L')}@example.com`);
    const quiet = await stream(idle.token);
    await quiet.next((e) => e.event === 'unread');
    // One second past the idle limit on the test clock. A second user is needed because the first
    // has already signed out.
    svc.clock.advance(svc.config.sessionIdleMs + 1000);
    await quiet.ended;
  });
});

// `skip` is either false or the reason shown in the test report.
describe('two instances on one PostgreSQL', { skip: !onPostgres() && 'needs PostgreSQL' }, () => {
  test('an alert raised on one instance reaches a stream held on the other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivara-live-'));
    const database = await createTestDatabase(dir);
    const a = await startRegistry({ database, smtp: false });
    const b = await startRegistry({ database, smtp: false });
    try {
      const owner = await addUser(a, `two.${freshSerial('L')}@example.com`);
      const serial = await stolenSerial(a, owner, 'Shared phone');
      const live = await openStream(`${a.url}/api/Notifications/stream`, owner.token);
      await live.next((e) => e.event === 'unread');
      // The account, its token and the stream belong to instance a, while the check arrives at b.
      // The alert has to cross over through the shared database.
      assert.equal((await checkOnWebsite(b, serial)).status, 200);
      const { data } = await live.next((e) => e.event === 'alert');
      assert.equal((data as { unread: number }).unread, 1);
      // Sign-out on the other instance ends the stream too.
      assert.equal((await call(b, owner, 'POST', '/api/Auth/logout')).status, 200);
      await live.ended;
    } finally {
      // Both instances let go of the database before it is dropped, and the directory goes last.
      await b.close();
      await a.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
