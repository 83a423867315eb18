import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  addUser,
  call,
  checkOnWebsite,
  freshSerial,
  startRegistry,
  stolenDevice,
  type TestUser,
} from './helpers/devices.ts';
import { openStream, type OpenStream } from './helpers/event_stream.ts';
import { PushServiceStandIn, pushToken } from './helpers/push_service.ts';
import type { TestService } from './helpers/service.ts';

let push: PushServiceStandIn;
let svc: TestService;
const streams: OpenStream[] = [];

before(async () => {
  push = new PushServiceStandIn();
  svc = await startRegistry({ env: { KIVARA_PUSH_URL: await push.start() } });
});
after(async () => {
  for (const stream of streams) stream.close();
  await svc.close();
  await push.stop();
});

/**
 * The push token is returned with the user because `queued` keys the pushes by token, which is how
 * the test finds an owner's own.
 */
async function withPhone(name: string): Promise<TestUser & { pushToken: string }> {
  const user = await addUser(svc, `${name}.${freshSerial('U')}@example.com`, name);
  const token = pushToken();
  assert.equal((await call(svc, user, 'PUT', '/api/Notifications/push-token', { token })).status, 200);
  return { ...user, pushToken: token };
}

interface AlertJson {
  id: string;
  deviceId: number;
  deviceName: string;
  source: string;
  isRead: boolean;
}

/** The mails and pushes queued so far, by recipient (a mail address or a push token). */
async function queued(): Promise<{ mails: Map<string, string[]>; pushes: Map<string, string[]> }> {
  const db = svc.app.services.db;
  // Each recipient's texts are sorted, so the order in which simultaneous checks queued their rows
  // can't affect a comparison.
  const group = (rows: Array<{ to: string; text: string }>) => {
    const map = new Map<string, string[]>();
    for (const { to, text } of rows) map.set(to, [...(map.get(to) ?? []), text].sort());
    return map;
  };
  const mails = await db.selectFrom('mail_queue').select(['recipient as to', 'subject as text']).execute();
  const pushes = await db
    .selectFrom('push_queue')
    .innerJoin('push_tokens', 'push_tokens.id', 'push_queue.token_id')
    .select(['push_tokens.token as to', 'push_queue.title as text'])
    .execute();
  return { mails: group(mails), pushes: group(pushes) };
}

test('many checks of several stolen devices at once: an alert each, one mail and one push per device, each alert streamed', async () => {
  const ana = await withPhone('Ana');
  const ben = await withPhone('Ben');
  const devices = [
    { owner: ana, name: 'Ana phone' },
    { owner: ana, name: 'Ana laptop' },
    { owner: ben, name: 'Ben camera' },
  ];
  const stolen = await Promise.all(
    devices.map(async (d) => ({ ...d, ...(await stolenDevice(svc, d.owner, { deviceName: d.name })) })),
  );
  const live = await openStream(`${svc.url}/api/Notifications/stream`, ana.token);
  streams.push(live);
  // Waiting for the `unread` event proves the stream is live before a check is sent; an alert
  // missed here would leave the count below ten.
  await live.next((e) => e.event === 'unread');
  const before = await queued();

  // Per device four checkers in the app and one on the website, all at once.
  const checkers = await Promise.all(
    [1, 2, 3, 4].map((n) => addUser(svc, `at.once.${n}.${freshSerial('C')}@x.org`)),
  );
  const answers = await Promise.all(
    stolen.flatMap(({ serial }) => [
      ...checkers.map((c) => call(svc, c, 'GET', `/api/Devices/check?serial=${serial}`)),
      checkOnWebsite(svc, serial),
    ]),
  );
  assert.deepEqual(
    answers.map((r) => r.status),
    answers.map(() => 200),
  );

  // Every check has its alert, committed before it was answered.
  const alertsOf = async (owner: TestUser) =>
    (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()) as AlertJson[];
  const listed = { ana: await alertsOf(ana), ben: await alertsOf(ben) };
  for (const { owner, name, device } of stolen) {
    // Comparing owners by identity works because the spread that built `stolen` kept the same
    // `ana` and `ben` objects.
    const ofDevice = (owner === ana ? listed.ana : listed.ben).filter((a) => a.deviceId === device.id);
    assert.deepEqual(
      ofDevice.map((a) => [a.deviceName, a.source, a.isRead]).sort(),
      [...Array(4).fill([name, 'app', false]), [name, 'web', false]].sort(),
      name,
    );
  }
  // Ten alerts for Ana's two devices and five for Ben's one: an id used twice would make the set
  // smaller.
  assert.equal(new Set([...listed.ana, ...listed.ben].map((a) => a.id)).size, 15);

  // The mail and the push are queued in the alerts' transactions: all there once the checks answered.
  const after = await queued();
  // Mails are counted as a difference, so those queued for the owners earlier don't matter; a
  // recipient without rows counts as zero.
  const added = (map: Map<string, string[]>, was: Map<string, string[]>, to: string) =>
    (map.get(to) ?? []).length - (was.get(to) ?? []).length;
  assert.deepEqual(
    [ana.email, ben.email].map((to) => added(after.mails, before.mails, to)),
    [2, 1],
  );
  // Unlike the mails, pushes are compared whole, so one queued before the checks would fail this
  // too.
  assert.deepEqual(after.pushes.get(ana.pushToken), [
    'Someone checked your stolen Ana laptop',
    'Someone checked your stolen Ana phone',
  ]);
  assert.deepEqual(after.pushes.get(ben.pushToken), ['Someone checked your stolen Ben camera']);

  // Ana's open stream hears each of her ten alerts, the unread count never falling, ten at the last.
  const heard = () => live.events.filter((e) => e.event === 'alert');
  // Events may arrive after the checks were answered, so this waits on the number collected, not
  // on one particular event.
  await live.next(() => heard().length === 10);
  const told = heard().map((e) => e.data as { unread: number; alert: AlertJson });
  assert.deepEqual(told.map((t) => t.alert.id).sort(), listed.ana.map((a) => a.id).sort());
  // The copy keeps `sort` from reordering `counts` itself, and the comparator is needed because
  // the default order would put 10 before 2.
  const counts = told.map((t) => t.unread);
  assert.deepEqual(
    counts,
    [...counts].sort((x, y) => x - y),
  );
  assert.equal(counts.at(-1), 10);
});
