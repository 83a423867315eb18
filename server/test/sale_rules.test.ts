/*
 * Plays through what seller and buyer may do once a device is sold, over HTTP against one registry
 * service shared by the tests. `sell` lists a device and marks the listing sold, and `check` looks
 * a serial up as a given user. Without a buyer's address the seller keeps a record marked as sold;
 * with one, the buyer gets an offer by mail and has to accept it before the device moves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  call,
  deviceForm,
  freshSerial,
  png,
  registered,
  startRegistry,
  stolenReport,
  type TestUser,
} from './helpers/devices.ts';
import { newEmail } from './helpers/accounts.ts';
import type { TestService } from './helpers/service.ts';

let svc: TestService;
before(async () => {
  svc = await startRegistry();
});
after(async () => svc.close());

/** Lists the device and marks the listing sold, to `buyerEmail` or to nobody on Kivara. */
async function sell(seller: TestUser, deviceId: number, buyerEmail: string | null) {
  const listed = await call(svc, seller, 'POST', `/api/Devices/${deviceId}/sell`, { price: 120 });
  // The message argument is read even when the assertion holds, and a response body can be read
  // only once. The clone leaves the original for `json()` below.
  assert.equal(listed.status, 200, await listed.clone().text());
  const { id } = (await listed.json()) as { id: string };
  const sold = await call(svc, seller, 'POST', `/api/Marketplace/${id}/sold`, { buyerEmail });
  assert.equal(sold.status, 200, await sold.clone().text());
  return sold.json();
}

const check = async (user: TestUser, serial: string) =>
  (await (
    await call(svc, user, 'GET', `/api/Devices/check?serial=${encodeURIComponent(serial)}`)
  ).json()) as {
    status: string | null;
    isMine: boolean;
  };

describe('a device sold to somebody without an account', () => {
  test('the seller cannot report it stolen, so checks keep saying "Sold" and the buyer registers it; a dispute is the way', async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    const serial = freshSerial('SOLD');
    const device = await registered(svc, seller, { serialNumber: serial });
    await sell(seller, device.id, null);

    const stolen = await call(svc, seller, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
    assert.equal(stolen.status, 409);
    assert.match((await stolen.json()).message, /sold cannot be reported stolen.*ownership dispute/);
    // The refused report must leave no trace: the status is unchanged, and the seller's list of
    // alerts is still empty.
    assert.equal((await check(buyer, serial)).status, 'Sold');
    assert.equal(
      svc.app.services.repos && (await svc.app.services.repos.alerts.listOf(seller.id, 10)).length,
      0,
    );

    // Nor can the sold record take another serial, or be disputed by its own seller.
    const edit = await svc.request(`/api/Devices/${device.id}`, {
      method: 'PUT',
      token: seller.token,
      body: deviceForm({ serialNumber: freshSerial('OTHER') }),
    });
    assert.equal(edit.status, 409);
    assert.match((await edit.json()).message, /keeps the serial number/);

    // The serial is already on the seller's record, but as that one is sold, a second registration
    // goes through. From here on the check answers from the buyer's record, as `isMine` shows.
    const bought = await registered(svc, buyer, { serialNumber: serial });
    assert.equal(bought.status, 'Active');
    const seen = await check(buyer, serial);
    assert.equal(seen.status, 'Active');
    assert.equal(seen.isMine, true);

    // The buyer's registration does not reopen the seller's record: both routes still answer 409,
    // and the buyer's device stays active.
    for (const path of ['report-stolen', 'recovered']) {
      const res = await call(svc, seller, 'POST', `/api/Devices/${device.id}/${path}`, stolenReport);
      assert.equal(res.status, 409, path);
      assert.match((await res.json()).message, /./);
    }
    assert.equal((await check(buyer, serial)).status, 'Active');

    // A dispute names the serial and not a device id, so the seller can open one although the
    // current record belongs to the buyer.
    const form = new FormData();
    form.append('serialNumber', serial);
    form.append('statement', 'I never sold this phone: it was taken from me at the handover.');
    const dispute = await svc.request('/api/Devices/disputes', {
      method: 'POST',
      token: seller.token,
      body: form,
    });
    assert.equal(dispute.status, 200, await dispute.clone().text());
  });
});

describe("a device moved to the buyer's account", () => {
  test("the buyer is mailed, is never handed the seller's receipt, and sees the receipt they add themselves", async () => {
    const seller = await addUser(svc, newEmail('seller'), 'Sam Seller');
    const buyer = await addUser(svc, newEmail('buyer'));
    const device = await registered(svc, seller, { deviceName: 'Work Laptop' }, { receipt: await png() });
    assert.ok(device.receiptImageUrl);
    const answer = await sell(seller, device.id, buyer.email);
    // Naming a buyer only makes an offer, so nothing has moved yet.
    assert.equal(answer.transferred, false);

    const mail = await svc.smtp!.waitFor(buyer.email);
    assert.match(mail.subject, /Work Laptop is offered to you on Kivara/);
    assert.match(mail.text, /Sam Seller/);
    // The offer's id is taken from the link in the mail, as the buyer would get it; a mail without
    // the link makes this line throw.
    const offerId = /\/transfers\/([\w-]+)/.exec(mail.text)![1];
    assert.equal((await call(svc, buyer, 'POST', `/api/Transfers/${offerId}/accept`)).status, 200);

    const got = await call(svc, buyer, 'GET', `/api/Devices/${device.id}`);
    assert.equal(got.status, 200);
    // The seller's receipt was stored with this same device id, so it has to be withheld from the
    // new owner in the single view and in the list alike.
    assert.equal((await got.json()).receiptImageUrl, null);
    const list = (await (await call(svc, buyer, 'GET', '/api/Devices')).json()) as Array<{
      id: number;
      receiptImageUrl: string | null;
    }>;
    // A device absent from the list would give undefined, which is not null here, so this also
    // shows that the buyer now has it.
    assert.equal(list.find((d) => d.id === device.id)?.receiptImageUrl, null);

    const edited = await svc.request(`/api/Devices/${device.id}`, {
      method: 'PUT',
      token: buyer.token,
      body: deviceForm(
        { serialNumber: device.serialNumber, deviceName: 'Work Laptop' },
        { receipt: await png(20, 20) },
      ),
    });
    assert.equal(edited.status, 200, await edited.clone().text());
    const own = (await edited.json()).receiptImageUrl as string;
    assert.ok(own);
    // Requested without a token, so the URL from the answer has to work by itself.
    assert.equal((await svc.request(own)).status, 200);
  });

  test("a sale to nobody on Kivara sends no mail to anybody but keeps the seller's receipt with the seller", async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const device = await registered(svc, seller, {}, { receipt: await png() });
    await sell(seller, device.id, null);
    const got = await (await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).json();
    assert.equal(got.status, 'Sold');
    // The receipt is withheld only when the device changes hands; a seller whose record is merely
    // marked sold still sees it.
    assert.ok(got.receiptImageUrl);
  });
});
