// Marketplace journeys of the web build in Chromium against the real service: a seller lists a
// device through the marketplace tab, a buyer finds it by search, type and price, checks its serial
// against the listing, and the seller marks it sold to the buyer's address, which is offered the
// device: the buyer opens the offer from the dashboard (and from its mail) and accepts it; a seller withdraws a
// listing and the device is active again; a new order shows the grid from its top; prices are shown
// whole on the narrowest phones. Screenshots of the tab (also at 320 px), a listing as buyer and as
// seller, the offer, and the sell sheet, in both themes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { hidden, settled, visible, waitUntil } from './support/waiting.ts';
import {
  listForSale as listWithService,
  newSerial,
  registerDevice as registerWithService,
} from './support/devices.ts';
import type { JsonBody } from './support/service.ts';

/** The seller. */
let ada: Account;
/** The buyer. */
let bea: Account;

/** Registers a device for `owner` with a photo of `color`, bought in March 2024. */
function registerDevice(
  owner: Account,
  fields: { deviceName: string; deviceModel: string; deviceType: string; serialNumber?: string },
  color?: { r: number; g: number; b: number } | { r: number; g: number; b: number }[],
): Promise<JsonBody> {
  // Falls back to a generated serial. Tests that later type or compare the serial either pass
  // their own or read it from the returned device.
  const serialNumber = fields.serialNumber ?? newSerial('MK');
  return registerWithService(
    journey.service,
    owner,
    { ...fields, serialNumber, purchaseDate: '2024-03-05T00:00:00.000' },
    color,
  );
}

/**
 * Lists a device straight through the service, for tests where the sell sheet is not the subject.
 * The answer is the listing's id, which the tests put into `listing-card-<id>` to find the card;
 * it is not the device's id.
 */
function listForSale(owner: Account, deviceId: number, price: number, description: string | null) {
  return listWithService(journey.service, owner, deviceId, price, description);
}

/**
 * Asks the service, not the screen, which devices an account holds. The tests use it to confirm
 * that what the app shows has really been stored. A refused request fails here and not later as a
 * missing device.
 */
async function devicesOf(owner: Account): Promise<JsonBody[]> {
  const answer = await journey.service.json('GET', '/api/Devices', undefined, owner.token);
  assert.equal(answer.status, 200);
  return answer.body;
}

/** A phone page with `account` signed in (a saved session), in the given theme, on the home shell. */
async function openSignedIn(account: Account, theme: 'dark' | 'light' = 'dark') {
  // Only the light theme is written into the seed. For dark nothing is stored, so those runs rely
  // on the app's default. The value is the string 'false' because browser storage holds strings.
  const seed = savedSession(account, theme === 'light' ? { isDarkMode: 'false' } : {});
  const opened = await openPhonePage(journey.browser, seed);
  await opened.page.goto(journey.service.url);
  // The navigation bar appears with the signed-in shell, so callers can press a tab straight away.
  // They also own the returned context and must close it.
  await opened.page.getByTestId('glass-nav-bar').waitFor(visible);
  return opened;
}

async function openMarketTab(page: Page) {
  await page.getByRole('tab', { name: 'Market' }).click();
  await page.getByTestId('marketplace-screen').waitFor(visible);
  // A wait for hidden is also met when the text is not there at all, so a load that has already
  // finished does not hold this up.
  await page.getByText('Loading...', { exact: true }).waitFor(hidden);
}

/** The shown cards of the marketplace grid. */
function cards(page: Page): Locator {
  // Cards that are in the document but not displayed are left out, so counts and clicks concern
  // only what the user sees. The locator is evaluated anew at each use and follows the grid when
  // it redraws.
  return page.getByTestId(/^listing-card-/).filter({ visible: true });
}

/** The device names of the shown cards, in the grid's order. */
async function cardsInOrder(page: Page): Promise<string[]> {
  // Read in one go: the grid may redraw between two separate reads.
  const labels = await page
    .getByTestId(/^listing-card-/)
    .evaluateAll((elements) =>
      elements
        .filter((e) => e.checkVisibility())
        .map((e) => e.querySelector('[data-testid="grid-listing-name"]')?.textContent ?? ''),
    );
  // A card without a name element gives an empty string instead of being dropped, so it shows up
  // as a difference in the comparisons.
  return labels;
}

/**
 * Sorted by name, for checks that ask which devices are shown and not in what order; `sortBy` uses
 * `cardsInOrder` instead.
 */
async function cardNames(page: Page): Promise<string[]> {
  return (await cardsInOrder(page)).sort();
}

/** Chooses an order in the sort menu and waits until the grid shows the devices in this order. */
async function sortBy(page: Page, label: string, names: string[]) {
  // The loading text can vanish before the cards stand in their new places, so the order itself is
  // polled afterwards. `names` must list every card shown, not just the first few, because the two
  // lists are compared whole.
  await page.getByTestId('sort-menu').click();
  await page.getByRole('menuitem', { name: label }).click();
  await page.getByText('Loading...', { exact: true }).waitFor(hidden);
  let seen: string[] = [];
  const ordered = await waitUntil(page, async () => {
    seen = await cardsInOrder(page);
    return JSON.stringify(seen) === JSON.stringify(names);
  });
  // When the polling gave up, `seen` still holds the last reading, and comparing it again fails
  // with a readable difference between the two orders instead of a bare timeout.
  if (ordered) return;
  assert.deepEqual(seen, names, `the listings ordered by ${label}`);
}

/** Waits until the grid shows exactly these devices (and the count line agrees). */
async function expectCards(page: Page, names: string[]) {
  // Sorts a copy, so the caller's array keeps its order. The test of the scrolling grid relies on
  // that: it passes `names` here and later reverses the same array to get the expected price
  // order.
  const want = [...names].sort();
  let seen: string[] = [];
  const shown = await waitUntil(page, async () => {
    seen = await cardNames(page);
    const count = await page.getByTestId('results-count').textContent();
    return JSON.stringify(seen) === JSON.stringify(want) && count === `${want.length} results`;
  });
  if (shown) return;
  assert.deepEqual(seen, want, 'the listings on the marketplace tab');
}

/**
 * A string given to `hasText` matches any part of the text and ignores case, so callers may pass
 * just the telling part of a message.
 */
async function messageBar(page: Page, text: string) {
  await page.getByTestId('message-bar-text').filter({ hasText: text }).waitFor(visible);
}

/** Lets entrance animations and pictures settle before a screenshot. */
async function settle(page: Page) {
  await settled(page);
}

/**
 * The two accounts and the service are shared by the tests below, and listings left by one are
 * still there for the next. The first test expects exactly its own three listings, so tests that
 * list devices belong after it. Later ones narrow the grid by a search or look for their own
 * cards.
 */
const journey = journeySetup(async () => {
  ada = await signUp(journey.service, { fullName: 'Ada Seller' });
  bea = await signUp(journey.service, { fullName: 'Bea Buyer' });
});

describe('marketplace in the browser', () => {
  test('a listing from the sell sheet is found by search, type and price, checked, and sold to the buyer, who accepts it', async () => {
    // Kept in a variable because the buyer types it in later, on the listing's serial check.
    const pixelSerial = newSerial('MK');
    const pixel = await registerDevice(ada, {
      deviceName: 'Pixel 8 Pro',
      deviceModel: 'GC3VE',
      deviceType: 'Smartphone',
      serialNumber: pixelSerial,
    });
    const laptop = await registerDevice(
      ada,
      { deviceName: 'ThinkPad X1 Carbon', deviceModel: 'Gen 11', deviceType: 'Laptop' },
      { r: 52, g: 84, b: 160 },
    );
    // Puts the laptop on sale before the seller opens the app, which is what keeps it out of the
    // sell sheet's choice of devices. The buyer's own cheaper phone is listed as well, giving
    // three prices: 2,400,000, 1,500,000 and 450,000.
    await listForSale(ada, laptop.id, 2_400_000, 'Barely used, with the original charger.');
    const cheapPhone = await registerDevice(
      bea,
      { deviceName: 'Galaxy A15', deviceModel: 'SM-A155F', deviceType: 'Smartphone' },
      { r: 190, g: 120, b: 40 },
    );
    await listForSale(bea, cheapPhone.id, 450_000, null);

    // The seller lists the phone through the marketplace tab.
    const seller = await openSignedIn(ada);
    try {
      const page = seller.page;
      await openMarketTab(page);
      await page.getByRole('button', { name: 'Sell a device' }).click();
      await page.getByText('Which device are you selling?', { exact: true }).waitFor(visible);
      // The laptop is already on sale, so only the phone is offered.
      await page.getByTestId(`pick-device-${pixel.id}`).waitFor(visible);
      // Counting does not wait, so it comes after the phone's entry is visible. Asked earlier, it
      // would also answer 0 for a list that had not loaded yet.
      assert.equal(await page.getByTestId(`pick-device-${laptop.id}`).count(), 0);
      await page.getByTestId(`pick-device-${pixel.id}`).click();
      await page.getByText('Sell Pixel 8 Pro', { exact: true }).waitFor(visible);
      await page.getByTestId('sell-price').fill('1500000');
      await page
        .getByTestId('sell-description')
        .fill('Like new, 256 GB, always in a case. Box and receipt included.');
      await page.getByRole('button', { name: 'List for Sale' }).click();
      await messageBar(page, 'Pixel 8 Pro is now listed for sale');
      await expectCards(page, ['Pixel 8 Pro', 'ThinkPad X1 Carbon', 'Galaxy A15']);
      const own = cards(page).filter({ hasText: 'Pixel 8 Pro' });
      await own.getByText('UGX 1,500,000', { exact: true }).waitFor(visible);
      await own.getByText('Your listing', { exact: true }).waitFor(visible);
      // The label must depend on who is looking: the Galaxy A15 belongs to the buyer, so the
      // seller sees it without the label.
      assert.equal(await cards(page).filter({ hasText: 'Galaxy A15' }).getByText('Your listing').count(), 0);
      // The message and the card are only the app's view; this confirms that the service changed
      // the device's status too.
      const listed = (await devicesOf(ada)).find((d) => d.id === pixel.id);
      assert.equal(listed.status, 'OnSale');
    } finally {
      await seller.context.close();
    }

    // The buyer finds it by a search word, by its type and by a price range.
    const buyer = await openSignedIn(bea);
    // Read from the card in the buyer's session and used again in the seller's, so it has to
    // outlive this `try`.
    let listingId: string;
    try {
      const page = buyer.page;
      await openMarketTab(page);
      await expectCards(page, ['Pixel 8 Pro', 'ThinkPad X1 Carbon', 'Galaxy A15']);

      // The search and the type chip are each cleared again, with all three cards expected back,
      // before the next control is tried. A filter left on would otherwise hide whether the next
      // one works.
      await page.getByTestId('marketplace-search').fill('pixel');
      await expectCards(page, ['Pixel 8 Pro']);
      await page.getByRole('button', { name: 'Clear search' }).click();
      await expectCards(page, ['Pixel 8 Pro', 'ThinkPad X1 Carbon', 'Galaxy A15']);

      await page.getByTestId('type-chip-Smartphone').click();
      await expectCards(page, ['Pixel 8 Pro', 'Galaxy A15']);
      await page.getByTestId('type-chip-All').click();
      await expectCards(page, ['Pixel 8 Pro', 'ThinkPad X1 Carbon', 'Galaxy A15']);
      // By price the laptop (2,400,000) comes before the Pixel (1,500,000) and the Galaxy
      // (450,000). Checking both directions means that at least one of them differs from whatever
      // order the grid had before.
      await sortBy(page, 'Price: High to Low', ['ThinkPad X1 Carbon', 'Pixel 8 Pro', 'Galaxy A15']);
      await sortBy(page, 'Price: Low to High', ['Galaxy A15', 'Pixel 8 Pro', 'ThinkPad X1 Carbon']);

      await page.getByTestId('filter-button').click();
      await page.getByText('Price Range', { exact: true }).waitFor(visible);
      // Of the three prices only 1,500,000 lies between 1,000,000 and 2,000,000: the laptop is
      // above the range and the Galaxy below it, so both bounds have to work for a single card to
      // remain.
      await page.getByTestId('filter-min').fill('1000000');
      await page.getByTestId('filter-max').fill('2000000');
      await settle(page);
      await screenshot(page, 'marketplace-filter-sheet-dark');
      await page.getByRole('button', { name: 'Apply Filters' }).click();
      await expectCards(page, ['Pixel 8 Pro']);
      await page.getByTestId('filter-badge').waitFor(visible);

      // The buyer opens it and checks the serial: the right one matches, another device's does not.
      const card = cards(page).filter({ hasText: 'Pixel 8 Pro' });
      // The card's test id is `listing-card-` followed by the listing's id; cutting off the prefix
      // leaves the id.
      listingId = ((await card.getAttribute('data-testid')) ?? '').replace('listing-card-', '');
      await card.click();
      await page.getByTestId('listing-details-screen').waitFor(visible);
      await page.getByText('Like new, 256 GB, always in a case. Box and receipt included.').waitFor(visible);
      await page.getByRole('button', { name: 'Email Seller' }).waitFor(visible);
      // The buyer must not get the seller's action. The button is counted after 'Email Seller' is
      // visible, when the screen's actions have been drawn.
      assert.equal(await page.getByRole('button', { name: 'Mark as Sold' }).count(), 0);
      await page.getByRole('button', { name: 'Verify Serial Number' }).click();
      const serialField = page.getByTestId('check-serial').filter({ visible: true });
      await serialField.waitFor(visible);
      // Typed in lower case to show that the check does not depend on the case of the letters.
      await serialField.fill(pixelSerial.toLowerCase());
      await page.getByTestId('check-button').filter({ visible: true }).click();
      await page.getByText('Matches this listing', { exact: true }).waitFor(visible);
      // A serial that really exists but belongs to another device, so the answer has to come from
      // comparing it with this listing and not merely from finding it on record. The earlier
      // positive answer must be gone as well.
      await serialField.fill(laptop.serialNumber);
      await page.getByTestId('check-button').filter({ visible: true }).click();
      await page.getByText('Does not match this listing', { exact: true }).waitFor(visible);
      assert.equal(await page.getByText('Matches this listing', { exact: true }).count(), 0);
    } finally {
      await buyer.context.close();
    }

    // The seller marks it sold to the buyer's e-mail; it leaves the seller's marketplace.
    const sale = await openSignedIn(ada);
    try {
      const page = sale.page;
      await openMarketTab(page);
      await page.getByTestId(`listing-card-${listingId}`).click();
      await page.getByTestId('listing-details-screen').waitFor(visible);
      await page.getByRole('button', { name: 'Mark as Sold' }).click();
      // Spaces around the address and capital letters imitate careless typing. The mail awaited
      // further down goes to the plain address, so the sale must still find the right account.
      await page.getByTestId('buyer-email').fill(`  ${bea.email.toUpperCase()} `);
      await settle(page);
      await screenshot(page, 'mark-sold-dialog-dark');
      await page.getByTestId('mark-sold-confirm').click();
      // The same answer whoever the address is: the device waits, sold, for the buyer to accept it.
      await messageBar(page, 'Marked as sold');
      await page.getByTestId('listing-details-screen').waitFor(hidden);
      await expectCards(page, ['ThinkPad X1 Carbon', 'Galaxy A15']);
      // Between sale and acceptance the device stays with the seller under the status Sold and is
      // not among the buyer's devices. Ownership moves only when the offer is accepted further
      // down.
      assert.equal((await devicesOf(ada)).find((d) => d.id === pixel.id)?.status, 'Sold');
      assert.equal(
        (await devicesOf(bea)).some((d) => d.id === pixel.id),
        false,
        'not moved yet',
      );
    } finally {
      await sale.context.close();
    }

    // The buyer is mailed a link to the offer, and finds it on the dashboard too.
    const mail = await journey.service.smtp.waitFor(bea.email, (m) => /is offered to you/.test(m.raw));
    // Takes the first web address in the mail whose path is `/transfers/` followed by letters,
    // digits, underscores or hyphens. If there is none, the result is undefined and the assertion
    // below stops the test.
    const link = /https?:\/\/\S+\/transfers\/[\w-]+/.exec(mail.text)?.[0];
    assert.ok(link, 'the mail links to the offer');
    const owned = await openSignedIn(bea);
    try {
      const page = owned.page;
      const card = page.getByText('Ada Seller marked Pixel 8 Pro sold to you. Accept or decline it.');
      await card.waitFor(visible);
      await settle(page);
      await screenshot(page, 'offer-on-dashboard-dark');
      await card.click();
      await page.getByTestId('transfer-offer-screen').waitFor(visible);
      await page.getByTestId('offer-device-name').filter({ hasText: 'Pixel 8 Pro' }).waitFor(visible);
      // Compares the paths only, so the mail and the browser may name the host differently and
      // still mean the same offer.
      assert.equal(new URL(page.url()).pathname, new URL(link).pathname, 'the mail opens the same screen');
      await settle(page);
      await screenshot(page, 'transfer-offer-dark');
      await page.getByRole('button', { name: 'Accept Device' }).click();
      await messageBar(page, 'The device is now in your devices.');
      await page.getByTestId('transfer-offer-screen').waitFor(hidden);
      // Once answered, the offer must leave the dashboard as well, not just close its own screen.
      await card.waitFor(hidden);
      assert.equal(
        (await devicesOf(ada)).some((d) => d.id === pixel.id),
        false,
        'left the seller',
      );

      // The buyer's device list holds it, with the buyer as its owner.
      await page.getByRole('tab', { name: 'Devices' }).click();
      // Only the displayed row counts, so a copy that is in the document but hidden cannot satisfy
      // the wait.
      const row = page.getByTestId(`device-row-${pixel.id}`).filter({ visible: true });
      await row.getByText('Pixel 8 Pro', { exact: true }).waitFor(visible);
      await row.click();
      const ownerCard = page.getByTestId('owner-information').filter({ visible: true });
      await ownerCard.getByText('Bea Buyer', { exact: true }).waitFor(visible);
      await ownerCard.getByText(bea.email, { exact: true }).waitFor(visible);
      // Checks the stored result of the move: the status has gone from Sold back to Active, and
      // the owner's details are the buyer's, not those of the seller who registered the device.
      const moved = (await devicesOf(bea)).find((d) => d.id === pixel.id);
      assert.equal(moved?.status, 'Active');
      assert.equal(moved?.owner?.email, bea.email);
      assert.equal(moved?.owner?.displayName, 'Bea Buyer');

      // The mail's link opens the offer, now answered.
      await page.goto(link);
      // An offer can be answered once; opening its link again shows the outcome instead of the
      // buttons.
      await page.getByTestId('offer-ended').filter({ hasText: 'You accepted this device.' }).waitFor(visible);
    } finally {
      await owned.context.close();
    }
  });

  test('message bars leave the Sell button and Remove Listing uncovered', async () => {
    // Registered but not listed, because listing it through the sell sheet is what brings up the
    // first message bar.
    const tablet = await registerDevice(ada, {
      deviceName: 'Galaxy Tab S9',
      deviceModel: 'SM-X710',
      deviceType: 'Tablet',
    });
    const { context, page } = await openSignedIn(ada);
    try {
      /** Fails when the message bar on screen and the element overlap. */
      const uncovered = async (element: Locator, what: string) => {
        // `boundingBox()` gives null for an element that is not displayed, so the assertion below
        // also catches a bar that has already left the screen.
        const bar = await page.getByTestId('message-bar').filter({ visible: true }).boundingBox();
        const box = await element.boundingBox();
        assert.ok(bar && box, `${what} and the message bar are on screen`);
        // Two rectangles are clear of each other when one ends before the other begins, either
        // vertically or horizontally. Touching edges count as clear: a bar from y 700 with height
        // 60 ends at 760, so a button starting at 760 passes, while one starting at 759 fails if
        // the two also overlap sideways.
        const apart =
          bar.y + bar.height <= box.y ||
          box.y + box.height <= bar.y ||
          bar.x + bar.width <= box.x ||
          box.x + box.width <= bar.x;
        assert.ok(apart, `the message bar ${JSON.stringify(bar)} covers ${what} ${JSON.stringify(box)}`);
      };

      // The green bar after listing a device from the marketplace tab.
      await openMarketTab(page);
      const sell = page.getByRole('button', { name: 'Sell a device' });
      await sell.click();
      await page.getByTestId(`pick-device-${tablet.id}`).click();
      await page.getByTestId('sell-price').fill('900000');
      await page.getByRole('button', { name: 'List for Sale' }).click();
      await messageBar(page, 'Galaxy Tab S9 is now listed for sale');
      // The positions are measured after the entrance animation; a bar still sliding in would give
      // a box that is not its final one.
      await settled(page);
      await uncovered(sell, 'the Sell button');
      await screenshot(page, 'message-bar-over-marketplace-tab');

      // The red bar after a failed removal, with the screen scrolled to its last button.
      const own = cards(page).filter({ hasText: 'Galaxy Tab S9' });
      await own.click();
      const details = page.getByTestId('listing-details-screen');
      await details.waitFor(visible);
      const remove = page.getByRole('button', { name: 'Remove Listing' });
      await remove.waitFor(visible);
      // Brings the button into view; the wheel turn then carries the screen to its very end. The
      // pointer is moved over the screen first because a wheel turn goes to whatever lies under
      // it. At the end of the screen the last buttons are closest to where a bar could cover them.
      await remove.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 2000);
      const markSold = page.getByRole('button', { name: 'Mark as Sold' });
      await settled(page);
      // Makes only the removal fail: reads of the marketplace still reach the service, while
      // requests with any other method break off as if the connection were lost. It is set up
      // after the listing has been opened, and it applies to this page alone.
      await page.route('**/api/Marketplace/**', (route) =>
        route.request().method() === 'GET' ? route.continue() : route.abort('connectionfailed'),
      );
      await remove.click();
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await page.getByTestId('message-bar-text').filter({ visible: true }).waitFor(visible);
      await settled(page);
      // A failed removal must not close the listing, or the user would take it for done. It also
      // keeps both buttons on screen for the measurements that follow.
      assert.ok(await details.isVisible(), 'the listing screen stays after the failure');
      await uncovered(remove, 'Remove Listing');
      await uncovered(markSold, 'Mark as Sold');
      await screenshot(page, 'message-bar-over-listing-details');
    } finally {
      await context.close();
    }
  });

  test('the seller removes a listing and the device is Active again', async () => {
    const camera = await registerDevice(
      ada,
      { deviceName: 'Fujifilm X100V', deviceModel: 'X100V', deviceType: 'Camera' },
      { r: 120, g: 120, b: 128 },
    );
    const listingId = await listForSale(ada, camera.id, 3_100_000, 'Silver, two batteries.');
    const { context, page } = await openSignedIn(ada);
    try {
      await openMarketTab(page);
      await page.getByTestId(`listing-card-${listingId}`).click();
      await page.getByTestId('listing-details-screen').waitFor(visible);
      await page.getByRole('button', { name: 'Remove Listing' }).click();
      await page
        .getByText('Take this device off the marketplace? It will go back to Active.')
        .waitFor(visible);
      // `exact` is needed because a name is otherwise matched by any part of it, and 'Remove' is
      // also part of 'Remove Listing'.
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await messageBar(page, 'Listing removed');
      await page.getByTestId('listing-details-screen').waitFor(hidden);
      // Asked after the details screen has gone, when the grid is in front again; a card that is
      // merely hidden would not count.
      assert.equal(await page.getByTestId(`listing-card-${listingId}`).filter({ visible: true }).count(), 0);

      await page.getByRole('tab', { name: 'Devices' }).click();
      const row = page.getByTestId(`device-row-${camera.id}`).filter({ visible: true });
      await row.getByText('Fujifilm X100V', { exact: true }).waitFor(visible);
      await row.getByText('Active', { exact: true }).waitFor(visible);
      // The device's status and the public list are separate answers of the service, so both are
      // checked: the device is Active again and the listing's id is no longer offered.
      const device = (await devicesOf(ada)).find((d) => d.id === camera.id);
      assert.equal(device.status, 'Active');
      const listings = await journey.service.json('GET', '/api/Marketplace', undefined, ada.token);
      assert.equal(
        listings.body.some((l: JsonBody) => l.id === listingId),
        false,
      );
    } finally {
      await context.close();
    }
  });

  for (const theme of ['dark', 'light'] as const) {
    // The theme is part of every device name made here, because both runs use the same accounts
    // and marketplace. Without it the second run would find two devices of the same name, and a
    // click by text would be ambiguous.
    test(`screens in the ${theme} theme: the tab with several listings, a listing as buyer and as seller, the sell sheet`, async () => {
      const own = await registerDevice(
        ada,
        { deviceName: `MacBook Air ${theme}`, deviceModel: 'M2, 13-inch', deviceType: 'Laptop' },
        { r: 170, g: 176, b: 186 },
      );
      const ownListing = await listForSale(
        ada,
        own.id,
        3_950_000,
        'Midnight colour, 8 GB memory, battery at 96 %.',
      );
      // A list of two colours gives the device two photos, which the swipe further down needs.
      const other = await registerDevice(
        bea,
        { deviceName: `Apple Watch ${theme}`, deviceModel: 'Series 9, 45 mm', deviceType: 'SmartWatch' },
        [
          { r: 200, g: 70, b: 90 },
          { r: 60, g: 70, b: 200 },
        ],
      );
      const otherListing = await listForSale(bea, other.id, 1_250_000, 'Comes with two straps.');
      // Stays unlisted, so that the sell sheet has a device to offer at the end of the test.
      await registerDevice(ada, { deviceName: `iPad ${theme}`, deviceModel: 'Air 5', deviceType: 'Tablet' });
      // `as const` keeps each row a tuple with its own type for every position, so the
      // destructuring below yields an account, strings, a number and a colour and not a mixture of
      // them all.
      const more = [
        [bea, `Galaxy Tab ${theme}`, 'S9 FE', 'Tablet', 890_000, { r: 90, g: 60, b: 150 }],
        [ada, `Sony A7 III ${theme}`, 'ILCE-7M3', 'Camera', 4_200_000, { r: 70, g: 70, b: 76 }],
      ] as const;
      for (const [owner, deviceName, deviceModel, deviceType, price, color] of more) {
        const device = await registerDevice(owner, { deviceName, deviceModel, deviceType }, color);
        await listForSale(owner, device.id, price, null);
      }

      const { context, page } = await openSignedIn(ada, theme);
      try {
        await openMarketTab(page);
        await page.getByTestId(`listing-card-${ownListing}`).waitFor(visible);
        await page.getByTestId(`listing-card-${otherListing}`).waitFor(visible);
        // A lower bound, not an exact number: this run adds four listings, and those of earlier
        // tests may still be in the grid.
        assert.ok((await cards(page).count()) >= 4, 'several listings');
        await settle(page);
        await screenshot(page, `marketplace-tab-${theme}`);

        await page.getByTestId(`listing-card-${ownListing}`).click();
        await page.getByRole('button', { name: 'Mark as Sold' }).waitFor(visible);
        await settle(page);
        await screenshot(page, `listing-seller-${theme}`);
        await page.getByRole('button', { name: 'Remove Listing' }).scrollIntoViewIfNeeded();
        await settle(page);
        await screenshot(page, `listing-seller-actions-${theme}`);
        // Returns to the grid, from which the next listing is opened. The filter picks the back
        // button of the screen in front.
        await page.getByTestId('top-bar-back').filter({ visible: true }).click();

        await page.getByTestId(`listing-card-${otherListing}`).click();
        await page.getByRole('button', { name: 'Verify Serial Number' }).waitFor(visible);
        // Two photos: pages that swipe sideways.
        await page.getByTestId('listing-picture-1').waitFor({ state: 'attached' });
        await settle(page);
        await screenshot(page, `listing-buyer-${theme}`);
        // A sideways swipe (a horizontal wheel turn here) shows the second photo.
        await page.getByTestId('listing-picture-pages').hover();
        // The wheel turn acts on what lies under the pointer, hence the hover before it. The first
        // number is the sideways distance, the second the vertical one.
        await page.mouse.wheel(400, 0);
        await settle(page);
        await screenshot(page, `listing-buyer-second-photo-${theme}`);
        await page.getByRole('button', { name: 'Email Seller' }).scrollIntoViewIfNeeded();
        await settle(page);
        await screenshot(page, `listing-buyer-actions-${theme}`);
        await page.getByTestId('top-bar-back').filter({ visible: true }).click();
        // The grid's own button is pressed next, so the listing must be out of the way first.
        await page.getByTestId('listing-details-screen').waitFor(hidden);

        await page.getByRole('button', { name: 'Sell a device' }).click();
        await page.getByText(`iPad ${theme}`, { exact: true }).click();
        await page.getByText(`Sell iPad ${theme}`, { exact: true }).waitFor(visible);
        await page.getByTestId('sell-price').fill('1850000');
        await page.getByTestId('sell-description').fill('Space grey, 64 GB, with the keyboard folio.');
        await settle(page);
        // The sheet is photographed filled in but never sent, so the iPad does not become a
        // listing.
        await screenshot(page, `sell-sheet-${theme}`);
      } finally {
        await context.close();
      }
    });
  }

  test('a new order shows the grid from the top, where the cheapest listing is', async () => {
    // Gives 'Scroll phone 10' to 'Scroll phone 21'. Numbers of two digits keep each name from
    // being part of another, which matters because cards are picked by contained text.
    const names = Array.from({ length: 12 }, (_, k) => `Scroll phone ${k + 10}`);
    for (const [k, deviceName] of names.entries()) {
      const device = await registerDevice(bea, {
        deviceName,
        deviceModel: 'Scroll',
        deviceType: 'Smartphone',
      });
      // The first registered is the dearest, so that the cheapest is the newest: last in "Newest" order.
      await listForSale(bea, device.id, 2_000_000 - k * 100_000, null);
    }
    const { context, page } = await openSignedIn(ada);
    try {
      await openMarketTab(page);
      // The search narrows the grid to these twelve, so listings from other tests cannot disturb
      // the exact order expected below.
      await page.getByTestId('marketplace-search').fill('Scroll phone');
      await expectCards(page, names);
      const grid = page.getByTestId('marketplace-results');
      // The element that scrolls: the grid's own or the first inside it that can.
      const scrollTop = () =>
        grid.evaluate(
          (e) =>
            (
              [e, ...e.querySelectorAll('*')].find((el) =>
                ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
              ) ?? e
            ).scrollTop,
        );
      await grid.hover();
      await page.mouse.wheel(0, 3000);
      // Proves that the grid has really moved before the order changes. Without this, a grid that
      // never scrolled would pass the check for position 0 below.
      assert.ok(await waitUntil(page, async () => (await scrollTop()) > 400), 'the grid scrolled down');

      await sortBy(page, 'Price: Low to High', [...names].reverse());
      assert.equal(await scrollTop(), 0, 'the grid is at its top');
      const cheapest = cards(page).filter({ hasText: 'Scroll phone 21' });
      // Both boxes are measured from the same corner of the window, so comparing the y values
      // tells whether the card's top edge lies at or below the grid's. A card scrolled out above
      // it would have a smaller y.
      const [box, view] = [await cheapest.boundingBox(), await grid.boundingBox()];
      assert.ok(box !== null && view !== null && box.y >= view.y, 'the cheapest card is in sight');
    } finally {
      await context.close();
    }
  });

  test('at 360 and 320 px wide every price on the grid is shown whole; screenshots at 320 px in both themes', async () => {
    // Prices of different lengths, up to eight digits, so both the longest text and the ordinary
    // ones are measured. The devices are made once and serve both themes.
    const prices = [12_500_000, 450_000, 99_999_999, 1_250_000];
    for (const [k, price] of prices.entries()) {
      const device = await registerDevice(bea, {
        deviceName: `Long price ${k}`,
        deviceModel: 'Price test',
        deviceType: 'Other',
      });
      await listForSale(bea, device.id, price, null);
    }
    for (const theme of ['dark', 'light'] as const) {
      const { context, page } = await openSignedIn(ada, theme);
      try {
        await openMarketTab(page);
        await page.getByTestId('marketplace-search').fill('Long price');
        await expectCards(page, ['Long price 0', 'Long price 1', 'Long price 2', 'Long price 3']);
        // The narrower width comes last, so the page is still 320 px wide when the screenshot
        // after the loop is taken. The window is resized with the page open, so the grid has to
        // adapt without a reload.
        for (const width of [360, 320]) {
          await page.setViewportSize({ width, height: 870 });
          await settle(page);
          // Each price's own box holds all of its text (nothing cut or hidden past its end), and
          // lies inside its card, which clips what goes past its edge.
          const shown = await page.getByTestId('grid-listing-price').evaluateAll((elements) =>
            elements
              .filter((e) => e.checkVisibility())
              .map((e) => {
                // Both rectangles are measured from the window's corner and can be compared
                // directly. `closest` climbs from the price to the card that holds it.
                const box = e.getBoundingClientRect();
                const card = e.closest('[data-testid^="listing-card-"]')!.getBoundingClientRect();
                return {
                  text: e.textContent,
                  whole: e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight,
                  inCard: box.left >= card.left && box.right <= card.right,
                };
              }),
          );
          // Both sides are sorted with the same comparison, since the order of the cards does not
          // matter here. Comparing whole records makes a failure name the price concerned and
          // whether it was cut off or ran out of its card.
          assert.deepEqual(
            shown.sort((a, b) => (a.text ?? '').localeCompare(b.text ?? '')),
            ['UGX 1,250,000', 'UGX 12,500,000', 'UGX 450,000', 'UGX 99,999,999']
              .sort((a, b) => a.localeCompare(b))
              .map((text) => ({ text, whole: true, inCard: true })),
            `the prices at ${width} px`,
          );
        }
        await screenshot(page, `marketplace-tab-320-${theme}`);
      } finally {
        await context.close();
      }
    }
  });
});
