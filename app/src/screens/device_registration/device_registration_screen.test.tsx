import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deferred } from '../../../test/deferred';
import { deviceJson } from '../../../test/registry_fixtures';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { setCameraScanner } from '../../platform/camera_scanner';
import { FakeCameraScanner } from '../../platform/camera_scanner_fake';
import { setDeviceInfo, type DeviceDetails } from '../../platform/device_info';
import { FakeDeviceInfo } from '../../platform/device_info_fake';
import { setImageCodec, type JpegOptions } from '../../platform/image_codec';
import { setImagePicker, UnreadablePictureError } from '../../platform/image_picker';
import { FakeImageCodec, FakeImagePicker } from '../../platform/image_picker_fake';
import type { PictureFile } from '../../platform/picture_file';
import { setUrlLauncher } from '../../platform/url_launcher';
import { FakeUrlLauncher } from '../../platform/url_launcher_fake';
import { ThisDevice } from '../../services/this_device';
import { MessageBar, navigationRef } from '../../ui';
import { DeviceRegistrationScreen } from './device_registration_screen';
import { ScanSerialScreen } from '../scan_serial_screen';

const server = scriptedServiceForTests();

/** A codec that re-encodes into a small Blob, so the request shows which bytes were sent. */
class RecordingCodec extends FakeImageCodec {
  decodable = true;
  override async decode(file: PictureFile) {
    if (!this.decodable) throw new Error('Not a picture');
    void file;
    return { width: 4000, height: 3000 };
  }
  override async toJpeg(file: PictureFile, options: JpegOptions): Promise<PictureFile> {
    this.encoded.push({ file, options });
    return new Blob(['compressed'], { type: 'image/jpeg' });
  }
}

let picker: FakeImagePicker;
let codec: RecordingCodec;
let scanner: FakeCameraScanner;
let launcher: FakeUrlLauncher;
let info: FakeDeviceInfo;

const phoneDetails: DeviceDetails = {
  brand: 'samsung',
  manufacturer: 'samsung',
  model: 'SM-A515F',
  deviceName: '',
  systemFeatures: ['android.hardware.telephony'],
};

beforeEach(() => {
  ThisDevice._resetCache();
  picker = new FakeImagePicker();
  setImagePicker(picker);
  codec = new RecordingCodec();
  setImageCodec(codec);
  scanner = new FakeCameraScanner();
  setCameraScanner(scanner);
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  // No device information unless a test gives some: no this-phone card.
  info = new FakeDeviceInfo(phoneDetails);
  info.device = async () => {
    throw new Error('no device information');
  };
  setDeviceInfo(info);
});

function blob(text: string, size?: number): Blob {
  return size === undefined ? new Blob([text], { type: 'image/jpeg' }) : new Blob([new Uint8Array(size)]);
}

async function open(registerThisPhone = false) {
  const { auth } = await signedInSession(server);
  const { devices, registrations } = homeState();
  await renderStack(
    [{ name: 'Home' }, { name: 'DeviceRegistration', params: { registerThisPhone } }],
    { DeviceRegistration: DeviceRegistrationScreen, ScanSerial: ScanSerialScreen },
    auth,
    registrations,
  );
  await screen.findByText('Device Information');
  return devices;
}

function fill(fields: { name?: string; model?: string; serial?: string }) {
  if (fields.name !== undefined) fireEvent.changeText(screen.getByTestId('device-name'), fields.name);
  if (fields.model !== undefined) fireEvent.changeText(screen.getByTestId('device-model'), fields.model);
  if (fields.serial !== undefined) fireEvent.changeText(screen.getByTestId('serial-number'), fields.serial);
}

/** Adds one photo through the add tile and the gallery entry of the sheet. */
async function addGalleryPhoto(file: PictureFile) {
  const before = screen.queryAllByTestId(/^photo-\d+$/).length;
  picker.willPick(file);
  fireEvent.press(screen.getByTestId('add-photo'));
  fireEvent.press(await screen.findByText('Choose from gallery'));
  await waitFor(() => expect(screen.queryAllByTestId(/^photo-\d+$/)).toHaveLength(before + 1));
}

function replyRegistered() {
  server.on('POST', '/api/Devices/register', { status: 201, json: deviceJson(7) });
}

function sentFields(): Record<string, string> {
  const [sent] = server.requestsTo('POST', '/api/Devices/register');
  return Object.fromEntries(
    sent
      .multipart()
      .filter((p) => p.filename === null)
      .map((p) => [p.name, p.text()]),
  );
}

function sentImages(): Buffer[] {
  const [sent] = server.requestsTo('POST', '/api/Devices/register');
  return sent
    .multipart()
    .filter((p) => p.name === 'deviceImages')
    .map((p) => p.data);
}

async function submitAndWaitForRequest() {
  fireEvent.press(screen.getByTestId('register-device'));
  await waitFor(() => expect(server.requestsTo('POST', '/api/Devices/register')).toHaveLength(1));
}

describe('validation', () => {
  test('empty name, model and serial: the three messages and nothing sent; white space passes name and model', async () => {
    await open();
    await addGalleryPhoto(blob('p'));
    fireEvent.press(screen.getByTestId('register-device'));
    expect(await screen.findByText('Please enter device name')).toBeTruthy();
    expect(screen.getByText('Please enter device model')).toBeTruthy();
    expect(screen.getByText('Please enter serial number')).toBeTruthy();
    fill({ name: '  ', model: ' ', serial: 'SN1234' });
    replyRegistered();
    await submitAndWaitForRequest();
    expect(sentFields()).toMatchObject({ deviceName: '  ', deviceModel: ' ', serialNumber: 'SN1234' });
  });

  test.each<[string, string, string | null]>([
    ['typed with a hyphen, a blank and lower case', 'ab-12 3c', null],
    ['blank', '   ', 'Please enter serial number'],
    ['3 characters', 'ab1', 'Use only letters and numbers (at least 4)'],
    ['3 characters once normalised', 'a-b 1', 'Use only letters and numbers (at least 4)'],
    ['another character', 'AB_1234', 'Use only letters and numbers (at least 4)'],
    [
      '15 digits failing the Luhn check',
      '490154203237519',
      'This IMEI is not valid. Check it by dialing *#06#',
    ],
    ['a valid IMEI', '490154203237518', null],
    ['14 digits', '49015420323751', null],
    ['16 digits', '4901542032375190', null],
    ['15 characters with a letter', 'A90154203237519', null],
  ])('serial %s (%j)', async (_case, serial, message) => {
    await open();
    await addGalleryPhoto(blob('p'));
    fill({ name: 'Phone', model: 'Model', serial });
    replyRegistered();
    if (message === null) {
      await submitAndWaitForRequest();
      // Sent as typed: neither trimmed nor normalised.
      expect(sentFields().serialNumber).toBe(serial);
    } else {
      fireEvent.press(screen.getByTestId('register-device'));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(server.requestsTo('POST', '/api/Devices/register')).toHaveLength(0);
    }
  });
});

test('"Smart Watch" is sent as "SmartWatch"; the purchase date picked shows as day/month/year and is sent', async () => {
  await open();
  await addGalleryPhoto(blob('p'));
  fill({ name: 'Watch', model: 'W1', serial: 'WATCH123' });
  fireEvent.press(screen.getByTestId('device-type-selector'));
  fireEvent.press(await screen.findByTestId('device-type-Smart Watch'));
  expect(await screen.findByLabelText('Device type: Smart Watch')).toBeTruthy();
  expect(screen.getByText('Select date')).toBeTruthy();
  fireEvent.press(screen.getByTestId('purchase-date'));
  const save = await screen.findByText('Save');
  // From 1 January 2010 to today.
  const { validRange } = screen.UNSAFE_root.findAll((node) => node.props.validRange !== undefined)[0].props;
  expect(validRange.startDate).toEqual(new Date(2010, 0, 1));
  expect(validRange.endDate.toDateString()).toBe(new Date().toDateString());
  fireEvent.press(save);
  const today = new Date();
  const shown = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
  expect(await screen.findByText(shown)).toBeTruthy();
  replyRegistered();
  await submitAndWaitForRequest();
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  expect(sentFields()).toEqual({
    deviceName: 'Watch',
    deviceModel: 'W1',
    serialNumber: 'WATCH123',
    deviceType: 'SmartWatch',
    purchaseDate: midnight.toISOString(),
  });
});

describe('photos', () => {
  test('without this phone and without photos: "Please add at least one device image" and nothing sent', async () => {
    await open();
    expect(screen.queryByTestId('this-phone-card')).toBeNull();
    expect(screen.getByText('Device Images (Required)')).toBeTruthy();
    fill({ name: 'Laptop', model: 'X1', serial: 'PF3ABC12' });
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() => expect(MessageBar.current?.text).toBe('Please add at least one device image'));
    expect(MessageBar.current?.kind).toBe('error');
    expect(server.requests).toHaveLength(0);
  });

  test.each<[string, number, 'kept' | 're-encoded' | 'undecodable']>([
    ['exactly 2,097,152 bytes is sent as picked', 2_097_152, 'kept'],
    ['one byte more is re-encoded at 800 px wide, JPEG 70', 2_097_153, 're-encoded'],
    ['one that cannot be decoded is sent as picked', 3_000_000, 'undecodable'],
  ])('a photo of %s', async (_case, size, outcome) => {
    codec.decodable = outcome !== 'undecodable';
    await open();
    await addGalleryPhoto(blob('', size));
    expect(picker.calls).toEqual([{ source: 'gallery', options: { maxWidth: 1800, quality: 75 } }]);
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    replyRegistered();
    await submitAndWaitForRequest();
    const [image] = sentImages();
    if (outcome === 're-encoded') {
      expect(codec.encoded.map((e) => e.options)).toEqual([{ width: 800, quality: 70 }]);
      expect(image.toString()).toBe('compressed');
    } else {
      expect(codec.encoded).toHaveLength(0);
      expect(image.length).toBe(size);
    }
  });

  test('pictures still being prepared show working tiles and hold the Register button; once ready they are sent', async () => {
    await open();
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    const photo = deferred<PictureFile>();
    const receipt = deferred<PictureFile>();
    picker.willPick(photo.promise);
    fireEvent.press(screen.getByTestId('add-photo'));
    fireEvent.press(await screen.findByText('Choose from gallery'));
    expect(await screen.findByTestId('photo-preparing')).toBeTruthy();
    picker.willPick(receipt.promise);
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Preparing receipt…')).toBeTruthy();
    expect(screen.getByTestId('register-device')).toBeDisabled();
    fireEvent.press(screen.getByTestId('register-device'));

    await act(async () => photo.resolve(blob('photo-bytes')));
    expect(await screen.findByTestId('photo-0')).toBeTruthy();
    expect(screen.queryByTestId('photo-preparing')).toBeNull();
    expect(screen.getByTestId('register-device')).toBeDisabled();
    await act(async () => receipt.resolve(blob('receipt-bytes')));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    expect(screen.getByTestId('register-device')).toBeEnabled();
    expect(server.requests).toHaveLength(0);

    replyRegistered();
    await submitAndWaitForRequest();
    const parts = server.requestsTo('POST', '/api/Devices/register')[0].multipart();
    const files = parts.filter((p) => p.filename !== null).map((p) => [p.name, p.text()]);
    expect(files.sort()).toEqual([
      ['deviceImages', 'photo-bytes'],
      ['receiptImage', 'receipt-bytes'],
    ]);
  });

  test('a picture whose preparation fails leaves no working tile and frees the button', async () => {
    await open();
    const photo = deferred<PictureFile>();
    picker.willPick(photo.promise);
    fireEvent.press(screen.getByTestId('add-photo'));
    fireEvent.press(await screen.findByText('Choose from gallery'));
    expect(await screen.findByTestId('photo-preparing')).toBeTruthy();
    await act(async () => photo.reject(new UnreadablePictureError()));
    await waitFor(() => expect(screen.queryByTestId('photo-preparing')).toBeNull());
    expect(MessageBar.current?.text).toBe('This picture could not be read. Please choose another image.');
    expect(screen.getByTestId('register-device')).toBeEnabled();
  });

  test('six photos fill the grid; a seventh is refused without a chooser; removing one frees a place', async () => {
    await open();
    expect(screen.getByText('Add photos')).toBeTruthy();
    for (let n = 0; n < 6; n++) await addGalleryPhoto(blob(`photo ${n}`));
    expect(screen.getByText('Add another photo')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-photo'));
    await waitFor(() => expect(MessageBar.current?.text).toBe('You can add up to 6 photos'));
    expect(screen.queryByText('Choose from gallery')).toBeNull();
    expect(picker.calls).toHaveLength(6);

    fireEvent.press(screen.getByTestId('remove-photo-1'));
    expect(screen.queryAllByTestId(/^photo-\d+$/)).toHaveLength(5);
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    replyRegistered();
    await submitAndWaitForRequest();
    expect(sentImages().map((b) => b.toString())).toEqual([
      'photo 0',
      'photo 2',
      'photo 3',
      'photo 4',
      'photo 5',
    ]);
  });

  test("a picked file that holds no picture is refused at once in the service's words, and adds no tile", async () => {
    await open();
    picker.willPick(new UnreadablePictureError());
    fireEvent.press(screen.getByTestId('add-photo'));
    fireEvent.press(await screen.findByText('Choose from gallery'));
    await waitFor(() =>
      expect(MessageBar.current?.text).toBe('This picture could not be read. Please choose another image.'),
    );
    expect(MessageBar.current?.kind).toBe('error');
    expect(screen.queryByTestId('photo-0')).toBeNull();
    expect(screen.getByText('Add photos')).toBeTruthy();
  });

  test('a picker failure shows "Error picking image: " and its text', async () => {
    await open();
    picker.willPick(new Error('The picture could not be read'));
    fireEvent.press(screen.getByTestId('add-photo'));
    fireEvent.press(await screen.findByText('Choose from gallery'));
    await waitFor(() =>
      expect(MessageBar.current?.text).toBe('Error picking image: The picture could not be read'),
    );
    expect(MessageBar.current?.kind).toBe('error');
  });

  test.each<[string, { granted: boolean; canAskAgain: boolean }, 'camera' | 'plain' | 'settings']>([
    ['granted: the camera picker', { granted: true, canAskAgain: true }, 'camera'],
    ['refused: a plain message', { granted: false, canAskAgain: true }, 'plain'],
    [
      'refused for good: the message stays with "Settings"',
      { granted: false, canAskAgain: false },
      'settings',
    ],
  ])('"Take a photo", camera permission %s', async (_case, permission, outcome) => {
    scanner.afterRequest = permission;
    await open();
    picker.willPick(blob('shot'));
    fireEvent.press(screen.getByTestId('add-photo'));
    fireEvent.press(await screen.findByText('Take a photo'));
    await waitFor(() => expect(scanner.requests).toBe(1));
    if (outcome === 'camera') {
      await waitFor(() => expect(screen.queryAllByTestId(/^photo-\d+$/)).toHaveLength(1));
      expect(picker.calls[0].source).toBe('camera');
      return;
    }
    await waitFor(() => expect(MessageBar.current?.text).toBe('Camera access is off for Kivara'));
    expect(picker.calls).toHaveLength(0);
    if (outcome === 'plain') {
      expect(MessageBar.current?.action).toBeUndefined();
      expect(MessageBar.current?.persistent).toBeFalsy();
    } else {
      expect(MessageBar.current?.persistent).toBe(true);
      fireEvent.press(await screen.findByText('Settings'));
      expect(scanner.settingsOpened).toBe(1);
    }
  });
});

describe('this phone', () => {
  test('the card fills name, model and type; photos become optional and none are sent', async () => {
    info.device = async () => ({ ...phoneDetails, systemFeatures: [] });
    await open();
    const card = await screen.findByTestId('this-phone-card');
    expect(within(card).getByText('Registering this phone?')).toBeTruthy();
    expect(within(card).getByText('Samsung SM-A515F')).toBeTruthy();
    fireEvent.press(within(card).getByText('Use this phone'));
    expect(await within(card).findByText('Registering this phone')).toBeTruthy();
    expect(screen.getByText('Photos (optional for this phone)')).toBeTruthy();
    expect(screen.getByLabelText('Device type: Tablet')).toBeTruthy();

    fireEvent.press(within(card).getByText('Show my IMEI (*#06#)'));
    await waitFor(() => expect(launcher.opened).toEqual(['tel:*%2306%23']));

    fill({ serial: '490154203237518' });
    replyRegistered();
    await submitAndWaitForRequest();
    expect(sentFields()).toMatchObject({
      deviceName: 'Samsung SM-A515F',
      deviceModel: 'Samsung SM-A515F',
      deviceType: 'Tablet',
    });
    expect(sentImages()).toHaveLength(0);
  });

  test('unreadable device information: no card, even when opened for this phone; photos stay required', async () => {
    let asked = 0;
    info.device = async () => {
      asked += 1;
      throw new Error('no device information');
    };
    await open(true);
    await waitFor(() => expect(asked).toBe(1));
    await act(async () => {});
    expect(screen.queryByTestId('this-phone-card')).toBeNull();
    expect(screen.getByText('Device Images (Required)')).toBeTruthy();
    expect(screen.getByTestId('device-name').props.value).toBe('');
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() => expect(MessageBar.current?.text).toBe('Please add at least one device image'));
    expect(server.requestsTo('POST', '/api/Devices/register')).toHaveLength(0);
  });

  test('opened for this phone, the form is filled at once; the gallery entry suggests a screenshot', async () => {
    info.device = async () => phoneDetails;
    await open(true);
    expect(await screen.findByText('Registering this phone')).toBeTruthy();
    expect(screen.getByTestId('device-name').props.value).toBe('Samsung SM-A515F');
    expect(screen.getByLabelText('Device type: Smartphone')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-photo'));
    expect(await screen.findByText('A screenshot of Settings > About phone works well')).toBeTruthy();
  });
});

describe('registering', () => {
  test('success: "Device registered successfully!", the screen closes and the device is first in the cache', async () => {
    const devices = await open();
    await addGalleryPhoto(blob('p'));
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    replyRegistered();
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(MessageBar.current).toMatchObject({ kind: 'success', text: 'Device registered successfully!' });
    expect(devices.devices.map((d) => d.id)).toEqual([7]);
    expect(server.requestsTo('POST', '/api/Devices/register')[0].headers.authorization).toBe('Bearer tok-1');
  });

  test('while the upload runs the bar shows the bytes sent and the form is read-only; the answer closes the screen', async () => {
    await open();
    await addGalleryPhoto(blob('', 1_500_000));
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    const gate = new Gate();
    server.on('POST', '/api/Devices/register', { status: 201, json: deviceJson(7), until: gate.opened });
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() => expect(server.requestsTo('POST', '/api/Devices/register')).toHaveLength(1));
    const whole = server.requestsTo('POST', '/api/Devices/register')[0].body.length;
    await waitFor(() => expect(screen.getByTestId('upload-progress').props['aria-valuenow']).toBe(100));
    expect(screen.getByTestId('upload-progress-text')).toHaveTextContent(
      `Uploading ${(whole / 1048576).toFixed(1)} of ${(whole / 1048576).toFixed(1)} MB`,
    );
    expect(screen.getByTestId('form-fields').props.pointerEvents).toBe('none');
    expect(screen.getByTestId('serial-number').props.editable).toBe(false);
    fireEvent.changeText(screen.getByTestId('serial-number'), 'CHANGED');
    fireEvent.press(screen.getByTestId('add-photo'));
    expect(screen.queryByText('Choose from gallery')).toBeNull();
    expect(screen.getByTestId('serial-number').props.value).toBe('SN1234');
    gate.open();
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(MessageBar.current).toMatchObject({ kind: 'success', text: 'Device registered successfully!' });
  });

  test('a cut upload says so, leaves no bar and keeps the form as it was, ready to send again', async () => {
    await open();
    await addGalleryPhoto(blob('p'));
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    server.on('POST', '/api/Devices/register', { drop: true });
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() =>
      expect(MessageBar.current).toMatchObject({
        kind: 'error',
        text: 'The upload did not complete. Check your connection and try again.',
      }),
    );
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByTestId('form-fields').props.pointerEvents).toBe('auto');
    expect(screen.getByTestId('serial-number').props.editable).toBe(true);
    expect(screen.getByTestId('device-name').props.value).toBe('Phone');
    expect(screen.getAllByTestId(/^photo-\d+$/)).toHaveLength(1);
    replyRegistered();
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
  });

  test('a refusal shows its message in red and keeps every input', async () => {
    await open();
    await addGalleryPhoto(blob('p'));
    fill({ name: 'Phone', model: 'Model', serial: 'SN1234' });
    server.on('POST', '/api/Devices/register', {
      status: 400,
      json: { message: 'Pictures must be JPEG or PNG.' },
    });
    fireEvent.press(screen.getByTestId('register-device'));
    await waitFor(() => expect(MessageBar.current?.text).toBe('Pictures must be JPEG or PNG.'));
    expect(MessageBar.current?.kind).toBe('error');
    expect(screen.getByTestId('serial-number').props.value).toBe('SN1234');
    expect(screen.getAllByTestId(/^photo-\d+$/)).toHaveLength(1);
    expect(screen.getByTestId('register-device').props.accessibilityState).toMatchObject({ busy: false });
  });

  test.each([
    [
      true,
      'This serial number is already registered.\n\nKivara staff will review your proof of purchase and can move the device to your account.',
    ],
    [false, 'You already registered this serial number.'],
  ])('a taken serial (canDispute %s) opens "Already registered"', async (canDispute, text) => {
    await open();
    await addGalleryPhoto(blob('p'));
    fill({ name: 'Phone', model: 'Model', serial: 'ab-12 3c' });
    const message = canDispute
      ? 'This serial number is already registered.'
      : 'You already registered this serial number.';
    server.on('POST', '/api/Devices/register', { status: 409, json: { message, canDispute } });
    fireEvent.press(screen.getByTestId('register-device'));
    const dialog = await screen.findByTestId('already-registered-dialog');
    expect(within(dialog).getByText('Already registered')).toBeTruthy();
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(MessageBar.current).toBeNull();
    if (!canDispute) {
      expect(within(dialog).queryByText('Open a dispute')).toBeNull();
      fireEvent.press(within(dialog).getByText('Close'));
      await waitFor(() => expect(screen.queryByTestId('already-registered-dialog')).toBeNull());
      expect(currentStack()).toEqual(['Home', 'DeviceRegistration']);
      return;
    }
    fireEvent.press(within(dialog).getByText('Open a dispute'));
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceRegistration', 'OwnershipDispute']));
    const route = navigationRef.getCurrentRoute();
    expect(route?.params).toMatchObject({ serialNumber: 'AB123C' });
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceRegistration']));
    expect(screen.getByTestId('serial-number').props.value).toBe('ab-12 3c');
  });

  test('the scan button puts the scanned serial into the field', async () => {
    await open();
    fill({ serial: 'typed' });
    fireEvent.press(screen.getByLabelText('Scan the barcode'));
    await waitFor(() => expect(scanner.viewShown).toBe(true));
    act(() => {
      scanner.scan('4901-5420 3237518');
    });
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceRegistration']));
    await waitFor(() => expect(screen.getByTestId('serial-number').props.value).toBe('490154203237518'));
  });
});
