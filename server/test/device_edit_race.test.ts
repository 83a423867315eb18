import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { newEmail } from './helpers/accounts.ts';
import { onPostgres } from './helpers/database.ts';
import { addUser, deviceForm, freshSerial, registered, type TestUser } from './helpers/devices.ts';
import { startService, type TestService } from './helpers/service.ts';

/**
 * An edit that reads the device, then writes it while a status change of the same device commits in
 * between. PostgreSQL runs the two side by side (SQLite lets one writer in at a time): the status
 * change is held open by the test on the device's row, so that the edit has read the device as it
 * was and waits for the row when it writes.
 */
describe('an edit racing a status change (PostgreSQL)', { skip: !onPostgres() && 'needs PostgreSQL' }, () => {
  let s: TestService;
  let owner: TestUser;
  before(async () => {
    s = await startService({ smtp: false });
    owner = await addUser(s, newEmail('edit-race'));
  });
  after(() => s?.close());

  /** Whether a statement of the service waits for a row lock. */
  async function editWaits(): Promise<boolean> {
    const rows = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(s.app.services.db);
    return (rows.rows[0]?.n ?? 0) > 0;
  }

  for (const status of ['Stolen', 'Sold']) {
    test(`a serial edit read while the device was active is refused once it became ${status}`, async () => {
      const device = await registered(s, owner);
      const serial = freshSerial('EDIT');
      let edit: Promise<Response> | null = null;
      await s.app.services.db.transaction().execute(async (trx) => {
        await trx.updateTable('devices').set({ status }).where('id', '=', device.id).execute();
        edit = s.request(`/api/Devices/${device.id}`, {
          method: 'PUT',
          token: owner.token,
          body: deviceForm({ serialNumber: serial }),
        });
        for (let i = 0; i < 500 && !(await editWaits()); i++)
          await new Promise((resolve) => setTimeout(resolve, 10));
        assert.ok(await editWaits(), 'the edit reached its write');
      });
      const res = await edit!;
      const body = (await res.json()) as { message?: string };
      assert.equal(res.status, 409, JSON.stringify(body));
      assert.match(body.message ?? '', /changed at the same moment/);
      const stored = await s.app.services.db
        .selectFrom('devices')
        .select(['status', 'serial_number'])
        .where('id', '=', device.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(stored, { status, serial_number: device.serialNumber });
    });
  }
});
