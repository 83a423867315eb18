/*
 * Checks the scanner at two levels. A table feeds `detectSerial` the barcode texts of one capture
 * and the number refused last, with no screen involved. The other tests mount the screen above an
 * opener, set up the fake camera's permission first, then deliver captures or a failure through
 * it. What the screen hands back lands in the shared `received` list, which is emptied before each
 * test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Text } from 'react-native';

import { renderStack } from '../../test/screen_harness';
import { setCameraScanner } from '../platform/camera_scanner';
import { FakeCameraScanner } from '../platform/camera_scanner_fake';
import { useNavigator } from '../ui';
import { ScanSerialScreen, detectSerial, type Detection } from './scan_serial_screen';

/**
 * The two numbers differ only in the Luhn check digit: the first 14 digits add up to 52, so 8
 * completes 60 and passes, while 9 gives 61 and fails.
 */
const VALID_IMEI = '490154203237518';
const INVALID_IMEI = '490154203237519';
/**
 * Repeats the screen's own text, which is not exported, so a change of wording has to be made in
 * both places.
 */
const AIM =
  'Point at the IMEI barcode on the box or SIM tray label, or the serial number sticker on a laptop.';
const INVALID_HINT = 'That barcode is not a valid IMEI. Try the barcode labelled IMEI.';

describe('_onDetect: the choice among the barcodes of one capture', () => {
  const four = 'AB12';
  // 32 + 32 = 64 characters, the longest text accepted; the row that appends '2' makes 65 and
  // falls outside.
  const sixtyFour = 'A'.repeat(32) + '1'.repeat(32);
  // Columns: case name, raw texts in capture order, the IMEI refused last, expected outcome. Order
  // matters because without a valid IMEI the first candidate decides: INVALID_IMEI ahead of
  // 'SN1234' leads to a refusal, although a usable serial follows it.
  test.each<[string, (string | null)[], string | null, Detection]>([
    [
      'a valid IMEI wins over an earlier serial',
      ['ab-12-cd', VALID_IMEI],
      null,
      { kind: 'return', serial: VALID_IMEI },
    ],
    ['text is normalised', ['abc 123'], null, { kind: 'return', serial: 'ABC123' }],
    [
      'the first candidate without a valid IMEI',
      ['x', 'serial-1', 'SERIAL2'],
      null,
      { kind: 'return', serial: 'SERIAL1' },
    ],
    ['3 characters are ignored', ['AB1'], null, { kind: 'ignore' }],
    ['65 characters are ignored', [sixtyFour + '2'], null, { kind: 'ignore' }],
    ['exactly 4 characters', [four], null, { kind: 'return', serial: four }],
    ['exactly 64 characters', [sixtyFour], null, { kind: 'return', serial: sixtyFour }],
    ['other characters are ignored', ['AB/1234', 'ÄBC123'], null, { kind: 'ignore' }],
    ['a barcode without text is ignored', [null], null, { kind: 'ignore' }],
    ['an empty capture is ignored', [], null, { kind: 'ignore' }],
    ['14 digits with no IMEI test', ['49015420323751'], null, { kind: 'return', serial: '49015420323751' }],
    [
      '15 digits failing the Luhn check are refused',
      [INVALID_IMEI],
      null,
      { kind: 'reject', imei: INVALID_IMEI },
    ],
    ['the same refused number again is ignored', [INVALID_IMEI], INVALID_IMEI, { kind: 'ignore' }],
    [
      'an invalid IMEI before a serial is still chosen first',
      [INVALID_IMEI, 'SN1234'],
      null,
      { kind: 'reject', imei: INVALID_IMEI },
    ],
    [
      '15 characters with a letter are a serial',
      ['A90154203237519'],
      null,
      { kind: 'return', serial: 'A90154203237519' },
    ],
  ])('%s', (_case, values, rejected, expected) => {
    expect(
      detectSerial(
        values.map((rawValue) => ({ rawValue })),
        rejected,
      ),
    ).toEqual(expected);
  });
});

/** A screen that opens the scanner through `ScanSerialScreen.scan` and shows what it got back. */
let received: (string | undefined)[] = [];
/**
 * The result is recorded only when the scan promise completes, so `[undefined]` means the scanner
 * closed without a value, while an empty list means it has not completed.
 */
function Opener() {
  const navigator = useNavigator();
  return (
    <Text
      testID="open-scanner"
      onPress={() => void ScanSerialScreen.scan(navigator).then((value) => received.push(value))}
    >
      open
    </Text>
  );
}

describe('ScanSerialScreen', () => {
  let scanner: FakeCameraScanner;
  beforeEach(() => {
    scanner = new FakeCameraScanner();
    // Has to come before rendering, because the screen fetches the scanner while it draws.
    setCameraScanner(scanner);
    received = [];
  });

  // Waits for the title only. The title shows in every camera state, so tests that need the
  // picture also wait for `viewShown`, which follows the asynchronous permission check.
  async function openScanner() {
    await renderStack([{ name: 'Home' }], { Home: Opener, ScanSerial: ScanSerialScreen });
    fireEvent.press(screen.getByTestId('open-scanner'));
    expect(await screen.findByText('Scan IMEI or serial')).toBeTruthy();
  }

  test('an invalid IMEI switches the hint for good; the next valid serial is returned once', async () => {
    await openScanner();
    await waitFor(() => expect(scanner.viewShown).toBe(true));
    expect(screen.getByTestId('scan-hint')).toHaveTextContent(AIM);
    act(() => void scanner.scan(INVALID_IMEI));
    expect(screen.getByTestId('scan-hint')).toHaveTextContent(INVALID_HINT);
    // Neither capture changes anything: the first repeats the refused number, the second is below
    // 4 characters. The hint stays because nothing sets the refused number back to null.
    act(() => void scanner.scan(INVALID_IMEI));
    act(() => void scanner.scan('ab'));
    expect(screen.getByTestId('scan-hint')).toHaveTextContent(INVALID_HINT);
    // Both captures share one `act`, so the second arrives before React has redrawn. The screen
    // marks itself done in a ref, which takes effect at once; a state value would still look unset
    // to the second call.
    act(() => {
      scanner.scan('sn-778 899');
      // Delivered before the screen has closed: ignored.
      scanner.scan(VALID_IMEI);
    });
    await waitFor(() => expect(received).toEqual(['SN778899']));
    expect(screen.queryByText('Scan IMEI or serial')).toBeNull();
  });

  test('a dark shade lies behind the white title bar, over the camera picture', async () => {
    await openScanner();
    await waitFor(() => expect(scanner.viewShown).toBe(true));
    // Picked by testID among all the gradients, since other widgets on the screen may draw their
    // own.
    const [shade] = screen
      .UNSAFE_getAllByType(LinearGradient)
      .filter((gradient) => gradient.props.testID === 'scan-title-shade');
    // Dark at the top edge, where the title is, and clear below the bar.
    expect(shade.props.colors[0]).toBe('rgba(0,0,0,0.72)');
    expect(shade.props.colors[shade.props.colors.length - 1]).toBe('rgba(0,0,0,0)');
  });

  test('the torch button switches the torch; back returns nothing', async () => {
    await openScanner();
    await waitFor(() => expect(scanner.viewShown).toBe(true));
    expect(scanner.torch).toBe(false);
    fireEvent.press(screen.getByLabelText('Torch'));
    await waitFor(() => expect(scanner.torch).toBe(true));
    fireEvent.press(screen.getByLabelText('Torch'));
    await waitFor(() => expect(scanner.torch).toBe(false));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(received).toEqual([undefined]));
  });

  // The last column says whether the system prompt is expected. With `canAskAgain` false the
  // screen goes straight to the denied text, so `afterRequest` matters only to the first row.
  test.each([
    ['the permission asked for and refused', { granted: false, canAskAgain: true }, true],
    ['the permission refused for good', { granted: false, canAskAgain: false }, false],
  ])('%s: the permission text, no camera', async (_case, permission, asks) => {
    scanner.permission = permission;
    scanner.afterRequest = { granted: false, canAskAgain: false };
    await openScanner();
    expect(
      await screen.findByText(
        'Kivara needs the camera to scan. Allow camera access in your phone settings, then try again.',
      ),
    ).toBeTruthy();
    expect(scanner.requests).toBe(asks ? 1 : 0);
    expect(scanner.viewShown).toBe(false);
  });

  test('a camera that cannot start: "The camera could not start. You can type the number instead."', async () => {
    await openScanner();
    await waitFor(() => expect(scanner.viewShown).toBe(true));
    // The failure takes the camera view away but leaves the title bar, so Back must still complete
    // the scan with no value.
    act(() => void scanner.failCamera());
    expect(
      await screen.findByText('The camera could not start. You can type the number instead.'),
    ).toBeTruthy();
    expect(scanner.viewShown).toBe(false);
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(received).toEqual([undefined]));
  });
});
