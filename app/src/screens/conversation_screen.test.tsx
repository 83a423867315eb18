/*
 * Runs the alert, check, contact and conversation screens together on a real navigation stack,
 * with a scripted service answering their requests. Each test scripts the answers first, renders a
 * stack, then presses and types as a user would and looks at the screen, the stack or the recorded
 * requests. A fresh signed-in session and home state are made before each test. The order of
 * scripting matters: an answer must be in place before the press that asks for it, and some tests
 * script the same path again midway to show a change on the service's side.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { currentStack, renderStack } from '../../test/screen_harness';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import type { AuthProvider } from '../providers/auth_provider';
import { MessageBar, type Listenable, type Registration } from '../ui';
import { CheckDeviceScreen } from './check_device_screen';
import { ContactOwnerScreen } from './contact_owner_screen';
import { ConversationScreen } from './conversation_screen';
import { ConversationsScreen } from './conversations_screen';
import { DeviceAlertsScreen } from './device_alerts_screen';

const server = scriptedServiceForTests();

let auth: AuthProvider;
let shared: Registration<Listenable>[];
// The session is built against the scripted service, so its auth has to exist before renderStack
// is called; both values are handed to every render below.
beforeEach(async () => {
  auth = (await signedInSession(server)).auth;
  shared = homeState().registrations;
});

/**
 * Used in the scripted paths, the answers and the route parameters, so all three refer to the same
 * conversation.
 */
const id = '0b6f2a52-4a4e-4c55-9d0e-1f5a6c9e1a01';
/**
 * Builds a service answer: by default the owner's view of an open conversation about a stolen
 * device, with one message from the other side. Overrides are spread last and replace whole
 * fields, so a test that adds a message must repeat the existing ones.
 */
const conversation = (overrides: Record<string, unknown> = {}) => ({
  id,
  deviceId: 7,
  deviceName: 'Pixel 8',
  deviceModel: 'Pro',
  role: 'owner',
  lastMessage: '',
  updatedAt: '2026-03-01T10:00:00.000Z',
  isBlocked: false,
  isReported: false,
  isClosed: false,
  deviceIsStolen: true,
  messages: [
    {
      id: 'm1',
      mine: false,
      text: 'What happened: <b>offered</b> at https://example.org/x\nWhere and when: market',
      sentAt: '2026-03-01T10:00:00.000Z',
    },
  ],
  ...overrides,
});

/**
 * The keys are route names. They must equal the names the screens pass to the navigator, and they
 * are also what currentStack reports.
 */
const screens = {
  DeviceAlerts: DeviceAlertsScreen,
  Conversation: ConversationScreen,
  CheckDevice: CheckDeviceScreen,
  ContactOwner: ContactOwnerScreen,
  Conversations: ConversationsScreen,
};

describe('conversations with owners', () => {
  test("an alert's message opens the conversation: text as text, a reply, then recovery", async () => {
    // Two alerts for the same device, of which only the first carries a conversationId; that is
    // why exactly one message button is expected below.
    server.on('GET', '/api/Devices/alerts', {
      json: [
        {
          id: 'a1',
          deviceId: 7,
          deviceName: 'Pixel 8',
          deviceModel: 'Pro',
          source: 'web',
          checkedAt: '2026-03-01T10:00:00Z',
          isRead: true,
          conversationId: id,
        },
        {
          id: 'a2',
          deviceId: 7,
          deviceName: 'Pixel 8',
          deviceModel: 'Pro',
          source: 'app',
          checkedAt: '2026-03-01T09:00:00Z',
          isRead: true,
        },
      ],
    });
    server.on('GET', `/api/Conversations/${id}`, { json: conversation() });
    await renderStack([{ name: 'Home' }, { name: 'DeviceAlerts' }], screens, auth, shared);
    const buttons = await screen.findAllByTestId('alert-conversation');
    expect(buttons).toHaveLength(1);
    fireEvent.press(buttons[0]);
    const theirs = await screen.findByTestId('message-theirs');
    // Shown exactly as written: no markup, no link.
    expect(within(theirs).getByText(/<b>offered<\/b> at https:\/\/example.org\/x/)).toBeTruthy();

    // The answer holds the whole conversation, old message included, because the screen shows what
    // the reply returns in place of what it loaded.
    server.on('POST', `/api/Conversations/${id}/messages`, {
      json: conversation({
        messages: [
          ...conversation().messages,
          { id: 'm2', mine: true, text: 'Thanks!', sentAt: '2026-03-01T10:05:00.000Z' },
        ],
      }),
    });
    // Pressed with an empty field first, to see the validator refuse it. The first recorded
    // request is checked further down to be "Thanks!", which shows that this press sent nothing.
    fireEvent.press(screen.getByTestId('conversation-send'));
    expect(await screen.findByText('Please write a message')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('conversation-reply'), 'Thanks!');
    fireEvent.press(screen.getByTestId('conversation-send'));
    expect(await screen.findByTestId('message-mine')).toBeTruthy();
    expect(server.requestsTo('POST', `/api/Conversations/${id}/messages`)[0].json()).toEqual({
      text: 'Thanks!',
    });

    server.on('POST', '/api/Devices/7/recovered', { json: {} });
    // After marking the device recovered the screen reads the conversation again, so the changed
    // answer must be scripted before the press. With the old one, deviceIsStolen would still be
    // true and the note would not appear.
    server.on('GET', `/api/Conversations/${id}`, { json: conversation({ deviceIsStolen: false }) });
    fireEvent.press(screen.getByTestId('conversation-recovered'));
    // This is the button of the confirmation dialog; the one on the screen is labelled "Mark as
    // Recovered", so the exact name tells them apart.
    fireEvent.press(await screen.findByRole('button', { name: 'Mark Recovered' }));
    expect(await screen.findByTestId('conversation-recovered-note')).toBeTruthy();
    expect(server.requestsTo('POST', '/api/Devices/7/recovered')).toHaveLength(1);
  });

  test('the owner reports the conversation, which blocks it', async () => {
    server.on('GET', `/api/Conversations/${id}`, { json: conversation() });
    // Reporting also blocks, so the answer sets both flags: isBlocked swaps the reply field for a
    // sentence, and isReported removes the report button.
    server.on('POST', `/api/Conversations/${id}/report`, {
      json: conversation({ isBlocked: true, isReported: true }),
    });
    await renderStack(
      [{ name: 'Home' }, { name: 'Conversation', params: { conversationId: id } }],
      screens,
      auth,
      shared,
    );
    fireEvent.press(await screen.findByTestId('conversation-report'));
    fireEvent.press(await screen.findByRole('button', { name: 'Report' }));
    expect(await screen.findByText('You blocked this conversation.')).toBeTruthy();
    expect(screen.queryByTestId('conversation-send')).toBeNull();
    expect(screen.queryByTestId('conversation-report')).toBeNull();
  });

  test("a checker has no owner's actions; a refused reply shows the service's sentence", async () => {
    server.on('GET', `/api/Conversations/${id}`, { json: conversation({ role: 'checker' }) });
    // The refusal carries its own sentence, and the test expects that sentence to reach the user
    // unchanged rather than a general error.
    server.on('POST', `/api/Conversations/${id}/messages`, {
      status: 409,
      json: { message: 'Kivara staff closed this conversation.' },
    });
    const error = jest.spyOn(MessageBar, 'error');
    await renderStack(
      [{ name: 'Home' }, { name: 'Conversation', params: { conversationId: id } }],
      screens,
      auth,
      shared,
    );
    expect(screen.queryByTestId('conversation-block')).toBeNull();
    fireEvent.changeText(await screen.findByTestId('conversation-reply'), 'Hello?');
    fireEvent.press(screen.getByTestId('conversation-send'));
    // The refusal arrives some time after the press, so the expectation is repeated until the
    // message has been shown.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Kivara staff closed this conversation.'));
  });

  test('a check that answers stolen offers to contact the owner, and the message opens its conversation', async () => {
    // Stolen and not the user's own: the two conditions under which the result card offers to
    // contact the owner.
    server.on('GET', '/api/Devices/check', {
      json: {
        isRegistered: true,
        deviceId: 3,
        deviceName: 'Pixel 8',
        deviceModel: 'Pro',
        status: 'Stolen',
        isMine: false,
      },
    });
    // Both answers are needed: the first supplies the id that the contact screen navigates to, and
    // the second is what the conversation screen then loads by that id.
    server.on('POST', '/api/Conversations', { status: 201, json: conversation({ role: 'checker' }) });
    server.on('GET', `/api/Conversations/${id}`, { json: conversation({ role: 'checker' }) });
    await renderStack([{ name: 'Home' }, { name: 'CheckDevice' }], screens, auth, shared);
    fireEvent.changeText(screen.getByTestId('check-serial'), 'SN-1234');
    fireEvent.press(screen.getByTestId('check-button'));
    fireEvent.press(await screen.findByTestId('check-contact-owner'));
    await screen.findByTestId('contact-owner-screen');
    // Sent empty once, so the required fields are seen to hold the message back before they are
    // filled in.
    fireEvent.press(screen.getByTestId('contact-send'));
    expect(await screen.findByText('Please write what happened')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('contact-what'), 'Offered to me');
    fireEvent.changeText(screen.getByTestId('contact-where'), 'Market, today');
    fireEvent.press(screen.getByTestId('contact-send'));
    await screen.findByTestId('conversation');
    // ContactOwner is missing from the stack because it was replaced, while CheckDevice stays
    // underneath for going back.
    expect(currentStack()).toEqual(['Home', 'CheckDevice', 'Conversation']);
    // The serial comes from the finished check through the route parameters, and the optional
    // contact, never filled in, is sent as null.
    expect(server.requestsTo('POST', '/api/Conversations')[0].json()).toEqual({
      serialNumber: 'SN-1234',
      whatHappened: 'Offered to me',
      whereAndWhen: 'Market, today',
      replyContact: null,
    });
  });

  test('the check screen leads to the list of messages, whose rows open their conversations', async () => {
    // The list's entries come without messages, so that field is split off and dropped.
    const { messages: _messages, ...summary } = conversation();
    // The rows differ in role and blocking, so each shows its own wording: the first as the one
    // who wrote to the owner, the second as the owner who was written to.
    server.on('GET', '/api/Conversations', {
      json: [
        { ...summary, role: 'checker', isBlocked: true },
        { ...summary, id: '0b6f2a52-4a4e-4c55-9d0e-1f5a6c9e1a02', deviceName: 'Laptop', role: 'owner' },
      ],
    });
    server.on('GET', `/api/Conversations/${id}`, {
      json: conversation({ role: 'checker', isBlocked: true }),
    });
    await renderStack([{ name: 'Home' }, { name: 'CheckDevice' }], screens, auth, shared);
    fireEvent.press(screen.getByTestId('check-messages'));
    const rows = await screen.findAllByTestId('conversation-row');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('You wrote to the owner \u00b7 Blocked')).toBeTruthy();
    expect(within(rows[1]).getByText('Somebody who checked your device')).toBeTruthy();
    fireEvent.press(within(rows[0]).getByText('Pixel 8 (Pro)'));
    // The checker's wording for a blocked conversation; the owner would read "You blocked this
    // conversation." instead.
    expect(
      await screen.findByText('The owner closed this conversation. You cannot reply any more.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('conversation-report')).toBeNull();
  });
});
