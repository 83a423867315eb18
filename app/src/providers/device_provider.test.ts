/*
 * Runs DeviceProvider against a scripted HTTP service and checks both ends: the requests that
 * arrive there, and the cached device list, notifications and errors that come out. A test usually
 * seeds the cache through providerWith, starts counting notifications, scripts a reply and then
 * calls one operation. The order matters, because the counter must not see the seeding and a reply
 * must be scripted before the request that takes it. The recurring rule is that a failed operation
 * leaves the cache as it was and notifies nobody.
 */
import { ApiConfig, ApiException } from '../config/api_config';
import { countNotifications, deviceJson, installSession, pictureBlob } from '../../test/registry_fixtures';
import { unreachableOrigin, type RecordedRequest } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import {
  DeviceProvider,
  DeviceRegistrationRequest,
  ReportStolenRequest,
  SerialTakenException,
} from './device_provider';

/**
 * One server is shared by all tests here. Several of them read server.requests[0] or expect no
 * requests at all, so they depend on the record being empty when a test starts.
 */
const server = scriptedServiceForTests();

// Some tests replace or clear the stored token. Installing it again before each test keeps that
// from reaching the next one.
beforeEach(() => installSession('tok-1'));

/** A provider holding the stored token and a cached list of the devices with these ids. */
async function providerWith(ids: number[] = []): Promise<DeviceProvider> {
  const provider = new DeviceProvider();
  // The token must be loaded before the list is fetched, since an operation without one is
  // rejected before it sends anything.
  await provider.loadToken();
  if (ids.length > 0) {
    server.once('GET', '/api/Devices', { json: ids.map((id) => deviceJson(id)) });
    await provider.getUserDevices();
    // Removes the seeding request from the record, so that requests[0] and the request counts in a
    // test refer to its own calls.
    server.reset();
  }
  return provider;
}

/**
 * Gives entries such as '2:Stolen' in cache order, so one comparison covers which devices are
 * cached, their order and their statuses.
 */
function statuses(provider: DeviceProvider): string[] {
  return provider.devices.map((d) => `${d.id}:${d.status}`);
}

/**
 * Has no purchaseDate, so the requests built from it carry four text parts. A test that needs the
 * date makes its own copy.
 */
const request = new DeviceRegistrationRequest({
  deviceName: 'My laptop',
  deviceModel: 'ThinkPad X1',
  serialNumber: 'PF3ABC12',
  deviceType: 'Laptop',
});

/**
 * A text part has null for both filename and content type, which tells it apart from a picture
 * part in the expected lists.
 */
function partSummary(recorded: RecordedRequest): (string | null)[][] {
  return recorded.multipart().map((p) => [p.name, p.filename, p.contentType]);
}

describe('token and headers', () => {
  it('sends exactly the bearer token and the JSON content type', async () => {
    server.on('GET', '/api/Devices', { json: [] });
    const provider = await providerWith();
    await provider.getUserDevices();
    const [sent] = server.requestsTo('GET', '/api/Devices');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['content-type']).toBe('application/json');
    // toEqual also fails on additional keys, so these two headers are the whole set.
    expect(provider._headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
  });

  it('notifies when a token is loaded and keeps an earlier token when none is stored', async () => {
    const provider = new DeviceProvider();
    const notified = countNotifications(provider);
    await provider.loadToken();
    expect(notified.count).toBe(1);
    // With nothing stored, loadToken neither clears the token it already holds nor notifies, so
    // the count stays at 1. A different stored token does replace the old one, as 'tok-2' shows
    // below.
    installSession(null);
    await provider.loadToken();
    expect(notified.count).toBe(1);
    expect(provider._headers.Authorization).toBe('Bearer tok-1');
    installSession('tok-2');
    await provider.loadToken();
    expect(provider._headers.Authorization).toBe('Bearer tok-2');
  });

  // The arguments are ones the operations would otherwise accept, which leaves the missing token
  // as the reason to fail. markAlertsRead belongs here too: it ignores an error answer from the
  // service, but not a missing token.
  it.each([
    ['getUserDevices', (p: DeviceProvider) => p.getUserDevices()],
    ['getDevice', (p: DeviceProvider) => p.getDevice(1)],
    [
      'registerDevice',
      (p: DeviceProvider) => p.registerDevice(request, [pictureBlob('a')], pictureBlob('r')),
    ],
    ['updateDevice', (p: DeviceProvider) => p.updateDevice(1, request)],
    ['deactivateDevice', (p: DeviceProvider) => p.deactivateDevice(1)],
    [
      'reportDeviceStolen',
      (p: DeviceProvider) =>
        p.reportDeviceStolen(1, new ReportStolenRequest({ statement: 's', theftDate: new Date() })),
    ],
    ['markRecovered', (p: DeviceProvider) => p.markRecovered(1)],
    ['sellDevice', (p: DeviceProvider) => p.sellDevice(1, '', 10)],
    ['checkDevice', (p: DeviceProvider) => p.checkDevice('SN1')],
    ['getAlerts', (p: DeviceProvider) => p.getAlerts()],
    ['markAlertsRead', (p: DeviceProvider) => p.markAlertsRead()],
    ['openDispute', (p: DeviceProvider) => p.openDispute(null, 'SN1', 'mine')],
    ['getDisputes', (p: DeviceProvider) => p.getDisputes()],
  ])('%s without a token fails before sending anything', async (_, operation) => {
    installSession(null);
    const provider = new DeviceProvider();
    await provider.loadToken();
    // The catch turns the rejection into a value. Had the operation succeeded, failure would hold
    // its result and the instance check would fail.
    const failure = await operation(provider).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('Exception: Authentication token not set');
    expect(server.requests).toHaveLength(0);
  });
});

describe('getUserDevices and getDevice', () => {
  it('replaces the cache in the order received and notifies once', async () => {
    const provider = await providerWith([1, 2]);
    const notified = countNotifications(provider);
    // The ids 9 and 3 are neither sorted nor among the cached 1 and 2, so the result shows that
    // the list is replaced, not merged, and keeps the order of the answer.
    server.once('GET', '/api/Devices', { json: [deviceJson(9), deviceJson(3, { status: 'Stolen' })] });
    const listed = await provider.getUserDevices();
    expect(listed.map((d) => d.id)).toEqual([9, 3]);
    expect(statuses(provider)).toEqual(['9:Active', '3:Stolen']);
    expect(notified.count).toBe(1);
  });

  // The rows cover refusals and answers with status 200 that cannot be decoded. A refusal shows
  // the service's message if there is one, otherwise a fallback with the status. In the row with
  // devices 4 and 5 the first is valid, yet the bad id of the second rejects the whole list and 4
  // does not reach the cache.
  it.each([
    [{ status: 500 }, 'Exception: Failed to load devices (500)'],
    [{ status: 401, json: { message: 'Your session has ended' } }, 'Exception: Your session has ended'],
    [{ json: { devices: [] } }, 'Invalid device list: expected an array, got an object'],
    [
      { json: [deviceJson(4), { ...deviceJson(5), id: '5' }] },
      'Invalid device: "id" must be an integer, got a string',
    ],
    [{ text: '<html>oops</html>', contentType: 'text/html' }, 'Invalid device list: the answer is not JSON'],
  ])('fails for %p and leaves the cache and listeners alone', async (reply, message) => {
    const provider = await providerWith([1, 2]);
    const notified = countNotifications(provider);
    server.once('GET', '/api/Devices', reply);
    const failure = await provider.getUserDevices().catch((e: unknown) => e);
    expect(String(failure)).toContain(message);
    expect(statuses(provider)).toEqual(['1:Active', '2:Active']);
    expect(notified.count).toBe(0);
  });

  it('lets a transport failure through and keeps the cache', async () => {
    const provider = await providerWith([1]);
    // The connection is dropped without an answer, so there is no status to report and the caller
    // sees the message of fetch itself.
    server.once('GET', '/api/Devices', { drop: true });
    await expect(provider.getUserDevices()).rejects.toThrow('fetch failed');
    expect(statuses(provider)).toEqual(['1:Active']);

    // Only the constructor runs while the unreachable origin is set. The call made after the
    // origin is restored still fails, which shows that a provider keeps the origin that was in
    // force when it was created. Restoring it before the assertion also keeps the setting from
    // leaking into later tests.
    ApiConfig.setServiceOrigin(await unreachableOrigin());
    const offline = new DeviceProvider();
    ApiConfig.setServiceOrigin(server.origin);
    await offline.loadToken();
    await expect(offline.markRecovered(1)).rejects.toThrow('fetch failed');
  });

  it('getDevice reads one device from its path without touching the cache', async () => {
    const provider = await providerWith([1]);
    const notified = countNotifications(provider);
    server.once('GET', '/api/Devices/77', { json: deviceJson(77, { deviceImageUrls: ['/m/1.jpg'] }) });
    const device = await provider.getDevice(77);
    expect(device.deviceImageUrls).toEqual(['/m/1.jpg']);
    expect(provider.devices.map((d) => d.id)).toEqual([1]);
    expect(notified.count).toBe(0);
    // A body of blanks counts as no message, so the fallback text with the status is used.
    server.once('GET', '/api/Devices/78', { status: 404, text: '  ' });
    await expect(provider.getDevice(78)).rejects.toThrow('Failed to load device (404)');
  });
});

describe('registerDevice', () => {
  it('sends the texts, then the receipt, then the photos in order, and puts the new device first', async () => {
    const provider = await providerWith([1]);
    const notified = countNotifications(provider);
    server.once('POST', '/api/Devices/register', { status: 201, json: deviceJson(50, { status: 'Active' }) });
    // The request's fields are its own properties, so spreading it into the constructor copies
    // them and adds the date.
    const dated = new DeviceRegistrationRequest({
      ...request,
      purchaseDate: new Date('2024-03-04T21:00:00Z'),
    });
    const images = [
      pictureBlob('photo zero'),
      pictureBlob('photo one', 'image/png'),
      pictureBlob('photo two'),
    ];

    const device = await provider.registerDevice(dated, images, pictureBlob('the receipt'));

    const [sent] = server.requestsTo('POST', '/api/Devices/register');
    // The second picture is created with 'image/png' but is sent like the others, as .jpg and
    // application/octet-stream. The filename comes from the position in the list, counted from 0,
    // and the type of the blob is not passed on.
    expect(partSummary(sent)).toEqual([
      ['deviceName', null, null],
      ['deviceModel', null, null],
      ['serialNumber', null, null],
      ['deviceType', null, null],
      ['purchaseDate', null, null],
      ['receiptImage', 'receipt.jpg', 'application/octet-stream'],
      ['deviceImages', 'device_image_0.jpg', 'application/octet-stream'],
      ['deviceImages', 'device_image_1.jpg', 'application/octet-stream'],
      ['deviceImages', 'device_image_2.jpg', 'application/octet-stream'],
    ]);
    // The part contents are compared in the same order as the names above, so photo zero must be
    // the one sent as device_image_0.jpg.
    expect(sent.multipart().map((p) => p.text())).toEqual([
      'My laptop',
      'ThinkPad X1',
      'PF3ABC12',
      'Laptop',
      '2024-03-04T21:00:00.000Z',
      'the receipt',
      'photo zero',
      'photo one',
      'photo two',
    ]);
    // Authorisation only: the multipart request names its own content type, and declares its length.
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    // A multipart body can only be split with the boundary named in its content type. The JSON
    // content type used by the other calls must therefore not be sent here.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers['transfer-encoding']).toBeUndefined();
    expect(Number(sent.headers['content-length'])).toBe(sent.body.length);

    expect(device.id).toBe(50);
    // The new device comes from the 201 answer and is put in front of the cached ones. No list
    // request is scripted, so the cache is not reloaded.
    expect(provider.devices.map((d) => d.id)).toEqual([50, 1]);
    expect(notified.count).toBe(1);
  });

  it('sends no purchase date and no receipt part when there are none', async () => {
    const provider = await providerWith();
    server.once('POST', '/api/Devices/register', { status: 201, json: deviceJson(51) });
    await provider.registerDevice(request, [pictureBlob('only photo')]);
    const [sent] = server.requestsTo('POST', '/api/Devices/register');
    expect(sent.multipart().map((p) => p.name)).toEqual([
      'deviceName',
      'deviceModel',
      'serialNumber',
      'deviceType',
      'deviceImages',
    ]);
    // The four text parts take indexes 0 to 3, so without a date or a receipt the first photo is
    // part 4.
    expect(sent.multipart()[4].filename).toBe('device_image_0.jpg');
  });

  // canDispute is true only for the JSON value true: the string 'true' and a missing key both give
  // false. A null or missing message is replaced by the standard sentence.
  it.each([
    [{ canDispute: true }, 'This serial number is already registered.', true],
    [
      { message: 'You already registered this device', canDispute: false },
      'You already registered this device',
      false,
    ],
    [{ message: null, canDispute: 'true' }, 'This serial number is already registered.', false],
    [{ message: 'Registered to another account' }, 'Registered to another account', false],
  ])('a 409 answer %p is a taken serial, not a generic failure', async (json, message, canDispute) => {
    const provider = await providerWith([1]);
    const notified = countNotifications(provider);
    server.once('POST', '/api/Devices/register', { status: 409, json });
    const failure = await provider.registerDevice(request, []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SerialTakenException);
    // The two exception types are unrelated, so a handler that catches only ApiException lets a
    // taken serial through. Callers have to handle it separately.
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, canDispute });
    expect(provider.devices.map((d) => d.id)).toEqual([1]);
    expect(notified.count).toBe(0);
  });

  // Only 201 means registered. A 200 with a complete device is still a failure, and since that
  // body has no message its raw text becomes the error. In the last row the status is right but
  // the device cannot be decoded, which must be found before the cache is changed.
  it.each([
    [{ status: 200, json: deviceJson(52) }, 'Exception: {"id":52'],
    [{ status: 200 }, 'Exception: Failed to register device (200)'],
    [{ status: 400, json: { message: 'Add at least one photo' } }, 'Exception: Add at least one photo'],
    [
      { status: 201, json: { ...deviceJson(53), createdAt: null } },
      'Invalid device: "createdAt" must be a string',
    ],
  ])('fails for %p and leaves the cache unchanged', async (reply, message) => {
    const provider = await providerWith([1]);
    server.once('POST', '/api/Devices/register', reply);
    const failure = await provider.registerDevice(request, [pictureBlob('p')]).catch((e: unknown) => e);
    expect(String(failure)).toContain(message);
    expect(provider.devices.map((d) => d.id)).toEqual([1]);
  });
});

describe('updateDevice', () => {
  it('sends the texts and a new receipt to the device path, then reloads the list', async () => {
    const provider = await providerWith([7, 8]);
    const notified = countNotifications(provider);
    server.once('PUT', '/api/Devices/7', { status: 204 });
    // The 204 answer has no body, so the new name can only come from the list request that
    // follows. The whole operation notifies once.
    server.once('GET', '/api/Devices', { json: [deviceJson(7, { deviceName: 'Renamed' }), deviceJson(8)] });
    await provider.updateDevice(7, request, pictureBlob('new receipt'));
    const [sent] = server.requestsTo('PUT', '/api/Devices/7');
    expect(partSummary(sent)).toEqual([
      ['deviceName', null, null],
      ['deviceModel', null, null],
      ['serialNumber', null, null],
      ['deviceType', null, null],
      ['receiptImage', 'receipt.jpg', 'application/octet-stream'],
    ]);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(provider.devices[0].deviceName).toBe('Renamed');
    expect(notified.count).toBe(1);
  });

  it('accepts 200, and sends only the texts without a receipt', async () => {
    const provider = await providerWith([7]);
    // 200 is accepted like 204. The body here is not a device, so the update must not try to read
    // one from it.
    server.once('PUT', '/api/Devices/7', { status: 200, json: { ok: true } });
    server.once('GET', '/api/Devices', { json: [deviceJson(7)] });
    await provider.updateDevice(7, request);
    expect(
      server
        .requestsTo('PUT', '/api/Devices/7')[0]
        .multipart()
        .map((p) => p.name),
    ).toEqual(['deviceName', 'deviceModel', 'serialNumber', 'deviceType']);
  });

  it('fails without a refresh when refused, and with the refresh failure when that fails', async () => {
    const provider = await providerWith([7]);
    server.once('PUT', '/api/Devices/7', { status: 400, json: { message: 'That serial is taken' } });
    await expect(provider.updateDevice(7, request)).rejects.toThrow('That serial is taken');
    server.once('PUT', '/api/Devices/7', { status: 500, text: ' ' });
    // Given an error object, toThrow compares the message only, but the whole of it and not a
    // part.
    await expect(provider.updateDevice(7, request)).rejects.toThrow(
      new ApiException('Failed to update device (500)'),
    );
    // Neither refused update asked for the list. The count can be zero because providerWith
    // cleared its own list request from the record.
    expect(server.requestsTo('GET', '/api/Devices')).toHaveLength(0);

    // The service has accepted this update and only the reload fails. The promise still rejects
    // and the cache keeps the old data, so a caller must not take a rejection as proof that
    // nothing was changed.
    server.once('PUT', '/api/Devices/7', { status: 204 });
    server.once('GET', '/api/Devices', { status: 500 });
    await expect(provider.updateDevice(7, request)).rejects.toThrow('Failed to load devices (500)');
    expect(statuses(provider)).toEqual(['7:Active']);
  });
});

describe('status changes', () => {
  // The values are chosen for the exact body checked below: a statement to trim, a blank case
  // number, no police station, and a local time in the afternoon. Months count from 0, so 4 is
  // May.
  const stolenReport = new ReportStolenRequest({
    statement: ' Taken on the bus ',
    policeCaseNumber: '  ',
    theftDate: new Date(2024, 4, 6, 15, 0),
    theftLocation: 'Kampala',
  });

  it.each([
    [
      'deactivateDevice',
      'PUT',
      '/api/Devices/deactivate/2',
      (p: DeviceProvider) => p.deactivateDevice(2),
      'Inactive',
      'Failed to deactivate device',
    ],
    [
      'reportDeviceStolen',
      'POST',
      '/api/Devices/2/report-stolen',
      (p: DeviceProvider) => p.reportDeviceStolen(2, stolenReport),
      'Stolen',
      'Failed to report device as stolen',
    ],
    [
      'markRecovered',
      'POST',
      '/api/Devices/2/recovered',
      (p: DeviceProvider) => p.markRecovered(2),
      'Active',
      'Failed to mark device as recovered',
    ],
    [
      'sellDevice',
      'POST',
      '/api/Devices/2/sell',
      (p: DeviceProvider) => p.sellDevice(2, 'x', 5),
      'OnSale',
      'Failed to list device for sale',
    ],
  ])('%s sends %s %s and changes only that device', async (_, method, path, operation, status, fallback) => {
    const provider = await providerWith([1, 2, 3]);
    provider._setLocalStatus(2, 'Stolen');
    // Device 2 starts out Inactive, so before is 1:Active, 2:Inactive, 3:Active. Both local
    // changes notify, which is why counting starts after them.
    provider._setLocalStatus(2, 'Inactive');
    const before = statuses(provider);
    const notified = countNotifications(provider);

    server.once(method, path, { status: 500 });
    await expect(operation(provider)).rejects.toThrow(`${fallback} (500)`);
    expect(statuses(provider)).toEqual(before);
    expect(notified.count).toBe(0);

    // The text is not JSON, so an operation that tried to decode the answer would fail here. The
    // new status is set locally, not read from the service.
    server.once(method, path, { status: 200, text: 'ignored body' });
    await operation(provider);
    expect(statuses(provider)).toEqual(['1:Active', `2:${status}`, '3:Active']);
    expect(notified.count).toBe(1);
    // Index 0 is the attempt answered with 500, and index 1 is the one that succeeded.
    const sent = server.requestsTo(method, path)[1];
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('reports a theft with every key, blank optionals as null', async () => {
    const provider = await providerWith([2]);
    server.once('POST', '/api/Devices/2/report-stolen', { status: 200 });
    await provider.reportDeviceStolen(2, stolenReport);
    // Comparing the raw text fixes the key order and shows that blank and omitted values are sent
    // as null, not left out. The theft date keeps the local calendar day and drops the time: 15:00
    // on 6 May becomes midnight UTC of 6 May. A plain toISOString() at UTC+3 would give 12:00
    // instead.
    expect(server.requests[0].text()).toBe(
      '{"statement":"Taken on the bus","policeCaseNumber":null,"policeStation":null,' +
        '"theftDate":"2024-05-06T00:00:00.000Z","theftLocation":"Kampala"}',
    );
  });

  // A whole price is written with a decimal part, 1500000 as 1500000.0, which JSON.stringify would
  // not do. 950.5 already has one and stays as it is. The description is trimmed, and null when
  // nothing is left.
  it.each([
    [1500000, '  ', '{"price":1500000.0,"description":null}'],
    [950.5, ' Boxed, with charger \n', '{"price":950.5,"description":"Boxed, with charger"}'],
    [0, '', '{"price":0.0,"description":null}'],
  ])('lists for sale at %p with description %p as %s', async (price, description, body) => {
    const provider = await providerWith([2]);
    server.once('POST', '/api/Devices/2/sell', { status: 200 });
    await provider.sellDevice(2, description, price);
    expect(server.requests[0].text()).toBe(body);
  });

  // JSON has no NaN, and JSON.stringify would write null in its place. The price is therefore
  // refused before a request is made.
  it('refuses a price that is not a number without sending', async () => {
    const provider = await providerWith([2]);
    await expect(provider.sellDevice(2, '', Number.NaN)).rejects.toThrow('The price must be a number');
    expect(server.requests).toHaveLength(0);
  });
});

describe('local status changes', () => {
  it('_setLocalStatus replaces one device in place and notifies once; an unknown id changes nothing', async () => {
    const provider = await providerWith([1, 2, 3]);
    const first = provider.devices[0];
    const notified = countNotifications(provider);
    provider._setLocalStatus(2, 'Stolen');
    expect(statuses(provider)).toEqual(['1:Active', '2:Stolen', '3:Active']);
    // toBe compares identity: the devices that are not changed stay the same objects in the cache.
    expect(provider.devices[0]).toBe(first);
    expect(notified.count).toBe(1);
    provider._setLocalStatus(99, 'Stolen');
    expect(notified.count).toBe(1);
  });

  it('markDeviceActive and applySale follow the marketplace', async () => {
    const provider = await providerWith([1, 2, 3]);
    provider._setLocalStatus(1, 'OnSale');
    provider._setLocalStatus(2, 'OnSale');
    provider._setLocalStatus(3, 'OnSale');
    const notified = countNotifications(provider);
    provider.markDeviceActive(1);
    provider.applySale(2, false);
    provider.applySale(3, true);
    // With false, applySale keeps the device and marks it Sold; with true it takes the device out
    // of the list, so 3 is gone.
    expect(statuses(provider)).toEqual(['1:Active', '2:Sold']);
    expect(notified.count).toBe(3);
    // The two forms differ for an id that is not cached: true notifies even though nothing was
    // removed, raising the count from 3 to 4, while false and markDeviceActive stay silent.
    provider.applySale(404, true);
    expect(notified.count).toBe(4);
    provider.applySale(404, false);
    provider.markDeviceActive(404);
    expect(notified.count).toBe(4);
  });
});

describe('checks, alerts and disputes', () => {
  it('checks the trimmed serial as the only query key', async () => {
    const provider = await providerWith([1]);
    const notified = countNotifications(provider);
    server.once('GET', '/api/Devices/check', { json: { isRegistered: true, status: 'Stolen', deviceId: 9 } });
    const result = await provider.checkDevice('  356 938/03+&=x \n');
    const [sent] = server.requestsTo('GET', '/api/Devices/check');
    // Only the outer whitespace is cut; the inner space stays. The serial must be percent-encoded,
    // because a raw & would start a second query key and a raw + would be read as a space.
    expect([...sent.query.entries()]).toEqual([['serial', '356 938/03+&=x']]);
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(result.isStolen).toBe(true);
    expect(notified.count).toBe(0);
  });

  // For 429 a fixed sentence replaces the service's 'Slow down', while a 400 shows the service's
  // own message. The texts are compared in full, not as substrings.
  it.each([
    [
      { status: 429, json: { message: 'Slow down' } },
      'Exception: Too many checks. Please wait a minute and try again.',
    ],
    [{ status: 400, json: { message: 'Enter a serial number' } }, 'Exception: Enter a serial number'],
    [{ status: 503 }, 'Exception: Failed to check device (503)'],
    [{ json: [] }, 'Invalid check result: expected an object, got an array'],
  ])('a check answered %p fails with %s', async (reply, message) => {
    const provider = await providerWith();
    server.once('GET', '/api/Devices/check', reply);
    expect(String(await provider.checkDevice('SN1').catch((e: unknown) => e))).toBe(message);
  });

  it('lists alerts in order, and fails the whole list for one alert without a date', async () => {
    const provider = await providerWith();
    const alert = { id: 'a1', deviceId: 3, checkedAt: '2024-05-06T07:08:09Z' };
    server.once('GET', '/api/Devices/alerts', { json: [alert, { ...alert, id: 'a2', source: 'web' }] });
    const alerts = await provider.getAlerts();
    expect(alerts.map((a) => [a.id, a.source])).toEqual([
      ['a1', 'app'],
      ['a2', 'web'],
    ]);
    // The first alert is valid, but no partial list is returned: a single bad entry rejects the
    // call.
    server.once('GET', '/api/Devices/alerts', { json: [alert, { id: 'a3', deviceId: 3 }] });
    await expect(provider.getAlerts()).rejects.toThrow(
      'Invalid alert: "checkedAt" must be a string, it is missing',
    );
    server.once('GET', '/api/Devices/alerts', { status: 500, text: '' });
    await expect(provider.getAlerts()).rejects.toThrow('Failed to load alerts (500)');
  });

  it('marks alerts read with a bodiless POST whatever the answer', async () => {
    const provider = await providerWith();
    // The 500 and its message are swallowed and the promise resolves with undefined, so a caller
    // cannot learn from it whether the alerts were marked.
    server.once('POST', '/api/Devices/alerts/read', { status: 500, json: { message: 'down' } });
    await expect(provider.markAlertsRead()).resolves.toBeUndefined();
    const [sent] = server.requestsTo('POST', '/api/Devices/alerts/read');
    expect(sent.body.length).toBe(0);
    expect(sent.headers.authorization).toBe('Bearer tok-1');
  });

  it('opens a dispute with the serial, the trimmed statement and the evidence picture', async () => {
    const provider = await providerWith();
    server.once('POST', '/api/Devices/disputes', { status: 200 });
    await provider.openDispute(pictureBlob('proof'), 'AB123C', '\n  It is mine, see receipt \n');
    const [sent] = server.requestsTo('POST', '/api/Devices/disputes');
    expect(partSummary(sent)).toEqual([
      ['serialNumber', null, null],
      ['statement', null, null],
      ['evidenceImage', 'evidence.jpg', 'application/octet-stream'],
    ]);
    // The statement loses its outer blanks and line breaks, while the comma and spaces inside it
    // stay.
    expect(sent.multipart().map((p) => p.text())).toEqual(['AB123C', 'It is mine, see receipt', 'proof']);
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data/);
  });

  it('opens a dispute without evidence as two text fields, and only 200 is success', async () => {
    const provider = await providerWith();
    server.once('POST', '/api/Devices/disputes', { status: 200 });
    await provider.openDispute(null, 'AB123C', 'Mine');
    expect(server.requests[0].multipart().map((p) => p.name)).toEqual(['serialNumber', 'statement']);
    // Here 201 is a failure, although registerDevice accepts nothing else. The expected status
    // belongs to each operation and cannot be shared between them.
    server.once('POST', '/api/Devices/disputes', { status: 201 });
    await expect(provider.openDispute(null, 'AB123C', 'Mine')).rejects.toThrow(
      'Failed to open the dispute (201)',
    );
    server.once('POST', '/api/Devices/disputes', {
      status: 409,
      json: { message: 'You already opened a dispute' },
    });
    await expect(provider.openDispute(null, 'AB123C', 'Mine')).rejects.toThrow(
      'You already opened a dispute',
    );
  });

  it('lists disputes, and a 500 with an empty body fails with the fallback and the status', async () => {
    const provider = await providerWith();
    // There is no resolutionNote, which is optional, and createdAt is a date without a time, which
    // the required date accepts as well.
    const dispute = {
      id: 'd1',
      serialNumber: 'SN',
      statement: 'Mine',
      status: 'Open',
      createdAt: '2024-05-06',
    };
    server.once('GET', '/api/Devices/disputes', {
      json: [dispute, { ...dispute, id: 'd2', status: 'Rejected' }],
    });
    expect((await provider.getDisputes()).map((d) => [d.id, d.isUnderReview])).toEqual([
      ['d1', true],
      ['d2', false],
    ]);
    server.once('GET', '/api/Devices/disputes', { status: 500 });
    expect(String(await provider.getDisputes().catch((e: unknown) => e))).toBe(
      'Exception: Failed to load disputes (500)',
    );
  });
});
