/*
 * Exercises device registration and editing over HTTP against one running service, which `before`
 * starts and `after` closes. Two accounts, `ann` and `ben`, are shared by the tests, and the
 * records they create stay for the rest of the run. Tests therefore work with serials of their own
 * and count stored pictures as a difference from their start. Results are read from the answers,
 * the media directory and, for the race, the database. The first test expects that `ann` has no
 * earlier devices, so it has to stay first.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  deviceForm,
  freshSerial,
  png,
  register,
  registered,
  startRegistry,
  type DeviceJson,
  type TestUser,
} from './helpers/devices.ts';

/**
 * Passed to the service as its upload limit in bytes. The ordinary test pictures must stay below
 * it and the noise picture in the 413 test must exceed it, so a change here has to suit both.
 */
const uploadLimit = 200_000;
let svc: TestService;
let ann: TestUser;
let ben: TestUser;

before(async () => {
  svc = await startRegistry({ smtp: false, env: { KIVARA_MAX_UPLOAD_BYTES: String(uploadLimit) } });
  ann = await addUser(svc, 'ann@example.com', 'Ann');
  ben = await addUser(svc, 'ben@example.com', 'Ben');
});
after(() => svc.close());

const publicFiles = () => readdirSync(join(svc.config.mediaDir, 'public')).filter((n) => n.endsWith('.jpg'));

describe('registration', () => {
  test('answers 201 with the device as the app reads it, newest first in the list', async () => {
    const first = await registered(svc, ann, { deviceName: 'Old laptop', deviceType: 'Laptop' });
    // Gives the two devices different creation times; without this step nothing in time would
    // separate them and newest first could not be tested. The exact `createdAt` comparison below
    // relies on the clock standing still between the request and the assertion.
    svc.clock.advanceMinutes(1);
    // Three fields are tidied on the way in: the name loses its outer spaces, `Smart Watch`
    // becomes `SmartWatch`, and the serial is trimmed but keeps its case, hyphen and inner space.
    const res = await register(
      svc,
      ann,
      {
        deviceName: '  Watch  ',
        deviceModel: 'Series 9',
        serialNumber: ' fx-12 ab99 ',
        deviceType: 'Smart Watch',
        purchaseDate: '2025-12-31T21:00:00.000Z',
      },
      { images: [await png(), await png(20, 20)], receipt: await png() },
    );
    assert.equal(res.status, 201);
    const device = (await res.json()) as DeviceJson;
    assert.ok(Number.isInteger(device.id));
    assert.deepEqual(
      {
        ...device,
        id: 0,
        deviceImageUrls: device.deviceImageUrls.length,
        deviceThumbnailUrls: device.deviceThumbnailUrls.length,
        receiptImageUrl: typeof device.receiptImageUrl,
      },
      {
        id: 0,
        deviceName: 'Watch',
        deviceModel: 'Series 9',
        serialNumber: 'fx-12 ab99',
        deviceType: 'SmartWatch',
        status: 'Active',
        purchaseDate: '2025-12-31T21:00:00.000Z',
        receiptImageUrl: 'string',
        deviceImageUrls: 2,
        deviceThumbnailUrls: 2,
        owner: { displayName: 'Ann', email: 'ann@example.com', phoneNumber: '', photoURL: '' },
        createdAt: svc.clock.now().toISOString(),
      },
    );
    for (const url of device.deviceImageUrls) assert.match(url, /^\/media\/[0-9a-f]{32}\.jpg$/);
    const list = (await (await call(svc, ann, 'GET', '/api/Devices')).json()) as DeviceJson[];
    assert.deepEqual(
      list.map((d) => d.id),
      [device.id, first.id],
    );
    // The receipt address is taken from the list answer and not from the registration answer, so
    // the list and the single read must agree with each other while the address given at
    // registration may differ.
    assert.deepEqual(await (await call(svc, ann, 'GET', `/api/Devices/${device.id}`)).json(), {
      ...device,
      receiptImageUrl: list[0].receiptImageUrl,
    });
  });

  test('pictures are re-encoded as JPEG without metadata, bounded in size, under random names', async () => {
    // At 3000 pixels the width is over the 2048 bound, while a single flat colour compresses so
    // well that the file stays under the upload limit.
    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    const device = await registered(svc, ann, {}, { images: [await png(64, 48, true), big] });
    const [small, large] = await Promise.all(
      device.deviceImageUrls.map(async (url) => {
        const res = await svc.request(url);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), 'image/jpeg');
        return sharp(Buffer.from(await res.arrayBuffer())).metadata();
      }),
    );
    assert.equal(small.format, 'jpeg');
    assert.equal(small.exif, undefined, 'no EXIF block survives');
    assert.deepEqual([small.width, small.height], [64, 48]);
    assert.ok(Math.max(large.width, large.height) <= 2048, `stored ${large.width}x${large.height}`);
    assert.notEqual(device.deviceImageUrls[0], device.deviceImageUrls[1]);
  });

  test('bad fields answer 400 with a sentence and store nothing', async () => {
    const before = publicFiles().length;
    // Each row spoils one field of an otherwise good form. Two lengths sit just past their limits,
    // 101 against 100 and 65 against 64, and `- -` has nothing left once separators are dropped.
    // 490154203237519 fails the Luhn check digit: the first 14 digits add up to 52, so the last
    // must be 8 to reach 60. 30 February matters because `Date` may roll such a day over into
    // March instead of rejecting it.
    const cases: Array<[Record<string, string | undefined>, RegExp]> = [
      [{ deviceName: '' }, /device name/],
      [{ deviceName: '   ' }, /device name/],
      [{ deviceModel: undefined }, /device model/],
      [{ deviceName: 'x'.repeat(101) }, /100 characters/],
      [{ serialNumber: '' }, /serial/i],
      [{ serialNumber: '- -' }, /serial/i],
      [{ serialNumber: 'AB1' }, /at least 4/],
      [{ serialNumber: 'AB12/34' }, /letters and numbers/],
      [{ serialNumber: '490154203237519' }, /IMEI is not valid/],
      [{ serialNumber: 'A'.repeat(65) }, /at most 64/],
      [{ deviceType: 'Phone' }, /device type/],
      [{ deviceType: '' }, /device type/],
      [{ purchaseDate: 'last week' }, /purchase date/],
      [{ purchaseDate: '2024-02-30T00:00:00Z' }, /purchase date/],
      [{ purchaseDate: '2099-01-01T00:00:00.000Z' }, /future/],
    ];
    for (const [fields, message] of cases) {
      // `fields` is spread last so that a serial in a row replaces the fresh one. The fresh serial
      // keeps the other rows from colliding with existing records, and the cast lets `undefined`
      // through the helper's type.
      const res = await svc.request('/api/Devices/register', {
        method: 'POST',
        token: ann.token,
        body: deviceForm({ serialNumber: freshSerial(), ...fields } as never, { images: [await png()] }),
      });
      const body = await res.json();
      assert.equal(res.status, 400, JSON.stringify(fields));
      assert.match(body.message, message, JSON.stringify(fields));
    }
    assert.equal(publicFiles().length, before);
  });

  test('a valid IMEI, a date alone and a serial of any other digit count are accepted', async () => {
    // The 15-digit number passes the check digit that its neighbour ending in 9 fails in the test
    // above; the numbers of 14 and 16 digits are accepted as ordinary serials.
    for (const [serialNumber, purchaseDate] of [
      ['490154203237518', '2024-03-05'],
      ['12345678901234', ''],
      ['1234567890123456', ''],
    ]) {
      const res = await register(svc, ann, { serialNumber, purchaseDate });
      assert.equal(res.status, 201, serialNumber);
      const body = (await res.json()) as DeviceJson;
      // A date alone is read as midnight UTC, so `2024-03-05` comes back as
      // `2024-03-05T00:00:00.000Z`, and an empty date comes back as null.
      assert.equal(body.purchaseDate, purchaseDate ? new Date(purchaseDate).toISOString() : null);
    }
  });

  test('too many or too large files answer 413; other files 400 or 415', async () => {
    const pic = await png();
    // Random bytes hardly compress, so the PNG stays close to its 400 x 400 x 3 = 480,000 raw
    // bytes, well over the limit of 200,000. A flat picture of the same size would shrink far
    // below it and not trigger the refusal.
    const noise = await sharp(
      Buffer.from(Array.from({ length: 400 * 400 * 3 }, () => Math.floor(Math.random() * 256))),
      {
        raw: { width: 400, height: 400, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    assert.ok(noise.length > uploadLimit);
    const before = publicFiles().length;
    // Seven pictures are one over the six accepted at the end of this test, and two receipts are
    // one too many. An unknown file field gives 400, while content that is no picture gives 415.
    // In the last row only the receipt is bad, so the good device picture must not survive either.
    const cases: Array<[Parameters<typeof deviceForm>[1], number]> = [
      [{ images: Array.from({ length: 7 }, () => pic) }, 413],
      [
        {
          images: [pic],
          extra: [
            ['receiptImage', pic],
            ['receiptImage', pic],
          ],
        },
        413,
      ],
      [{ images: [noise] }, 413],
      [{ images: [pic], extra: [['avatar', pic]] }, 400],
      [{ images: [Buffer.from('just some text that is not a picture at all')] }, 415],
      [{ images: [pic], receipt: Buffer.from('%PDF-1.4 not accepted as a receipt picture') }, 415],
    ];
    for (const [files, status] of cases) {
      const res = await svc.request('/api/Devices/register', {
        method: 'POST',
        token: ann.token,
        body: deviceForm({ serialNumber: freshSerial() }, files),
      });
      assert.equal(res.status, status);
      assert.equal(typeof (await res.json()).message, 'string');
    }
    assert.equal(publicFiles().length, before, 'refused uploads leave no pictures behind');
    // Six photos are fine.
    assert.equal(
      (await register(svc, ann, {}, { images: Array.from({ length: 6 }, () => pic) })).status,
      201,
    );
  });

  test('a JSON body instead of a form is refused', async () => {
    const res = await call(svc, ann, 'POST', '/api/Devices/register', { deviceName: 'x' });
    assert.equal(res.status, 400);
    assert.match((await res.json()).message, /multipart/);
  });
});

describe('one current record per serial', () => {
  test('serials are compared in normalised form; the answer says whether a dispute is possible', async () => {
    // Normalising drops spaces and hyphens and ignores case, so the spellings below all meet this
    // record as `QR77ZZ1`.
    await registered(svc, ann, { serialNumber: 'qr-77 zz1' });
    for (const [user, serial, canDispute] of [
      [ben, 'QR77ZZ1', true],
      [ben, ' q r-7-7-z z 1 ', true],
      [ann, 'QR77zz1', false],
    ] as const) {
      const res = await register(svc, user, { serialNumber: serial });
      assert.equal(res.status, 409);
      const body = await res.json();
      assert.equal(body.canDispute, canDispute);
      assert.match(body.message, canDispute ? /another account/ : /your account/);
    }
  });

  test('50 concurrent registrations of one serial: one 201 and 49 × 409', async () => {
    const users = [ann, ben, await addUser(svc, 'cy@example.com'), await addUser(svc, 'di@example.com')];
    const serial = freshSerial('RACE');
    const before = publicFiles().length;
    const pic = await png();
    // All 50 requests are started before any is awaited. They rotate through the four users and
    // alternate between the serial as given and in lower case, so the service must settle the race
    // on the normalised serial and across accounts.
    const results = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const user = users[i % users.length];
        const res = await register(
          svc,
          user,
          { serialNumber: i % 2 ? serial.toLowerCase() : serial },
          { images: [pic] },
        );
        return { user, status: res.status, body: await res.json() };
      }),
    );
    const created = results.filter((r) => r.status === 201);
    const taken = results.filter((r) => r.status === 409);
    assert.equal(created.length, 1);
    assert.equal(taken.length, 49);
    const holder = created[0].user;
    for (const r of taken) assert.equal(r.body.canDispute, r.user !== holder);
    assert.equal(publicFiles().length, before + 1, "only the winner's picture is kept");
    // Asks the table itself, since the answers alone would not reveal a second row. The column
    // holds the normalised serial, and `Number` makes the comparison work whether the driver
    // returns the count as a number or as text.
    const count = await svc.app.services.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('serial_normalized', '=', serial.toUpperCase())
      .executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 1);
  });

  test('a device sold to somebody without an account frees its serial for the next owner', async () => {
    const device = await registered(svc, ann, { serialNumber: 'SOLD-0001' });
    const listing = await (
      await call(svc, ann, 'POST', `/api/Devices/${device.id}/sell`, { price: 50 })
    ).json();
    await call(svc, ann, 'POST', `/api/Marketplace/${listing.id}/sold`, { buyerEmail: null });
    const res = await register(svc, ben, { serialNumber: 'sold0001' });
    assert.equal(res.status, 201);
    // Two records now share the serial, and the check must report the current one, which belongs
    // to `ben`, even though `ann` asks and has a record of her own.
    const check = await (await call(svc, ann, 'GET', '/api/Devices/check?serial=SOLD0001')).json();
    assert.equal(check.isMine, false);
    assert.equal(check.status, 'Active');
    // Ann keeps her sold record but can no longer act on it as the holder.
    const kept = await (await call(svc, ann, 'GET', `/api/Devices/${device.id}`)).json();
    assert.equal(kept.status, 'Sold');
    assert.equal(
      (
        await call(svc, ann, 'POST', `/api/Devices/${device.id}/report-stolen`, {
          statement: 'It was taken from the new owner.',
          theftDate: '2026-02-01T00:00:00.000Z',
        })
      ).status,
      409,
    );
  });
});

describe('editing', () => {
  test('changes the texts, keeps the photos and replaces the receipt only when one is sent', async () => {
    const device = await registered(
      svc,
      ann,
      { purchaseDate: '2025-01-02T00:00:00.000Z' },
      { images: [await png()], receipt: await png() },
    );
    const edit = (fields: Record<string, string>, receipt?: Buffer) =>
      svc.request(`/api/Devices/${device.id}`, {
        method: 'PUT',
        token: ann.token,
        body: deviceForm({ serialNumber: device.serialNumber, ...fields }, receipt ? { receipt } : {}),
      });
    // No purchase date is given here and the stored one comes back as null, so an edit does not
    // fall back on the old date: a caller has to send it again to keep it.
    let res = await edit({ deviceName: 'Renamed', deviceModel: 'Pixel 9', deviceType: 'Tablet' });
    assert.equal(res.status, 200);
    let body = (await res.json()) as DeviceJson;
    assert.deepEqual(
      [body.deviceName, body.deviceModel, body.deviceType, body.purchaseDate],
      ['Renamed', 'Pixel 9', 'Tablet', null],
    );
    assert.deepEqual(body.deviceImageUrls, device.deviceImageUrls);
    // Cuts the file name out of the private address, so the comparison is about the stored file
    // and not about whatever else the address carries.
    const receiptName = (url: string | null) => /private\/([0-9a-f]+\.jpg)/.exec(url ?? '')?.[1];
    assert.equal(receiptName(body.receiptImageUrl), receiptName(device.receiptImageUrl));

    res = await edit({ serialNumber: 'NEW-SERIAL-77' }, await png(10, 10));
    body = (await res.json()) as DeviceJson;
    assert.equal(body.serialNumber, 'NEW-SERIAL-77');
    assert.notEqual(receiptName(body.receiptImageUrl), receiptName(device.receiptImageUrl));
    const privateFiles = readdirSync(join(svc.config.mediaDir, 'private'));
    assert.ok(
      !privateFiles.includes(receiptName(device.receiptImageUrl)!),
      'the replaced receipt is deleted',
    );
    // The old serial is free again; the new one is taken.
    assert.equal((await register(svc, ben, { serialNumber: device.serialNumber })).status, 201);
    const other = await registered(svc, ben);
    res = await svc.request(`/api/Devices/${other.id}`, {
      method: 'PUT',
      token: ben.token,
      body: deviceForm({ serialNumber: 'new serial 77' }),
    });
    assert.equal(res.status, 409);
    assert.match((await res.json()).message, /already registered/);
  });

  test('an edit to a serial another account holds says how a dispute is opened; the caller’s own says so', async () => {
    const anns = await registered(svc, ann);
    const bens = await registered(svc, ben);
    const edited = await registered(svc, ben);
    for (const [serialNumber, message] of [
      [
        anns.serialNumber,
        'This serial number is already registered to another account. If the device is yours, register it with this serial number to open an ownership dispute.',
      ],
      [bens.serialNumber, 'This serial number is already registered to your account.'],
    ]) {
      const res = await svc.request(`/api/Devices/${edited.id}`, {
        method: 'PUT',
        token: ben.token,
        body: deviceForm({ serialNumber }),
      });
      assert.equal(res.status, 409);
      const body = (await res.json()) as { message: string; canDispute?: boolean };
      assert.equal(body.message, message);
      // A registration answers the same conflict with `canDispute`. An edit leaves the field out,
      // and for a serial of another account its message sends the caller to registration instead.
      assert.equal(body.canDispute, undefined, 'the edit answer offers no dispute of its own');
    }
  });

  test('bad edits answer 400 and change nothing', async () => {
    const device = await registered(svc, ann, { deviceName: 'Unchanged' });
    const res = await svc.request(`/api/Devices/${device.id}`, {
      method: 'PUT',
      token: ann.token,
      body: deviceForm({ deviceName: '', serialNumber: device.serialNumber }),
    });
    assert.equal(res.status, 400);
    assert.equal(
      (await (await call(svc, ann, 'GET', `/api/Devices/${device.id}`)).json()).deviceName,
      'Unchanged',
    );
  });
});
