import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { deferred } from '../../test/deferred';
import { pictureBlob } from '../../test/registry_fixtures';
import { currentStack, renderStack } from '../../test/screen_harness';
import { Gate } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import { setImagePicker } from '../platform/image_picker';
import { FakeImagePicker } from '../platform/image_picker_fake';
import type { PictureFile } from '../platform/picture_file';
import { argbToCss } from '../themes/app_theme';
import { ActionButton, MessageBar, useNavigator } from '../ui';
import { VerdictColors } from './check_device_screen';
import { MyDisputesScreen, OwnershipDisputeScreen } from './ownership_dispute_screen';

const server = scriptedServiceForTests();

let session: Awaited<ReturnType<typeof signedInSession>>;
// The user is signed in before each test; the test's own scripts come after.
beforeEach(async () => {
  session = await signedInSession(server);
});

const disputesPath = '/api/Devices/disputes';

function openDispute(serialNumber = 'SN12345') {
  return renderStack(
    [{ name: 'Home' }, { name: 'OwnershipDispute', params: { serialNumber } }],
    { OwnershipDispute: OwnershipDisputeScreen },
    session.auth,
    homeState().registrations,
  );
}

function disputeJson(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    serialNumber: 'SN12345',
    statement: 'I bought it at the Kampala Apple store in March 2024; the receipt is attached.',
    status: 'UnderReview',
    resolutionNote: null,
    createdAt: '2026-03-05T10:00:00Z',
    ...overrides,
  };
}

function typeStatement(text: string) {
  fireEvent.changeText(screen.getByTestId('dispute-statement'), text);
}

async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('message-bar-text')).toHaveTextContent(text));
}

const statement20 = 'Bought it new in 24.';

describe('OwnershipDisputeScreen', () => {
  // A picked picture is shown from an object address of its bytes, as in the browser.
  beforeEach(() => {
    URL.createObjectURL = jest.fn(() => 'blob:picked');
    URL.revokeObjectURL = jest.fn();
  });

  test('shows the serial it disputes, which cannot be edited, and the statement counter', async () => {
    await openDispute('AB-12 3C');
    expect(screen.getByText('Ownership Dispute')).toBeTruthy();
    expect(screen.getByText('Is this device yours?')).toBeTruthy();
    expect(screen.getByTestId('dispute-serial')).toHaveTextContent('AB-12 3C');
    expect(screen.queryByDisplayValue('AB-12 3C')).toBeNull();
    expect(screen.getByTestId('dispute-statement').props.maxLength).toBe(2000);
    expect(screen.getByText('0/2000')).toBeTruthy();
    expect(screen.getByText('Proof of purchase (recommended)')).toBeTruthy();
    expect(screen.getByText('Add purchase receipt')).toBeTruthy();
  });

  test.each([
    ['empty', ''],
    ['blanks only', '   \n  '],
    ['19 characters inside blanks', `   ${statement20.slice(0, 19)}   \n`],
  ])('a statement that is %s is refused under the field; nothing is sent', async (_case, text) => {
    await openDispute();
    typeStatement(text);
    fireEvent.press(screen.getByText('Send dispute'));
    expect(
      await screen.findByText('Please explain in a few sentences (at least 20 characters)'),
    ).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(currentStack()).toEqual(['Home', 'OwnershipDispute']);
  });

  test('without a picture: only the serial and the trimmed statement are sent; green bar, closes', async () => {
    server.on('POST', disputesPath, { json: disputeJson('d1') });
    await openDispute();
    typeStatement(`\n  ${statement20}  `);
    expect(screen.getByText(`${`\n  ${statement20}  `.length}/2000`)).toBeTruthy();
    fireEvent.press(screen.getByText('Send dispute'));
    await messageBar('Dispute sent. We will review it and update you in the app.');
    expect(MessageBar.current?.kind).toBe('success');
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    const [request] = server.requestsTo('POST', disputesPath);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    const parts = request.multipart().map((p) => [p.name, p.filename, p.text()]);
    expect(parts).toEqual([
      ['serialNumber', null, 'SN12345'],
      ['statement', null, statement20],
    ]);
  });

  test('with a picture from the gallery: it is sent as evidence.jpg', async () => {
    const picker = new FakeImagePicker().willPick(pictureBlob('receipt-bytes'));
    setImagePicker(picker);
    server.on('POST', disputesPath, { json: disputeJson('d1') });
    await openDispute();
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    typeStatement('I bought it myself at the shop on Main Street.');
    fireEvent.press(screen.getByText('Send dispute'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    const parts = server.requestsTo('POST', disputesPath)[0].multipart();
    expect(parts.map((p) => p.name)).toEqual(['serialNumber', 'statement', 'evidenceImage']);
    expect(parts[2].filename).toBe('evidence.jpg');
    expect(parts[2].text()).toBe('receipt-bytes');
    expect(picker.calls).toEqual([{ source: 'gallery', options: { maxWidth: 1600, quality: 70 } }]);
  });

  test('while the picture is being prepared its tile says so and the dispute cannot be sent', async () => {
    const evidence = deferred<PictureFile>();
    setImagePicker(new FakeImagePicker().willPick(evidence.promise));
    server.on('POST', disputesPath, { json: disputeJson('d1') });
    await openDispute();
    typeStatement('I bought it myself at the shop on Main Street.');
    fireEvent.press(screen.getByTestId('receipt-picker'));
    expect(await screen.findByText('Preparing receipt…')).toBeTruthy();
    expect(screen.getByTestId('send-dispute')).toBeDisabled();
    fireEvent.press(screen.getByTestId('send-dispute'));
    await act(async () => evidence.resolve(pictureBlob('receipt-bytes')));
    expect(await screen.findByText('Receipt selected')).toBeTruthy();
    expect(server.requestsTo('POST', disputesPath)).toHaveLength(0);
    fireEvent.press(screen.getByText('Send dispute'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(server.requestsTo('POST', disputesPath)[0].multipart()[2].text()).toBe('receipt-bytes');
  });

  test('a sent dispute completes its opener with true', async () => {
    server.on('POST', disputesPath, { json: disputeJson('d1') });
    const results: unknown[] = [];
    function Opener() {
      const navigator = useNavigator();
      return (
        <ActionButton
          label="Open"
          onPress={() =>
            void navigator.push('OwnershipDispute', { serialNumber: 'SN12345' }).then((r) => results.push(r))
          }
        />
      );
    }
    await renderStack(
      [{ name: 'Home' }],
      { Home: Opener, OwnershipDispute: OwnershipDisputeScreen },
      session.auth,
      homeState().registrations,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await screen.findByText('Is this device yours?');
    typeStatement(statement20);
    fireEvent.press(screen.getByText('Send dispute'));
    await waitFor(() => expect(results).toEqual([true]));
  });

  test('a refusal shows its text in red; the statement and the picture stay for another try', async () => {
    setImagePicker(new FakeImagePicker().willPick(pictureBlob('receipt-bytes')));
    const answer = new Gate();
    server.once(
      'POST',
      disputesPath,
      {
        until: answer.opened,
        status: 409,
        json: { message: 'You already have an open dispute for this serial number.' },
      },
      { status: 500, text: '' },
    );
    await openDispute();
    fireEvent.press(screen.getByTestId('receipt-picker'));
    await screen.findByText('Receipt selected');
    typeStatement('I bought it myself at the shop on Main Street.');
    fireEvent.press(screen.getByText('Send dispute'));
    await waitFor(() => expect(screen.getByTestId('send-dispute')).toBeDisabled());
    await waitFor(() => expect(screen.getByTestId('upload-progress').props['aria-valuenow']).toBe(100));
    expect(screen.getByTestId('dispute-statement').props.editable).toBe(false);
    expect(screen.getByTestId('form-fields').props.pointerEvents).toBe('none');
    answer.open();
    await messageBar('You already have an open dispute for this serial number.');
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.getByTestId('dispute-statement').props.editable).toBe(true);
    expect(MessageBar.current?.kind).toBe('error');
    expect(currentStack()).toEqual(['Home', 'OwnershipDispute']);
    expect(screen.getByTestId('dispute-statement').props.value).toBe(
      'I bought it myself at the shop on Main Street.',
    );
    expect(screen.getByText('Receipt selected')).toBeTruthy();
    expect(screen.getByTestId('send-dispute')).toBeEnabled();

    fireEvent.press(screen.getByText('Send dispute'));
    await messageBar('Failed to open the dispute (500)');
  });
});

function openDisputes() {
  return renderStack(
    [{ name: 'Home' }, { name: 'MyDisputes' }],
    { MyDisputes: MyDisputesScreen },
    session.auth,
    homeState().registrations,
  );
}

describe('MyDisputesScreen', () => {
  test.each([
    ['ResolvedForClaimant', 'The receipt matches.', 'Resolved in your favour', 'green'],
    ['ResolvedForClaimant', null, 'Resolved in your favour', 'green'],
    ['Rejected', 'The receipt is for another device.', 'Not upheld', 'red'],
    ['Rejected', '', 'Not upheld', 'red'],
    ['UnderReview', null, 'Under review', 'orange'],
    ['Escalated', 'Waiting for the other owner.', 'Under review', 'orange'],
    ['rejected', null, 'Under review', 'orange'],
  ] as const)('status %s with note %p: %s in %s', async (status, note, label, colour) => {
    server.on('GET', disputesPath, { json: [disputeJson('d1', { status, resolutionNote: note })] });
    await openDisputes();
    const card = await screen.findByTestId('dispute-card');
    expect(within(card).getByText('SN12345')).toBeTruthy();
    const pill = within(card).getByTestId('dispute-status');
    expect(within(pill).getByText(label)).toHaveStyle({ color: argbToCss(VerdictColors[colour]) });
    if (note) {
      const line = within(card).getByTestId('dispute-note');
      expect(line).toHaveTextContent(`Kivara: ${note}`);
      expect(line).toHaveStyle({ fontStyle: 'italic' });
    } else {
      expect(within(card).queryByTestId('dispute-note')).toBeNull();
      expect(within(card).queryByText(/Kivara:/)).toBeNull();
    }
  });

  test('one card per dispute in the order received, the statement cut at three lines; loaded once', async () => {
    server.on('GET', disputesPath, {
      json: [disputeJson('d1', { serialNumber: 'FIRST1' }), disputeJson('d2', { serialNumber: 'SECOND2' })],
    });
    await openDisputes();
    expect(screen.getByText('Ownership Disputes')).toBeTruthy();
    const cards = await screen.findAllByTestId('dispute-card');
    expect(cards.map((c) => within(c).getByText(/FIRST1|SECOND2/).props.children)).toEqual([
      'FIRST1',
      'SECOND2',
    ]);
    const statement = within(cards[0]).getByText(/^I bought it at the Kampala/);
    expect(statement.props.numberOfLines).toBe(3);
    expect(statement.props.ellipsizeMode).toBe('tail');
    expect(server.requestsTo('GET', disputesPath)).toHaveLength(1);
  });

  test('no disputes: the explanation', async () => {
    server.on('GET', disputesPath, { json: [] });
    await openDisputes();
    expect(
      await screen.findByText(
        'You have no ownership disputes. If you try to register a device that someone else already registered, you can open one from there.',
      ),
    ).toBeTruthy();
  });

  test('a failed load shows its text in place of the list; pulling loads again', async () => {
    server.once('GET', disputesPath, { status: 500, text: '' }, { json: [disputeJson('d1')] });
    await openDisputes();
    expect(await screen.findByTestId('error-state-text')).toHaveTextContent('Failed to load disputes (500)');
    const control = screen.getByTestId('disputes-scroll').props.refreshControl;
    await act(async () => {
      await control.props.onRefresh();
    });
    expect(screen.getByTestId('dispute-card')).toBeTruthy();
    expect(server.requestsTo('GET', disputesPath)).toHaveLength(2);
  });

  test('without a stored token the list fails with its own text', async () => {
    await session.secure.deleteItem('auth_token');
    await openDisputes();
    expect(await screen.findByTestId('error-state-text')).toHaveTextContent('Authentication token not set');
    expect(server.requests).toHaveLength(0);
  });
});
