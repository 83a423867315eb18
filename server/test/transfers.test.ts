/*
 * Drives one registry service over HTTP through the life of a transfer offer: a seller marks a
 * listing sold to an e-mail address, and the device changes hands only when the account with that
 * address accepts. The service is shared by the tests, so each test makes its own accounts and
 * looks at its own devices. soldTo produces the sale, offerOf finds the resulting offer in the
 * buyer's pending list, answer accepts or declines it, and refused checks a rejection. The lapse
 * test moves the shared clock forward by 14 days, so whatever runs after it sees the later time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TransferOffer } from '../src/schemas/transfers.ts';
import { newEmail } from './helpers/accounts.ts';
import {
  addUser,
  call,
  freshSerial,
  png,
  registered,
  startRegistry,
  stolenReport,
  type DeviceJson,
  type TestUser,
} from './helpers/devices.ts';
import type { TestService } from './helpers/service.ts';

let svc: TestService;
before(async () => {
  svc = await startRegistry();
});
after(async () => svc.close());

/**
 * In milliseconds, the unit of the Date.parse differences and of clock.advance below.
 */
const dayMs = 24 * 60 * 60 * 1000;

/** Registers a device for `seller`, lists it and marks it sold to `buyerEmail`; answers the sale's answer. */
async function soldTo(seller: TestUser, buyerEmail: string | null, fields: Record<string, string> = {}) {
  // The one picture is what the offer's deviceImageUrls are later checked against.
  const device = await registered(svc, seller, fields, { images: [await png()] });
  const listed = await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 90 });
  assert.equal(listed.status, 200);
  const { id: listingId } = (await listed.json()) as { id: string };
  // The status is handed back unchecked and the body as raw text, so that a caller can compare the
  // answers to different buyers character by character.
  const sold = await call(svc, seller, 'POST', `/api/Marketplace/${listingId}/sold`, { buyerEmail });
  return { device, listingId, status: sold.status, body: await sold.text() };
}

/**
 * Holds only offers still waiting for an answer: the tests rely on accepted, declined, withdrawn
 * and lapsed ones dropping out of this list.
 */
async function pendingOf(user: TestUser): Promise<TransferOffer[]> {
  const res = await call(svc, user, 'GET', '/api/Transfers');
  assert.equal(res.status, 200);
  return (await res.json()) as TransferOffer[];
}

/** The offer of `deviceId` that waits for `buyer`. */
async function offerOf(buyer: TestUser, deviceId: number): Promise<TransferOffer> {
  // Found by device id because the answer to the sale tells the seller nothing about an offer, not
  // even its id.
  const offer = (await pendingOf(buyer)).find((o) => o.deviceId === deviceId);
  assert.ok(offer, `an offer of device ${deviceId} waits for ${buyer.email}`);
  return offer;
}

/**
 * Returns the response unchecked, so the same helper serves both successful answers and refusals.
 */
const answer = (user: TestUser, id: string, what: 'accept' | 'decline') =>
  call(svc, user, 'POST', `/api/Transfers/${id}/${what}`);

/**
 * Reads the body, so a response can be passed here only once. The pattern is needed beside the
 * status because 409 stands for several cases: already accepted, already declined, withdrawn and
 * lapsed.
 */
async function refused(res: Response, status: number, message: RegExp) {
  assert.equal(res.status, status);
  assert.match(((await res.json()) as { message: string }).message, message);
}

/**
 * Left unread, since a 404 is the expected result once a device has left the user.
 */
const deviceOf = async (user: TestUser, id: number) => call(svc, user, 'GET', `/api/Devices/${id}`);
/**
 * Does not look at the HTTP status first, so the user passed in must be one who may read the
 * device.
 */
const statusOf = async (user: TestUser, id: number) =>
  ((await (await deviceOf(user, id)).json()) as DeviceJson).status;
const listOf = async (user: TestUser) =>
  ((await (await call(svc, user, 'GET', '/api/Devices')).json()) as DeviceJson[]).map((d) => d.id);

describe('marking a listing sold to an address', () => {
  test('answers the seller alike whoever the address is, and mails the address the offer', async () => {
    const seller = await addUser(svc, newEmail('seller'), 'Sam Seller');
    const holder = await addUser(svc, newEmail('holder'));
    const stranger = newEmail('stranger');
    const answers = [];
    // An address with an account, one without, the seller's own, and none: the answer must not
    // tell these four cases apart.
    for (const buyerEmail of [holder.email, stranger, seller.email, null]) {
      const sale = await soldTo(seller, buyerEmail, { deviceName: 'Camera One' });
      answers.push({ status: sale.status, body: sale.body });
      // The device stays with the seller as Sold in each case, even where nobody is there to
      // accept it.
      assert.equal(await statusOf(seller, sale.device.id), 'Sold', String(buyerEmail));
      assert.ok((await listOf(seller)).includes(sale.device.id));
    }
    // Equal answers serialise to equal strings, so a set of size 1 proves all four alike; the next
    // line then pins down what that one answer is.
    assert.deepEqual(new Set(answers.map((a) => JSON.stringify(a))).size, 1, JSON.stringify(answers));
    assert.deepEqual(answers[0], { status: 200, body: '{"transferred":false}' });

    const toHolder = await svc.smtp!.waitFor(holder.email);
    assert.equal(toHolder.subject, 'Camera One is offered to you on Kivara');
    assert.match(toHolder.text, /Sam Seller \(seller.*\) marked Camera One .* sold to you/);
    assert.match(toHolder.text, /Open the offer: http:\/\/127\.0\.0\.1:\d+\/transfers\/[\w-]+/);
    const toStranger = await svc.smtp!.waitFor(stranger);
    assert.equal(toStranger.subject, toHolder.subject);
    assert.match(toStranger.text, /create a Kivara account with this e-mail address/);
    // Only the two buyers were written to; the seller hears nothing until an answer.
    assert.equal(svc.smtp!.mailsTo(seller.email).length, 0);

    // The stranger signs up with that address later: the offer waits for them.
    const late = await addUser(svc, stranger);
    // No account existed for this address at the time of the sale, so the offer has to be
    // reachable through the address itself.
    const [offer] = await pendingOf(late);
    assert.equal(offer.deviceName, 'Camera One');
    assert.equal(offer.state, 'Pending');
    assert.equal(offer.seller.email, seller.email);
    assert.equal(offer.deviceImageUrls.length, 1);
    // Compares the offer's two dates with each other, so the check holds whatever time the
    // service's clock shows.
    assert.equal(Date.parse(offer.expiresDate) - Date.parse(offer.offeredDate), 14 * dayMs);
    assert.deepEqual(await pendingOf(seller), [], 'an address of its own is offered nothing');
  });

  test('a buyer who accepts receives the device; it leaves the seller, who is told', async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    // The upper case is deliberate: the account was created with the address as newEmail spelt it,
    // and the offer must still reach it.
    const sale = await soldTo(seller, buyer.email.toUpperCase(), { deviceName: 'Tablet Two' });
    const offer = await offerOf(buyer, sale.device.id);

    const accepted = await answer(buyer, offer.id, 'accept');
    assert.equal(accepted.status, 200);
    assert.equal(((await accepted.json()) as TransferOffer).state, 'Accepted');
    assert.ok(!(await listOf(seller)).includes(sale.device.id));
    // The former owner gets 404, as for a device that does not exist, and not merely a read-only
    // view.
    assert.equal((await deviceOf(seller, sale.device.id)).status, 404);
    assert.ok((await listOf(buyer)).includes(sale.device.id));
    assert.equal(await statusOf(buyer, sale.device.id), 'Active');
    // Read from the table to check what is stored: the buyer's account id belongs on the listing
    // once the offer is accepted.
    const listing = await svc.app.services.db
      .selectFrom('listings')
      .select(['state', 'buyer_id'])
      .where('id', '=', sale.listingId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(listing, { state: 'Sold', buyer_id: buyer.id });
    const told = await svc.smtp!.waitFor(seller.email);
    assert.equal(told.subject, 'Tablet Two was accepted by its buyer');
    assert.deepEqual(await pendingOf(buyer), []);

    // The answer is given once; the offer stays readable from the mail's link.
    await refused(await answer(buyer, offer.id, 'accept'), 409, /already accepted/);
    // The opposite answer is refused too, so an accepted transfer cannot be undone by declining it
    // afterwards.
    await refused(await answer(buyer, offer.id, 'decline'), 409, /already accepted/);
    const read = await call(svc, buyer, 'GET', `/api/Transfers/${offer.id}`);
    assert.equal(((await read.json()) as TransferOffer).state, 'Accepted');
  });

  test("an offer is nobody else's to see or answer", async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    const other = await addUser(svc, newEmail('other'));
    const sale = await soldTo(seller, buyer.email);
    const offer = await offerOf(buyer, sale.device.id);
    // The seller counts as an outsider here: even the account that made the offer gets the same
    // 404 as a stranger.
    for (const user of [other, seller]) {
      for (const [method, path] of [
        ['GET', `/api/Transfers/${offer.id}`],
        ['POST', `/api/Transfers/${offer.id}/accept`],
        ['POST', `/api/Transfers/${offer.id}/decline`],
      ]) {
        await refused(await call(svc, user, method, path), 404, /This offer was not found/);
      }
    }
    await refused(await answer(buyer, 'no-such-offer', 'accept'), 404, /not found/);
    // None of the refused attempts may have touched the offer: the device is still Sold, and the
    // rightful buyer can still accept.
    assert.equal(await statusOf(seller, sale.device.id), 'Sold');
    assert.equal((await answer(buyer, offer.id, 'accept')).status, 200);
  });

  test('a declined offer puts the device on sale again with the seller, who is told', async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    const sale = await soldTo(seller, buyer.email, { deviceName: 'Laptop Three' });
    const offer = await offerOf(buyer, sale.device.id);

    const declined = await answer(buyer, offer.id, 'decline');
    assert.equal(declined.status, 200);
    assert.equal(((await declined.json()) as TransferOffer).state, 'Declined');
    assert.equal(await statusOf(seller, sale.device.id), 'OnSale');
    // The same listing opens again under its old id, which is why it can be marked sold again
    // below without listing the device anew.
    assert.equal((await call(svc, buyer, 'GET', `/api/Marketplace/${sale.listingId}`)).status, 200);
    assert.equal((await svc.smtp!.waitFor(seller.email)).subject, 'Laptop Three was declined by its buyer');
    assert.deepEqual(await pendingOf(buyer), []);
    await refused(await answer(buyer, offer.id, 'accept'), 409, /already declined/);
    assert.ok(!(await listOf(buyer)).includes(sale.device.id));

    // The seller can sell it again, to the same buyer or anybody.
    const again = await call(svc, seller, 'POST', `/api/Marketplace/${sale.listingId}/sold`, {
      buyerEmail: buyer.email,
    });
    assert.equal(again.status, 200);
    // offerOf has to find a new offer here, because the declined one stays closed and accepting it
    // gives 409, as shown above.
    assert.equal((await answer(buyer, (await offerOf(buyer, sale.device.id)).id, 'accept')).status, 200);
  });

  test('while an offer waits, the device cannot be sold again; reporting it stolen ends the offer', async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    const second = await addUser(svc, newEmail('second'));
    const sale = await soldTo(seller, buyer.email);
    const offer = await offerOf(buyer, sale.device.id);

    // Two ways to sell again, stopped for different reasons: the listing counts as gone (404),
    // while a new listing fails on the device's Sold status (409).
    await refused(
      await call(svc, seller, 'POST', `/api/Marketplace/${sale.listingId}/sold`, {
        buyerEmail: second.email,
      }),
      404,
      /no longer available/,
    );
    await refused(
      await call(svc, seller, 'POST', `/api/Devices/${sale.device.id}/sell`, { price: 5 }),
      409,
      /Only an active or inactive device can be listed/,
    );
    // The refused second sale must not have left an offer behind.
    assert.deepEqual(await pendingOf(second), []);

    const stolen = await call(
      svc,
      seller,
      'POST',
      `/api/Devices/${sale.device.id}/report-stolen`,
      stolenReport,
    );
    assert.equal(stolen.status, 200, await stolen.clone().text());
    assert.equal(await statusOf(seller, sale.device.id), 'Stolen');
    assert.deepEqual(await pendingOf(buyer), []);
    // The theft report closes the offer for good, so a buyer who kept its id cannot take over a
    // device reported stolen.
    await refused(await answer(buyer, offer.id, 'accept'), 409, /withdrawn/);
    assert.ok((await listOf(seller)).includes(sale.device.id));
  });

  test('registering the serial anew ends the offer of the sold record', async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    const serial = freshSerial('OFFERED');
    const sale = await soldTo(seller, buyer.email, { serialNumber: serial });
    const offer = await offerOf(buyer, sale.device.id);
    // Instead of accepting, the buyer registers the serial directly, which is possible while the
    // seller's record is Sold.
    const mine = await registered(svc, buyer, { serialNumber: serial });
    assert.equal(mine.status, 'Active');
    // If the old offer could still be accepted, the buyer would end up with two records of one
    // serial.
    await refused(await answer(buyer, offer.id, 'accept'), 409, /withdrawn/);
    assert.equal(await statusOf(buyer, mine.id), 'Active');
  });

  test('an offer nobody accepts within 14 days lapses: the device is on sale again and the seller told', async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    const sale = await soldTo(seller, buyer.email, { deviceName: 'Watch Four' });
    const offer = await offerOf(buyer, sale.device.id);
    const { housekeeping } = svc.app.services;

    // Stops 60,000 ms short of 14 days, where the sweep must leave the offer alone; the second
    // advance completes the 14 days.
    svc.clock.advance(14 * dayMs - 60_000);
    await housekeeping.runOnce();
    assert.equal((await offerOf(buyer, sale.device.id)).id, offer.id, 'still open a minute before');
    svc.clock.advance(60_000);
    // Past its time it cannot be accepted, also before the sweep has run.
    await refused(await answer(buyer, offer.id, 'accept'), 409, /lapsed/);
    // The expired offer is gone from the list before any sweep has handled it, so expiry is judged
    // when reading as well.
    assert.deepEqual(await pendingOf(buyer), []);

    // At least one, not exactly one: the service is shared, and offers left unanswered by earlier
    // tests, such as the first one's, can lapse in the same sweep.
    assert.ok((await housekeeping.runOnce()).lapsedOffers >= 1);
    assert.equal(await statusOf(seller, sale.device.id), 'OnSale');
    assert.equal((await call(svc, buyer, 'GET', `/api/Marketplace/${sale.listingId}`)).status, 200);
    const told = await svc.smtp!.waitFor(seller.email);
    assert.equal(told.subject, 'Nobody accepted Watch Four');
    assert.match(told.text, /within 14 days/);
    await refused(await answer(buyer, offer.id, 'accept'), 409, /lapsed/);
    const read = await call(svc, buyer, 'GET', `/api/Transfers/${offer.id}`);
    assert.equal(((await read.json()) as TransferOffer).state, 'Lapsed');
    // Exactly 0 is sound here: the sweep before took whatever was due, and the clock has not moved
    // since.
    assert.equal((await housekeeping.runOnce()).lapsedOffers, 0, 'lapsed once');
  });

  test("an account's deletion withdraws its offers and puts the devices offered to it on sale again", async () => {
    const seller = await addUser(svc, newEmail('seller'));
    const buyer = await addUser(svc, newEmail('buyer'));
    // One sale in each direction, so that the deletion meets the account once as buyer and once as
    // seller.
    const toBuyer = await soldTo(seller, buyer.email);
    const fromBuyer = await soldTo(buyer, seller.email);
    const { repos, accountDeletion } = svc.app.services;
    await accountDeletion.erase(buyer.id);
    assert.deepEqual(await pendingOf(seller), [], "the deleted account's offer to the seller is gone");
    assert.equal(await statusOf(seller, toBuyer.device.id), 'OnSale');
    assert.equal((await call(svc, seller, 'GET', `/api/Marketplace/${toBuyer.listingId}`)).status, 200);
    // The account's own device goes with the account, and so does its offer.
    assert.equal(await repos.devices.byId(fromBuyer.device.id), null);
    // Asked of the repository as well, so that an offer merely left out of the HTTP answer would
    // still be noticed.
    const offers = await repos.transaction((tx) =>
      tx.transferOffers.pendingOfAccount(seller.id, seller.email),
    );
    assert.deepEqual(offers, []);
  });
});
