/*
 * Follows disputes over a serial number from opening to decision, in which `claimant` contests
 * devices registered by `holder`. `dispute` sends the form, and the outcome is read from the
 * answer, the claimant's list, the private media directory and the database. Decisions are written
 * straight into the `disputes` table, because no request used here makes one. Disputes stay for
 * the whole run, so each test uses serials of its own.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { TestService } from './helpers/service.ts';
import { addUser, call, png, register, registered, startRegistry, type TestUser } from './helpers/devices.ts';

let svc: TestService;
let holder: TestUser;
let claimant: TestUser;

before(async () => {
  svc = await startRegistry({ smtp: false });
  holder = await addUser(svc, 'holder@example.com');
  claimant = await addUser(svc, 'claimant@example.com');
});
after(() => svc.close());

const statement = 'I bought it new in Kampala in 2024; the receipt and the box are attached.';

/**
 * The blob gets no media type and the file name ends in .jpg whatever the bytes are, so a refusal
 * of bad evidence has to come from its content.
 */
function dispute(user: TestUser, fields: Record<string, string>, evidence?: Buffer) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (evidence) form.append('evidenceImage', new Blob([new Uint8Array(evidence)]), 'evidence.jpg');
  return svc.request('/api/Devices/disputes', { method: 'POST', token: user.token, body: form });
}

const privateFiles = () => readdirSync(join(svc.config.mediaDir, 'private'));

test('a dispute over a serial held by another account is opened and listed, newest first', async () => {
  const first = await registered(svc, holder, { serialNumber: 'DSP-0001' });
  const second = await registered(svc, holder, { serialNumber: 'DSP-0002' });
  const filesBefore = privateFiles().length;

  // The serial is sent without the hyphen and answered in normalised form, `DSP0001`. The
  // statement comes back without its outer spaces and line break.
  let res = await dispute(claimant, { serialNumber: 'DSP0001', statement: `  ${statement}\n` }, await png());
  assert.equal(res.status, 200);
  const opened = await res.json();
  assert.deepEqual(
    { ...opened, id: typeof opened.id },
    {
      id: 'string',
      serialNumber: 'DSP0001',
      statement,
      status: 'UnderReview',
      resolutionNote: null,
      createdAt: svc.clock.now().toISOString(),
    },
  );
  assert.equal(privateFiles().length, filesBefore + 1, 'the evidence is kept as a private picture');

  svc.clock.advanceMinutes(1);
  res = await dispute(claimant, { serialNumber: ' dsp-0002 ', statement });
  assert.equal(res.status, 200);
  const list = await (await call(svc, claimant, 'GET', '/api/Devices/disputes')).json();
  assert.deepEqual(
    list.map((d: { serialNumber: string }) => d.serialNumber),
    ['DSP0002', 'DSP0001'],
  );

  // The data staff decide on later: the holder, the device, the evidence.
  const row = await svc.app.services.db
    .selectFrom('disputes')
    .selectAll()
    .where('id', '=', opened.id)
    .executeTakeFirstOrThrow();
  // The dispute records the device and its holder by id, and the evidence as a bare file name
  // inside the private directory.
  assert.equal(row.device_id, first.id);
  assert.equal(row.holder_id, holder.id);
  assert.ok(row.evidence_image && privateFiles().includes(row.evidence_image));
  assert.notEqual(second.id, first.id);

  // A decision shows in the claimant's list.
  await svc.app.services.db
    .updateTable('disputes')
    .set({ status: 'Rejected', resolution_note: 'The holder showed an older receipt.' })
    .where('id', '=', opened.id)
    .execute();
  const decided = (await (await call(svc, claimant, 'GET', '/api/Devices/disputes')).json()).find(
    (d: { id: string }) => d.id === opened.id,
  );
  assert.deepEqual(
    [decided.status, decided.resolutionNote],
    ['Rejected', 'The holder showed an older receipt.'],
  );
});

test('registering a serial the caller already disputes says so and offers no second dispute', async () => {
  await registered(svc, holder, { serialNumber: 'OPEN-0001' });
  // While the holder's record stands, this registration is refused and changes nothing, so it can
  // be repeated to see how `canDispute` moves from true to false and back.
  const attempt = async () => {
    const res = await register(svc, claimant, { serialNumber: 'open 0001' });
    assert.equal(res.status, 409);
    return (await res.json()) as { message: string; canDispute: boolean };
  };
  assert.equal((await attempt()).canDispute, true);
  const opened = await (await dispute(claimant, { serialNumber: 'OPEN0001', statement })).json();
  assert.deepEqual(await attempt(), {
    message:
      'This serial number is already registered to another account. You already have an open dispute for this serial number.',
    canDispute: false,
  });
  // Once staff decided it, a new dispute may be opened again.
  await svc.app.services.db
    .updateTable('disputes')
    .set({ status: 'Rejected', resolution_note: 'No proof.' })
    .where('id', '=', opened.id)
    .execute();
  assert.equal((await attempt()).canDispute, true);
});

test('disputes are refused with a message when nobody else holds the serial', async () => {
  await registered(svc, claimant, { serialNumber: 'MINE-0001' });
  await registered(svc, holder, { serialNumber: 'TWICE-001' });
  assert.equal((await dispute(claimant, { serialNumber: 'TWICE001', statement })).status, 200);
  // Counted after the accepted dispute above, which sent no evidence; from here on the number must
  // not change.
  const filesBefore = privateFiles().length;
  // `too short` exceeds 20 characters with its spaces but has 9 without them, so the length is
  // taken after trimming. `TWICE-001` already has an open dispute, yet the rows with a bad
  // statement answer 400: the fields are checked before the conflict.
  const cases: Array<[Record<string, string>, number, RegExp]> = [
    [{ serialNumber: 'NOT-ON-RECORD', statement }, 404, /No device/],
    [{ serialNumber: 'mine-0001', statement }, 409, /your own account/],
    [{ serialNumber: 'TWICE-001', statement }, 409, /already have an open dispute/],
    [{ serialNumber: 'TWICE-001', statement: '   too short          ' }, 400, /at least 20 characters/],
    [{ serialNumber: 'TWICE-001', statement: 'x'.repeat(2001) }, 400, /2000/],
    [{ statement }, 400, /serial/],
  ];
  for (const [fields, status, message] of cases) {
    const res = await dispute(claimant, fields, await png());
    assert.equal(res.status, status, JSON.stringify(fields).slice(0, 80));
    assert.match((await res.json()).message, message);
  }
  assert.equal(privateFiles().length, filesBefore, 'refused disputes keep no evidence');
  // The answer is 409 although the evidence is no picture, which by itself gives 415 as in the
  // next test. The conflict therefore takes precedence over the check of the file.
  const res = await dispute(
    claimant,
    { serialNumber: 'TWICE-001', statement },
    Buffer.from('not a picture, only text'),
  );
  assert.equal(res.status, 409);
});

test('evidence that is not a picture is refused', async () => {
  await registered(svc, holder, { serialNumber: 'EVID-0001' });
  const res = await dispute(
    claimant,
    { serialNumber: 'EVID0001', statement },
    Buffer.from('<html>not a picture</html>'),
  );
  assert.equal(res.status, 415);
  // The list still holds disputes from earlier tests, so it is narrowed to this serial; an empty
  // result shows that the refused request opened nothing.
  assert.deepEqual(
    (await (await call(svc, claimant, 'GET', '/api/Devices/disputes')).json()).filter(
      (d: { serialNumber: string }) => d.serialNumber === 'EVID0001',
    ),
    [],
  );
});
