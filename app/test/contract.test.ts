/**
 * The app's providers against the real service: one story from sign-up to an ownership dispute,
 * over real HTTP, with the codes read from the service's outbox. Each account has its own secure
 * store and preferences (the phone of that user); `as(user)` puts that phone's stores in place.
 */
import { ApiConfig } from '../src/config/api_config';
import { setPreferencesStore } from '../src/platform/preferences_store';
import type { MemoryPreferencesStore } from '../src/platform/preferences_store_fake';
import { setSecureStore } from '../src/platform/secure_store';
import type { MemorySecureStore } from '../src/platform/secure_store_fake';
import { AuthProvider } from '../src/providers/auth_provider';
import {
  DeviceProvider,
  DeviceRegistrationRequest,
  normalizeSerial,
  ReportStolenRequest,
  SerialTakenException,
  type Device,
} from '../src/providers/device_provider';
import { MarketplaceProvider, MarketplaceSort } from '../src/providers/marketplace_provider';
import { codeIn, LiveService, pngBytes } from './live_service';
import { installMemoryStores } from './memory_stores';

jest.setTimeout(120_000);

const PASSWORD = 'Blue-River-42';

interface Phone {
  email: string;
  prefs: MemoryPreferencesStore;
  secure: MemorySecureStore;
  auth: AuthProvider;
  devices: DeviceProvider;
  market: MarketplaceProvider;
}

let service: LiveService;

beforeAll(async () => {
  service = await LiveService.start();
  ApiConfig.setServiceOrigin(service.origin);
});

afterAll(async () => {
  ApiConfig.setServiceOrigin(null);
  await service?.stop();
});

function as(phone: Phone): Phone {
  setPreferencesStore(phone.prefs);
  setSecureStore(phone.secure);
  return phone;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The three account-creation steps as the screens send them, then the session handed to the provider. */
async function signUp(email: string, fullName: string): Promise<Phone> {
  const { prefs, secure } = installMemoryStores();
  const auth = new AuthProvider();
  await auth.initialize();
  expect(auth.isSignedIn).toBe(false);

  const sent = await postJson(`${auth.baseUrl}/verify-email`, { email });
  expect(sent.status).toBe(200);
  const code = codeIn(await service.mailTo(email, /verification code/i));

  const confirmed = await postJson(`${auth.baseUrl}/confirm-code`, { email, code });
  expect(confirmed.status).toBe(200);

  const created = await postJson(ApiConfig.registerUrl, {
    email,
    verificationCode: code,
    fullName,
    password: PASSWORD,
  });
  expect([200, 201]).toContain(created.status);
  await auth.completeRegistration(await created.json());
  expect(auth.isSignedIn).toBe(true);
  expect(auth.user?.email).toBe(email);
  expect(auth.user?.displayName).toBe(fullName);

  return { email, prefs, secure, auth, devices: new DeviceProvider(), market: new MarketplaceProvider() };
}

/** The phone signs out and signs in again with the password; a fresh start restores that session. */
async function signInAgain(phone: Phone): Promise<Phone> {
  as(phone);
  const oldToken = phone.auth.token!;
  await phone.auth.signOut();
  expect(phone.auth.isSignedIn).toBe(false);
  const revoked = await fetch(`${phone.auth.baseUrl}/validate-token`, {
    headers: { Authorization: `Bearer ${oldToken}`, 'Content-Type': 'application/json' },
  });
  expect(revoked.status).toBe(401);
  expect(phone.secure.values.has('auth_token')).toBe(false);

  expect(await phone.auth.signInWithEmailAndPassword(phone.email, 'not-the-password')).toBe(false);
  expect(phone.auth.errorMessage).toBe('The email or password is not correct.');
  expect(await phone.auth.signInWithEmailAndPassword(phone.email, PASSWORD)).toBe(true);
  expect(phone.auth.errorMessage).toBeNull();

  const restarted = new AuthProvider();
  await restarted.initialize();
  expect(restarted.isSignedIn).toBe(true);
  expect(restarted.token).toBe(phone.auth.token);
  const next = { ...phone, auth: restarted };
  await next.devices.loadToken();
  return next;
}

/** A reset link mailed to the address; it must lead to this service's own reset page. */
async function resetLinkOf(phone: Phone): Promise<string> {
  as(phone);
  const asked = new Date().toISOString();
  expect(await phone.auth.resetPassword(phone.email)).toBe(true);
  const mail = await service.mailTo(phone.email, /reset/i, asked);
  const link = /(https?:\/\/\S+\/reset-password\?token=[^\s"<]+)/.exec(mail.text)?.[1];
  expect(link).toBeDefined();
  return link!;
}

async function fetchPicture(address: string): Promise<Uint8Array> {
  const response = await fetch(ApiConfig.resolve(address));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const bytes = new Uint8Array(await response.arrayBuffer());
  expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
  return bytes;
}

const picture = () => new Blob([pngBytes], { type: 'image/png' });

test('a device from registration through theft, sale and dispute', async () => {
  const ada = await signInAgain(await signUp('ada@example.com', 'Ada Owner'));
  const ben = await signUp('ben@example.com', 'Ben Buyer');
  await ben.devices.loadToken();

  // A forgotten password: the mailed link opens the reset page of this very service.
  const link = await resetLinkOf(ben);
  expect(new URL(link).origin).toBe(service.origin);
  const page = await fetch(link);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<form');

  // Registration with a receipt and two photos; the new device heads the cached list.
  as(ada);
  const serial = ' ab-12 3c ';
  const registered = await ada.devices.registerDevice(
    new DeviceRegistrationRequest({
      deviceName: 'Work laptop',
      deviceModel: 'ThinkPad X1',
      serialNumber: serial,
      deviceType: 'Laptop',
      purchaseDate: new Date(2024, 2, 5),
    }),
    [picture(), picture()],
    picture(),
  );
  expect(registered.status).toBe('Active');
  expect(registered.deviceImageUrls).toHaveLength(2);
  expect(registered.receiptImageUrl).not.toBeNull();
  expect(registered.owner?.email).toBe('ada@example.com');
  expect(ada.devices.devices.map((d) => d.id)).toEqual([registered.id]);

  const listed = await ada.devices.getUserDevices();
  expect(listed.map((d) => [d.id, d.deviceName, d.status])).toEqual([
    [registered.id, 'Work laptop', 'Active'],
  ]);
  expect(normalizeSerial(listed[0].serialNumber)).toBe('AB123C');
  expect((await ada.devices.getDevice(registered.id)).deviceImageUrls).toEqual(registered.deviceImageUrls);

  // Photos and the receipt come back as JPEG pictures at the resolved addresses.
  for (const address of registered.deviceImageUrls) await fetchPicture(address);
  await fetchPicture(registered.receiptImageUrl!);

  // The same serial, in another spelling, cannot be registered twice.
  as(ben);
  const taken = await ben.devices
    .registerDevice(
      new DeviceRegistrationRequest({
        deviceName: 'Mine',
        deviceModel: 'X1',
        serialNumber: 'AB123c',
        deviceType: 'Laptop',
      }),
      [],
    )
    .catch((e: unknown) => e);
  expect(taken).toBeInstanceOf(SerialTakenException);
  expect((taken as SerialTakenException).canDispute).toBe(true);
  expect(ben.devices.devices).toEqual([]);

  // Ben checks the serial: registered, not his, not stolen; nobody is alerted.
  const firstCheck = await ben.devices.checkDevice('  AB-123C ');
  expect(firstCheck).toMatchObject({
    isRegistered: true,
    deviceId: registered.id,
    deviceName: 'Work laptop',
    deviceType: 'Laptop',
    status: 'Active',
    isMine: false,
    listingId: null,
  });
  expect(firstCheck.isStolen).toBe(false);
  expect((await ben.devices.checkDevice('NOPE-0000')).isRegistered).toBe(false);

  // Ada reports it stolen; Ben's next check says so and Ada is alerted in the app and by mail.
  as(ada);
  const reportedAt = new Date().toISOString();
  await ada.devices.reportDeviceStolen(
    registered.id,
    new ReportStolenRequest({
      statement: 'Taken from my bag on the bus.',
      policeCaseNumber: '  ',
      theftDate: new Date(),
      theftLocation: 'Kampala',
    }),
  );
  expect(ada.devices.devices[0].status).toBe('Stolen');
  expect((await ada.devices.checkDevice(serial)).isMine).toBe(true);
  expect(await ada.devices.getAlerts()).toEqual([]);

  as(ben);
  const stolenCheck = await ben.devices.checkDevice(serial);
  expect(stolenCheck.isStolen).toBe(true);
  expect(stolenCheck.reportedStolenOn).toBeInstanceOf(Date);
  expect(stolenCheck.isMine).toBe(false);
  expect(JSON.stringify(stolenCheck)).not.toContain('ada@example.com');

  as(ada);
  const alerts = await ada.devices.getAlerts();
  expect(alerts.map((a) => [a.deviceId, a.deviceName, a.source, a.isRead])).toEqual([
    [registered.id, 'Work laptop', 'app', false],
  ]);
  await service.mailTo('ada@example.com', /stolen/i, reportedAt);
  await ada.devices.markAlertsRead();
  expect((await ada.devices.getAlerts()).map((a) => a.isRead)).toEqual([true]);
  expect(await ben.devices.getAlerts()).toEqual([]);

  // A stolen device cannot be listed; once recovered it can.
  await expect(ada.devices.sellDevice(registered.id, 'Like new', 1500000)).rejects.toThrow(/stolen/);
  await ada.devices.markRecovered(registered.id);
  expect(ada.devices.devices[0].status).toBe('Active');
  await ada.devices.sellDevice(registered.id, '  Like new, with charger  ', 1500000);
  expect(ada.devices.devices[0].status).toBe('OnSale');

  // Browsing, searching and filtering the marketplace.
  as(ben);
  await ben.market.fetchListings();
  expect(ben.market.error).toBeNull();
  expect(ben.market.listings).toHaveLength(1);
  const [listing] = ben.market.listings;
  expect(listing).toMatchObject({
    deviceId: registered.id,
    price: 1500000,
    description: 'Like new, with charger',
    deviceName: 'Work laptop',
    deviceType: 'Laptop',
    isMine: false,
  });
  expect(listing.seller).toMatchObject({ displayName: 'Ada Owner', email: 'ada@example.com' });
  expect(listing.deviceImageUrls).toEqual(registered.deviceImageUrls);
  await fetchPicture(listing.deviceImageUrls[0]);

  const found = async (query: Parameters<MarketplaceProvider['fetchListings']>[0]) => {
    await ben.market.fetchListings(query);
    expect(ben.market.error).toBeNull();
    return ben.market.listings.map((l) => l.id);
  };
  expect(await found({ search: '  thinkpad ' })).toEqual([listing.id]);
  expect(await found({ search: 'WORK' })).toEqual([listing.id]);
  expect(await found({ search: 'galaxy' })).toEqual([]);
  expect(await found({ deviceType: 'Laptop', sort: MarketplaceSort.priceAsc })).toEqual([listing.id]);
  expect(await found({ deviceType: 'Tablet' })).toEqual([]);
  expect(await found({ minPrice: 1500000, maxPrice: 1500000 })).toEqual([listing.id]);
  expect(await found({ minPrice: 1500000.5, sort: MarketplaceSort.priceDesc })).toEqual([]);
  expect((await ben.market.fetchListing(listing.id))?.isMine).toBe(false);

  const onSaleCheck = await ben.devices.checkDevice(serial);
  expect(onSaleCheck.status).toBe('OnSale');
  expect(onSaleCheck.listingId).toBe(listing.id);

  // A second device: edited with a new receipt, deactivated, listed, and withdrawn again.
  as(ada);
  const spare = await ada.devices.registerDevice(
    new DeviceRegistrationRequest({
      deviceName: 'Old phone',
      deviceModel: 'Pixel 6',
      serialNumber: '490154203237518',
      deviceType: 'Smartphone',
    }),
    [],
  );
  expect(spare.deviceImageUrls).toEqual([]);
  expect(spare.receiptImageUrl).toBeNull();
  expect(ada.devices.devices.map((d) => d.id)).toEqual([spare.id, registered.id]);
  await ada.devices.updateDevice(
    spare.id,
    new DeviceRegistrationRequest({
      deviceName: 'Spare phone',
      deviceModel: 'Pixel 6a',
      serialNumber: '490154203237518',
      deviceType: 'Smartphone',
      purchaseDate: new Date(2023, 0, 10),
    }),
    picture(),
  );
  const edited = ada.devices.devices.find((d) => d.id === spare.id)!;
  expect([edited.deviceName, edited.deviceModel]).toEqual(['Spare phone', 'Pixel 6a']);
  expect(edited.purchaseDate).toBeInstanceOf(Date);
  await fetchPicture(edited.receiptImageUrl!);
  await ada.devices.deactivateDevice(spare.id);
  expect((await ada.devices.getDevice(spare.id)).status).toBe('Inactive');
  await ada.devices.sellDevice(spare.id, '', 200000);
  await ada.market.fetchListings({ sort: MarketplaceSort.priceAsc });
  expect(ada.market.listings.map((l) => [l.deviceId, l.price, l.description])).toEqual([
    [spare.id, 200000, null],
    [registered.id, 1500000, 'Like new, with charger'],
  ]);
  await ada.market.removeListing(ada.market.listings[0], ada.devices);
  expect(ada.devices.devices.find((d) => d.id === spare.id)?.status).toBe('Active');
  expect((await ada.devices.getDevice(spare.id)).status).toBe('Active');
  expect(ada.market.listings.map((l) => l.deviceId)).toEqual([registered.id]);

  // Ada sees her own listing and sells it to Ben's address: Ben is offered the device, which
  // stays with Ada as "Sold" until he accepts it; then it moves to Ben.
  as(ada);
  expect((await ada.market.fetchListing(listing.id))?.isMine).toBe(true);
  await ada.market.fetchListings();
  expect(ada.market.listings.map((l) => [l.id, l.isMine])).toEqual([[listing.id, true]]);
  const transferred = await ada.market.markSold(listing, '  BEN@example.com ', ada.devices);
  expect(transferred).toBe(false);
  expect(ada.market.listings).toEqual([]);
  expect(ada.devices.devices.find((d) => d.id === registered.id)?.status).toBe('Sold');
  expect(await ada.market.fetchListing(listing.id)).toBeNull();

  as(ben);
  const [offer] = await ben.market.fetchTransferOffers();
  expect([offer.deviceId, offer.state, offer.seller.email]).toEqual([
    registered.id,
    'Pending',
    'ada@example.com',
  ]);
  const accepted = await ben.market.answerTransferOffer(offer, 'accept', ben.devices);
  expect(accepted.state).toBe('Accepted');
  expect(ben.devices.devices.map((d) => d.id)).toContain(registered.id);
  expect(await ben.market.fetchTransferOffers()).toEqual([]);
  as(ada);
  expect((await ada.devices.getUserDevices()).map((d) => d.id)).toEqual([spare.id]);

  as(ben);
  const bens: Device[] = await ben.devices.getUserDevices();
  expect(bens.map((d) => [d.id, d.status, d.owner?.email])).toEqual([
    [registered.id, 'Active', 'ben@example.com'],
  ]);
  expect((await ben.devices.checkDevice(serial)).isMine).toBe(true);
  await ben.market.fetchListings();
  expect(ben.market.listings).toEqual([]);

  // Ada now finds the serial registered to another account and disputes it.
  as(ada);
  const again = await ada.devices
    .registerDevice(
      new DeviceRegistrationRequest({
        deviceName: 'Work laptop',
        deviceModel: 'ThinkPad X1',
        serialNumber: 'AB123C',
        deviceType: 'Laptop',
      }),
      [],
    )
    .catch((e: unknown) => e);
  expect(again).toBeInstanceOf(SerialTakenException);
  expect((again as SerialTakenException).canDispute).toBe(true);

  const statement = '\n  I bought it in March 2024; the receipt shows the serial number.  ';
  await ada.devices.openDispute(picture(), normalizeSerial(serial), statement);
  const disputes = await ada.devices.getDisputes();
  expect(disputes.map((d) => [d.serialNumber, d.statement, d.isUnderReview, d.resolutionNote])).toEqual([
    ['AB123C', statement.trim(), true, null],
  ]);
  await expect(ada.devices.openDispute(null, 'AB123C', statement)).rejects.toThrow(/already/);
  expect(await ben.devices.getDisputes()).toEqual([]);
});

test('profile, photo, password and two-step sign-in through the account provider', async () => {
  const cleo = await signUp('cleo@example.com', 'Cleo');
  const { auth } = cleo;

  expect(await auth.updateProfile('Cleo Carter')).toBe(true);
  expect(auth.user?.displayName).toBe('Cleo Carter');
  expect(await auth.uploadProfilePhoto(picture())).toBe(true);
  const photo = auth.user?.photoURL;
  expect(photo).toMatch(/^\/media\//);
  await fetchPicture(photo!);
  // A later name change sends a null photo address and keeps the photo.
  expect(await auth.updateProfile('Cleo C.')).toBe(true);
  expect(auth.user?.photoURL).toBe(photo);
  expect(JSON.parse(cleo.secure.values.get('user_data')!)).toMatchObject({
    displayName: 'Cleo C.',
    photoURL: photo,
  });

  expect(await auth.uploadProfilePhoto(new Blob(['plain text, not a picture']))).toBe(false);
  expect(auth.errorMessage).toMatch(/not a picture/);

  expect(await auth.changePassword('wrong-password', 'Green-Hill-77')).toBe(false);
  expect(auth.errorMessage).toBe('Your current password is not correct.');
  expect(await auth.changePassword(PASSWORD, 'weakweak')).toBe(false);
  expect(await auth.changePassword(PASSWORD, 'Green-Hill-77')).toBe(true);

  expect(await auth.setTwoFactor(true, 'Green-Hill-77')).toBe(true);
  expect(auth.user?.twoFactorEnabled).toBe(true);
  await auth.signOut();

  const asked = new Date().toISOString();
  expect(await auth.signInWithEmailAndPassword('cleo@example.com', 'Green-Hill-77')).toBe(false);
  expect(auth.errorMessage).toBeNull();
  expect(auth.challengeId).not.toBeNull();
  const code = codeIn(await service.mailTo('cleo@example.com', /sign-in code/i, asked));
  const wrong = code === '000000' ? '111111' : '000000';
  expect(await auth.verifyTwoFactorCode(wrong)).toBe(false);
  expect(auth.errorMessage).toMatch(/not correct/);
  expect(await auth.verifyTwoFactorCode(` ${code} `)).toBe(true);
  expect(auth.isSignedIn).toBe(true);
  expect(auth.user?.twoFactorEnabled).toBe(true);
  expect(auth.challengeId).toBeNull();
});
