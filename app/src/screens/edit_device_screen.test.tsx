/*
 * Drives the device edit screen through its rendered controls, with a scripted server in place of
 * the real service and a fake image picker. Each test opens the screen for device 7, changes or
 * leaves the fields, and presses save or back. It then checks the multipart update that reached
 * the server, the value the screen closed with and the navigation stack. Requests are read only
 * after the screen has closed or shown its message, because saving runs on after the press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deviceJson, pictureBlob } from '../../test/registry_fixtures';
import { currentStack, openPicker, renderStack, settled } from '../../test/screen_harness';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { Gate, type RecordedRequest } from '../../test/scripted_server';
import { homeState, signedInSession } from '../../test/signed_in';
import { setImagePicker } from '../platform/image_picker';
import { FakeImagePicker } from '../platform/image_picker_fake';
import type { AuthProvider } from '../providers/auth_provider';
import { Device } from '../providers/device_provider';
import { MessageBar, rootNavigator, type Listenable, type Registration } from '../ui';
import { EditDeviceScreen } from './edit_device_screen';

const server = scriptedServiceForTests();

// A picked receipt here is a Blob, as the browser's picker gives it, so that its bytes reach the
// scripted server; React Native's URL has no object addresses for its thumbnail, so give it some.
jest.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:receipt');
jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
afterAll(() => jest.restoreAllMocks());

let auth: AuthProvider;
let shared: Registration<Listenable>[];
let picker: FakeImagePicker;

// Every test gets a fresh session, home state and picker, so no queued picture or recorded pick
// carries over.
beforeEach(async () => {
  auth = (await signedInSession(server)).auth;
  shared = homeState().registrations;
  picker = new FakeImagePicker();
  setImagePicker(picker);
  // The default answer accepts the update. A test that needs another outcome scripts the same
  // route again before it saves.
  server.on('PUT', '/api/Devices/7', { json: {} });
  server.on('GET', '/api/Devices', { json: [deviceJson(7)] });
});

/** Opens the edit screen for device 7 from the home shell; `closed` completes with what it pops with. */
async function openEdit(fields: Record<string, unknown> = {}) {
  // The given fields are laid over the fixture for device 7, so a test names only the values it
  // depends on.
  const device = Device.fromJson(deviceJson(7, fields));
  await renderStack([{ name: 'Home' }], { EditDevice: EditDeviceScreen }, auth, shared);
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  // The push changes navigation state, so it runs inside act; its promise is kept in an outer
  // variable because the callback returns nothing.
  act(() => {
    result = rootNavigator.push('EditDevice', { device });
  });
  await screen.findByText('Edit Device');
  // Wrapped, so that awaiting the opening does not wait for the closing.
  return { closed: result };
}

/** The text fields of the one update sent, by name, and the names of its file parts. */
function sent(): { fields: Record<string, string>; files: string[] } {
  const updates: RecordedRequest[] = server.requestsTo('PUT', '/api/Devices/7');
  // Exactly one update must have been sent, so a save that fires twice fails here, as does a call
  // made before the request has gone out.
  expect(updates).toHaveLength(1);
  const parts = updates[0].multipart();
  // A part without a filename is a text field; one with a filename is a file, listed as
  // name:filename, such as receiptImage:receipt.jpg.
  return {
    fields: Object.fromEntries(parts.filter((p) => p.filename === null).map((p) => [p.name, p.text()])),
    files: parts.filter((p) => p.filename !== null).map((p) => `${p.name}:${p.filename}`),
  };
}

/**
 * Only presses the button. The caller must still wait for the closing or for a message before it
 * looks at the requests.
 */
async function save() {
  fireEvent.press(screen.getByTestId('edit-device-save'));
}

describe('EditDeviceScreen', () => {
  test('saving untouched sends every field and the purchase date, no receipt; closes with true', async () => {
    const { closed: result } = await openEdit({
      deviceName: 'Pixel 8',
      deviceModel: 'GKWS6',
      serialNumber: 'SN-77',
      deviceType: 'Smartphone',
      purchaseDate: '2024-03-05T00:00:00.000Z',
      receiptImageUrl: '/media/private/r.jpg?expires=1&sig=x',
    });
    expect(screen.getByText('Receipt on file')).toBeTruthy();
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent()).toEqual({
      fields: {
        deviceName: 'Pixel 8',
        deviceModel: 'GKWS6',
        serialNumber: 'SN-77',
        deviceType: 'Smartphone',
        purchaseDate: '2024-03-05T00:00:00.000Z',
      },
      files: [],
    });
    expect(MessageBar.current).toMatchObject({ kind: 'success', text: 'Device updated' });
    expect(currentStack()).toEqual(['Home']);
    // The accepted update is followed by a refresh of the device list.
    expect(server.requestsTo('GET', '/api/Devices')).toHaveLength(1);
  });

  test('a cleared purchase date is not sent at all', async () => {
    // Midday UTC falls on 5 March in zones from UTC-12 to just short of UTC+12, so the text
    // expected below holds in nearly any zone the tests run in.
    const { closed: result } = await openEdit({ purchaseDate: '2024-03-05T12:00:00.000Z' });
    expect(screen.getByTestId('purchase-date-text').props.children).toBe('Mar 05, 2024');
    fireEvent.press(screen.getByLabelText('Clear date'));
    expect(screen.getByTestId('purchase-date-text').props.children).toBe('Not set');
    // With no date set, the button that clears it goes away too.
    expect(screen.queryByLabelText('Clear date')).toBeNull();
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent().fields).not.toHaveProperty('purchaseDate');
  });

  test('the purchase date picker runs from 1 January 2000 to today; a picked day is shown and sent as its local midnight', async () => {
    const { closed } = await openEdit({ purchaseDate: '2024-03-05T12:00:00.000Z' });
    fireEvent.press(screen.getByTestId('purchase-date'));
    await screen.findByText('Save');
    // This is the date picker, and within this test it hides the image picker of the same name.
    const picker = await waitFor(() => openPicker());
    const { startDate, endDate } = picker.props.validRange as { startDate: Date; endDate: Date };
    expect(startDate).toEqual(new Date(2000, 0, 1));
    // Compared by day only, as the time of day of the range's end is not part of the rule.
    expect(endDate.toDateString()).toBe(new Date().toDateString());
    expect((picker.props.date as Date).toISOString()).toBe('2024-03-05T12:00:00.000Z');
    // Confirming without choosing another day still turns the stored instant into local midnight.
    // Where local time is UTC, 12:00 on 5 March is sent as 00:00 on 5 March, whereas an untouched
    // date goes back as it was stored.
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.queryByText('Save')).toBeNull());
    expect(screen.getByTestId('purchase-date-text').props.children).toBe('Mar 05, 2024');
    await save();
    expect(await settled(closed)).toBe(true);
    // As registration sends it: the picker's end of the day would be the next UTC day west of UTC.
    expect(sent().fields.purchaseDate).toBe(new Date(2024, 2, 5).toISOString());
  });

  // A stored type is matched without its spaces, and one that is not among the choices falls back
  // to Other. Saving therefore replaces "Walkie-talkie" with Other even if the user touches
  // nothing.
  test.each([
    ['Smart Watch', 'SmartWatch'],
    ['Walkie-talkie', 'Other'],
  ])('a device stored as "%s" opens with %s selected and is saved so', async (stored, value) => {
    const { closed: result } = await openEdit({ deviceType: stored });
    expect(screen.getByTestId(`device-type-${value}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The type choices are radio buttons, and exactly one may be selected.
    expect(screen.getAllByRole('radio', { selected: true })).toHaveLength(1);
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent().fields.deviceType).toBe(value);
  });

  test('choosing another type sends it', async () => {
    const { closed: result } = await openEdit({ deviceType: 'Smartphone' });
    fireEvent.press(screen.getByTestId('device-type-Laptop'));
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent().fields.deviceType).toBe('Laptop');
  });

  // White space alone counts as blank here, unlike in the registration rules, where a single space
  // passes as a device name or model.
  test.each([
    ['Device Name', 'Device name is required'],
    ['Model', 'Model is required'],
    ['Serial Number / IMEI', 'Serial number is required'],
  ])('a blank "%s" shows "%s" and sends nothing', async (label, message) => {
    await openEdit();
    fireEvent.changeText(screen.getByLabelText(label), '   ');
    await save();
    // Waiting for the message first gives the count below its meaning: by then the save has been
    // handled and refused.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requestsTo('PUT', '/api/Devices/7')).toHaveLength(0);
    expect(currentStack()).toEqual(['Home', 'EditDevice']);
  });

  // Only the outer white space goes. The inner space, the hyphen and the lower case of "ab-12 3c"
  // reach the server unchanged.
  test('texts are sent trimmed and otherwise as typed (no serial rule here)', async () => {
    const { closed: result } = await openEdit();
    fireEvent.changeText(screen.getByLabelText('Device Name'), '  Work laptop ');
    fireEvent.changeText(screen.getByLabelText('Serial Number / IMEI'), '  ab-12 3c  ');
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent().fields).toMatchObject({ deviceName: 'Work laptop', serialNumber: 'ab-12 3c' });
  });

  test('a receipt chosen and then removed is not sent, and the stored one shows again', async () => {
    // The picture has to be queued before the receipt control is pressed, since the press is what
    // asks the picker for it.
    picker.willPick(pictureBlob('new receipt'));
    const { closed: result } = await openEdit({ receiptImageUrl: '/media/private/r.jpg?expires=1&sig=x' });
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    // One pick from the gallery, with the width limit and quality the screen asks for.
    expect(picker.calls).toEqual([{ source: 'gallery', options: { maxWidth: 1600, quality: 70 } }]);
    // Removing drops only the new choice, so the display falls back to the stored receipt and the
    // update carries no file part.
    fireEvent.press(screen.getByLabelText('Remove'));
    expect(screen.getByText('Receipt on file')).toBeTruthy();
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent().files).toEqual([]);
  });

  test('a newly chosen receipt is sent as receipt.jpg', async () => {
    picker.willPick(pictureBlob('new receipt'));
    const { closed: result } = await openEdit();
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    await save();
    expect(await settled(result)).toBe(true);
    expect(sent().files).toEqual(['receiptImage:receipt.jpg']);
    // Reads the file part's content back, which shows that the picked bytes were sent and not
    // merely a part with the right name.
    expect(
      server
        .requestsTo('PUT', '/api/Devices/7')[0]
        .multipart()
        .find((p) => p.filename)
        ?.text(),
    ).toBe('new receipt');
  });

  test('while a new receipt uploads the bar shows it and the fields are read-only', async () => {
    picker.willPick(pictureBlob('x'.repeat(100_000)));
    // The gate holds back the server's answer, which keeps the screen in its uploading state long
    // enough to be examined.
    const answer = new Gate();
    server.on('PUT', '/api/Devices/7', { json: {}, until: answer.opened });
    const { closed: result } = await openEdit();
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    await save();
    // The bar reaches 100 while the answer is still withheld, so 100 means that the body has been
    // sent, not that the update was accepted.
    await waitFor(() => expect(screen.getByTestId('upload-progress').props['aria-valuenow']).toBe(100));
    expect(screen.getByLabelText('Device Name').props.editable).toBe(false);
    // Making the text inputs read-only does not stop taps on the other controls; turning off
    // pointer events for the whole group does.
    expect(screen.getByTestId('form-fields').props.pointerEvents).toBe('none');
    // The screen closes only once the answer arrives, so the gate must be opened before waiting
    // for the result.
    answer.open();
    expect(await settled(result)).toBe(true);
  });

  test('a refused save shows the message, keeps the inputs and stays open', async () => {
    server.on('PUT', '/api/Devices/7', {
      status: 409,
      json: { message: 'This serial number is already registered.' },
    });
    // The closing promise is not used, because a refused save must leave the screen open.
    await openEdit();
    fireEvent.changeText(screen.getByLabelText('Device Name'), 'Renamed');
    await save();
    await waitFor(() =>
      expect(MessageBar.current).toMatchObject({
        kind: 'error',
        text: 'This serial number is already registered.',
      }),
    );
    expect(currentStack()).toEqual(['Home', 'EditDevice']);
    expect(screen.getByLabelText('Device Name').props.value).toBe('Renamed');
    // The button has to be enabled again after the refusal, so that the user can correct the input
    // and retry.
    expect(screen.getByTestId('edit-device-save').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  test('back leaves without sending anything', async () => {
    const { closed: result } = await openEdit();
    fireEvent.changeText(screen.getByLabelText('Model'), 'Changed');
    fireEvent.press(screen.getByTestId('top-bar-back'));
    // Going back closes with undefined rather than true, which lets the opener tell an abandoned
    // edit from a saved one.
    expect(await settled(result)).toBeUndefined();
    expect(server.requestsTo('PUT', '/api/Devices/7')).toHaveLength(0);
  });
});
