/*
 * Checks the rules for a device's status by driving the service over HTTP with one account,
 * `owner`. `deviceIn` brings a new device into a starting status through ordinary requests, `act`
 * performs one action, and `statusOf` reads the result back. A table of starts, actions and
 * outcomes is turned into one test per row; the tests after it cover listings, theft reports and
 * sale input. Since each test makes its own devices, their order does not matter, but the
 * marketplace list is shared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  deviceForm,
  registered,
  startRegistry,
  stolenReport,
  type DeviceJson,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let owner: TestUser;

before(async () => {
  svc = await startRegistry({ smtp: false });
  owner = await addUser(svc, 'owner@example.com', 'Olive Owner');
});
after(() => svc.close());

type Start = 'Active' | 'Inactive' | 'OnSale' | 'Stolen' | 'Sold';

/** A device of `owner` brought into `start` through the service's own operations. */
async function deviceIn(start: Start): Promise<{ device: DeviceJson; listingId: string | null }> {
  // This is the answer to the registration, so `device.status` does not follow the steps below;
  // the current status comes from `statusOf`.
  const device = await registered(svc, owner);
  let listingId: string | null = null;
  const ok = async (res: Response) => {
    // The message argument is evaluated on success as well, and a response body can be read only
    // once. Without `clone` the `res.json()` below would fail.
    assert.equal(res.status, 200, await res.clone().text());
    return res.json();
  };
  if (start === 'Inactive') await ok(await call(svc, owner, 'PUT', `/api/Devices/deactivate/${device.id}`));
  if (start === 'Stolen')
    await ok(await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport));
  // A device is sold through an open listing, so `Sold` passes through `OnSale` first. The
  // listing's id is returned for both, which lets a test address a listing that is already closed.
  if (start === 'OnSale' || start === 'Sold') {
    const listing = await ok(
      await call(svc, owner, 'POST', `/api/Devices/${device.id}/sell`, { price: 250.0, description: null }),
    );
    listingId = listing.id;
  }
  if (start === 'Sold') {
    await ok(await call(svc, owner, 'POST', `/api/Marketplace/${listingId}/sold`, { buyerEmail: null }));
  }
  return { device, listingId };
}

async function statusOf(id: number): Promise<string> {
  const res = await call(svc, owner, 'GET', `/api/Devices/${id}`);
  assert.equal(res.status, 200);
  return ((await res.json()) as DeviceJson).status;
}

type Action = 'deactivate' | 'reportStolen' | 'recovered' | 'sell';

/**
 * These return the raw response without asserting, because the caller decides whether 200 or 409
 * is right. The `Record` type makes the compiler demand an entry for a newly added action.
 */
const act: Record<Action, (id: number) => Promise<Response>> = {
  deactivate: (id) => call(svc, owner, 'PUT', `/api/Devices/deactivate/${id}`),
  reportStolen: (id) => call(svc, owner, 'POST', `/api/Devices/${id}/report-stolen`, stolenReport),
  recovered: (id) => call(svc, owner, 'POST', `/api/Devices/${id}/recovered`),
  sell: (id) => call(svc, owner, 'POST', `/api/Devices/${id}/sell`, { price: 99.5, description: 'Boxed' }),
};

// Every device action from every status: the new status, or null when it is refused.
const table: Array<[Start, Action, Start | null]> = [
  ['Active', 'deactivate', 'Inactive'],
  ['Inactive', 'deactivate', null],
  ['OnSale', 'deactivate', null],
  ['Stolen', 'deactivate', null],
  ['Sold', 'deactivate', null],
  ['Active', 'reportStolen', 'Stolen'],
  ['Inactive', 'reportStolen', 'Stolen'],
  ['OnSale', 'reportStolen', 'Stolen'],
  // A sold device is no longer the seller's to report: a dispute is the way (test/sale_rules.test.ts).
  ['Sold', 'reportStolen', null],
  ['Stolen', 'reportStolen', null],
  ['Stolen', 'recovered', 'Active'],
  ['Active', 'recovered', null],
  ['Inactive', 'recovered', null],
  ['OnSale', 'recovered', null],
  ['Sold', 'recovered', null],
  ['Active', 'sell', 'OnSale'],
  ['Inactive', 'sell', 'OnSale'],
  ['OnSale', 'sell', null],
  ['Stolen', 'sell', null],
  ['Sold', 'sell', null],
];

describe('device status moves', () => {
  // The table holds 20 rows, five statuses times four actions, and each becomes a separate test
  // with a device of its own, so a failing row does not disturb the others. A new status or action
  // needs its rows added by hand.
  for (const [start, action, expected] of table) {
    test(`${action} from ${start} ${expected ? `gives ${expected}` : 'is refused'}`, async () => {
      const { device } = await deviceIn(start);
      assert.equal(await statusOf(device.id), start);
      const res = await act[action](device.id);
      const body = await res.json();
      if (expected) {
        assert.equal(res.status, 200, JSON.stringify(body));
        assert.equal(await statusOf(device.id), expected);
      } else {
        assert.equal(res.status, 409);
        assert.match(body.message, /\.$/);
        assert.equal(await statusOf(device.id), start, 'a refused move leaves the status');
      }
    });
  }

  // The listing's own moves: only an open listing can be removed or sold.
  for (const start of ['Active', 'Inactive', 'Stolen', 'Sold'] as const) {
    test(`a device that is ${start} has no listing to remove or sell`, async () => {
      const { device, listingId } = await deviceIn(start);
      // The marketplace list also holds listings left open by other tests, so it is narrowed to
      // this device.
      const listingsOfDevice = async () =>
        (
          (await (await call(svc, owner, 'GET', '/api/Marketplace')).json()) as Array<{ deviceId: number }>
        ).filter((l) => l.deviceId === device.id);
      assert.deepEqual(await listingsOfDevice(), []);
      // Of the four statuses here `Sold` alone comes with a listing id. That listing is closed,
      // and both operations treat it as not found.
      if (listingId) {
        assert.equal((await call(svc, owner, 'DELETE', `/api/Marketplace/${listingId}`)).status, 404);
        assert.equal(
          (await call(svc, owner, 'POST', `/api/Marketplace/${listingId}/sold`, { buyerEmail: null })).status,
          404,
        );
      }
      assert.equal(await statusOf(device.id), start);
    });
  }

  test('removing a listing makes the device active; selling without a buyer account makes it sold', async () => {
    const removed = await deviceIn('OnSale');
    let res = await call(svc, owner, 'DELETE', `/api/Marketplace/${removed.listingId}`);
    assert.equal(res.status, 200);
    assert.equal(await statusOf(removed.device.id), 'Active');
    assert.equal((await call(svc, owner, 'GET', `/api/Marketplace/${removed.listingId}`)).status, 404);

    const sold = await deviceIn('OnSale');
    // An address without an account counts as no buyer account: the answer says nothing was
    // transferred, and the device stays with the seller as sold.
    res = await call(svc, owner, 'POST', `/api/Marketplace/${sold.listingId}/sold`, {
      buyerEmail: 'nobody@example.com',
    });
    assert.deepEqual(await res.json(), { transferred: false });
    assert.equal(await statusOf(sold.device.id), 'Sold');
    const mine = (await (await call(svc, owner, 'GET', '/api/Devices')).json()) as DeviceJson[];
    assert.ok(
      mine.some((d) => d.id === sold.device.id && d.status === 'Sold'),
      'a sold device stays in the list',
    );
  });

  test('reporting a listed device stolen withdraws its listing', async () => {
    const { device, listingId } = await deviceIn('OnSale');
    const check = async () =>
      (await (
        await call(svc, owner, 'GET', `/api/Devices/check?serial=${encodeURIComponent(device.serialNumber)}`)
      ).json()) as {
        listingId: string | null;
        status: string;
      };
    assert.equal((await check()).listingId, listingId);
    assert.equal((await act.reportStolen(device.id)).status, 200);
    assert.equal((await call(svc, owner, 'GET', `/api/Marketplace/${listingId}`)).status, 404);
    const all = (await (await call(svc, owner, 'GET', '/api/Marketplace')).json()) as Array<{ id: string }>;
    assert.ok(!all.some((l) => l.id === listingId));
    // Only `status` and `listingId` are fixed here; the other fields are taken from a second read
    // and so merely have to be the same in both.
    assert.deepEqual(await check(), { ...(await check()), status: 'Stolen', listingId: null });
    // Recovered, it is active and can be listed again.
    assert.equal((await act.recovered(device.id)).status, 200);
    assert.equal((await act.sell(device.id)).status, 200);
  });

  test('a stolen device keeps its serial but its other details can change', async () => {
    const { device } = await deviceIn('Stolen');
    const edit = (serialNumber: string) =>
      svc.request(`/api/Devices/${device.id}`, {
        method: 'PUT',
        token: owner.token,
        body: deviceForm({ deviceName: 'Stolen phone', serialNumber }),
      });
    // One added character makes a different serial, which is refused while the device is stolen.
    // The lower-case spelling with outer spaces further down normalises to the stored serial and
    // therefore passes.
    let res = await edit(`${device.serialNumber}X`);
    assert.equal(res.status, 409);
    assert.match((await res.json()).message, /stolen/);
    // The same serial written differently is the same serial.
    res = await edit(` ${device.serialNumber.toLowerCase()} `);
    assert.equal(res.status, 200);
    const body = (await res.json()) as DeviceJson;
    assert.equal(body.deviceName, 'Stolen phone');
    assert.equal(body.status, 'Stolen');
  });

  test('a theft report needs a statement and a date', async () => {
    const { device } = await deviceIn('Active');
    // All rows but the last spoil one field of a good report. The last has a statement of 30
    // characters and no date, and the message must name the absent field.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ ...stolenReport, statement: '   ' }, /describe/],
      [{ ...stolenReport, theftDate: 'yesterday' }, /date/],
      [{ ...stolenReport, theftDate: '2099-01-01T00:00:00.000Z' }, /future/],
      [{ ...stolenReport, policeStation: 12 }, /policeStation/],
      [{ statement: 'x'.repeat(30) }, /theftDate/],
    ];
    for (const [body, message] of cases) {
      const res = await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match((await res.json()).message, message);
    }
    assert.equal(await statusOf(device.id), 'Active');
  });

  test('a sale needs a positive price and a short description', async () => {
    const { device } = await deviceIn('Active');
    // A price must be a JSON number: the text `100` is refused and not converted. Zero and below
    // are too low, 1e13 is too high, and 501 characters are too many for a description.
    const cases: Array<[unknown, number]> = [
      [{ price: 0, description: null }, 400],
      [{ price: -5 }, 400],
      [{ price: '100' }, 400],
      [{ description: 'no price' }, 400],
      [{ price: 10, description: 'x'.repeat(501) }, 400],
      [{ price: 1e13 }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await call(svc, owner, 'POST', `/api/Devices/${device.id}/sell`, body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(typeof (await res.json()).message, 'string');
    }
    assert.equal(await statusOf(device.id), 'Active');
    // The same device can still be listed, as the refused requests left it active. One hundredth
    // is accepted as a price, and the description is trimmed, line break included.
    const res = await call(svc, owner, 'POST', `/api/Devices/${device.id}/sell`, {
      price: 0.01,
      description: '  Like new \n',
    });
    assert.equal(res.status, 200);
    const listing = await res.json();
    assert.equal(listing.price, 0.01);
    assert.equal(listing.description, 'Like new');
    assert.equal(listing.deviceId, device.id);
    assert.equal(listing.isMine, true);
  });
});
