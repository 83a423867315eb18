import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentStack, openPicker, renderStack, settled } from '../../test/screen_harness';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import type { AuthProvider } from '../providers/auth_provider';
import { MessageBar, rootNavigator, type Listenable, type Registration } from '../ui';
import { formatIncidentDate, ReportStolenScreen } from './report_stolen_screen';

const server = scriptedServiceForTests();
const reports = () => server.requestsTo('POST', '/api/Devices/7/report-stolen');

let auth: AuthProvider;
let shared: Registration<Listenable>[];

beforeEach(async () => {
  auth = (await signedInSession(server)).auth;
  shared = homeState().registrations;
});

/** Opens the form for device 7 over the home shell; `closed` completes with what it pops with. */
async function openReport() {
  await renderStack([{ name: 'Home' }], { ReportStolen: ReportStolenScreen }, auth, shared);
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = rootNavigator.push('ReportStolen', {
      deviceId: 7,
      deviceName: 'Galaxy A51',
      deviceModel: 'SM-A515F',
    });
  });
  await screen.findByText('Report Device Stolen');
  return { closed };
}

const statementField = () => screen.getByLabelText('Statement');
const submit = () => fireEvent.press(screen.getByTestId('report-submit'));
const tick = () => fireEvent.press(screen.getByTestId('report-confirm'));

const ruleMessages = [
  'Please provide a statement',
  'Please provide a more detailed statement (at least 20 characters)',
];

describe('ReportStolenScreen', () => {
  test('shows the device, the explanation and today as the incident date', async () => {
    await openReport();
    expect(screen.getByText('Galaxy A51 (SM-A515F)')).toBeTruthy();
    expect(
      screen.getByText(
        'Your device will be flagged as stolen to anyone who checks its serial number, and you will be alerted when someone does. Adding a police case number lets Kivara verify the report.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('incident-date-text').props.children).toBe(formatIncidentDate(new Date()));
    expect(formatIncidentDate(new Date(2026, 2, 5))).toBe('5/3/2026');
  });

  test.each([
    ['unticked, empty statement', false, '', 'Please confirm the information is accurate', null],
    ['ticked, empty statement', true, '', null, 'Please provide a statement'],
    ['ticked, 19 characters', true, 'x'.repeat(19), null, ruleMessages[1]],
  ])('%s: nothing is sent', async (_case, confirmed, statement, notice, fieldMessage) => {
    await openReport();
    fireEvent.changeText(statementField(), statement);
    if (confirmed) tick();
    submit();
    if (fieldMessage) expect(await screen.findByText(fieldMessage)).toBeTruthy();
    if (notice) {
      expect(MessageBar.current).toMatchObject({ kind: 'neutral', text: notice });
      for (const message of ruleMessages) expect(screen.queryByText(message)).toBeNull();
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(reports()).toHaveLength(0);
  });

  test.each([
    ['exactly 20 characters', 'Taken from my bag!!!'],
    ['20 blanks (the rule counts them)', ' '.repeat(20)],
  ])('a statement of %s passes the rule and is sent', async (_case, statement) => {
    server.on('POST', '/api/Devices/7/report-stolen', { json: {} });
    const { closed } = await openReport();
    fireEvent.changeText(statementField(), statement);
    tick();
    submit();
    expect(await settled(closed)).toBe(true);
    expect(reports()).toHaveLength(1);
  });

  test('a report sends the fields trimmed, blank optional ones as null and the day at UTC midnight', async () => {
    server.on('POST', '/api/Devices/7/report-stolen', { json: {}, delayMs: 100 });
    const { closed } = await openReport();
    fireEvent.changeText(statementField(), '  Snatched from my hand at the taxi park.  ');
    fireEvent.changeText(screen.getByLabelText('Location Information (Optional)'), ' Old Taxi Park ');
    fireEvent.changeText(screen.getByLabelText('Police Report Number (Optional)'), '   ');
    fireEvent.changeText(screen.getByLabelText('Police Station (Optional)'), 'Central');
    tick();
    submit();
    // While it is sent the button is disabled, so a second press sends nothing more.
    await waitFor(() =>
      expect(screen.getByTestId('report-submit').props.accessibilityState).toMatchObject({ disabled: true }),
    );
    submit();
    expect(await settled(closed)).toBe(true);
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(reports()).toHaveLength(1);
    expect(reports()[0].json()).toEqual({
      statement: 'Snatched from my hand at the taxi park.',
      policeCaseNumber: null,
      policeStation: 'Central',
      theftDate: `${day}T00:00:00.000Z`,
      theftLocation: 'Old Taxi Park',
    });
    expect(reports()[0].headers.authorization).toBe('Bearer tok-1');
    expect(MessageBar.current).toMatchObject({
      kind: 'success',
      text: 'Device reported as stolen successfully',
    });
    expect(currentStack()).toEqual(['Home']);
  });

  test.each([
    [
      'with its message',
      { status: 409, json: { message: 'This device is already reported stolen.' } },
      'This device is already reported stolen.',
    ],
    ['without a message', { status: 500, text: '' }, 'Failed to report device as stolen (500)'],
  ])('a refused report %s shows it in red and keeps what was typed', async (_case, reply, text) => {
    server.on('POST', '/api/Devices/7/report-stolen', reply);
    await openReport();
    fireEvent.changeText(statementField(), 'Left on the bus and never seen again.');
    tick();
    submit();
    await waitFor(() => expect(MessageBar.current).toMatchObject({ kind: 'error', text }));
    expect(currentStack()).toEqual(['Home', 'ReportStolen']);
    expect(statementField().props.value).toBe('Left on the bus and never seen again.');
    expect(screen.getByTestId('report-submit').props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('the incident date picker runs from 1 January 2010 to today and starts on the date held', async () => {
    await openReport();
    fireEvent.press(screen.getByTestId('incident-date'));
    const picker = await waitFor(() => openPicker());
    const { startDate, endDate } = picker.props.validRange as { startDate: Date; endDate: Date };
    expect(startDate).toEqual(new Date(2010, 0, 1));
    expect(endDate.toDateString()).toBe(new Date().toDateString());
    expect((picker.props.date as Date).toDateString()).toBe(new Date().toDateString());
    // Saving the day already held changes nothing.
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.queryByText('Save')).toBeNull());
    expect(screen.getByTestId('incident-date-text').props.children).toBe(formatIncidentDate(new Date()));
  });

  test('"Cancel" closes with no result and sends nothing', async () => {
    const { closed } = await openReport();
    fireEvent.press(screen.getByTestId('report-cancel'));
    expect(await settled(closed)).toBeUndefined();
    expect(reports()).toHaveLength(0);
  });

  test('the optional fields stop at their limits', async () => {
    await openReport();
    expect(screen.getByLabelText('Location Information (Optional)').props.maxLength).toBe(250);
    expect(screen.getByLabelText('Police Report Number (Optional)').props.maxLength).toBe(100);
    expect(screen.getByLabelText('Police Station (Optional)').props.maxLength).toBe(150);
    expect(screen.getByText('0/250')).toBeTruthy();
  });
});
