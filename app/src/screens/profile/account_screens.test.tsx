/*
 * Drives the personal details and security screens through a real AuthProvider against a scripted
 * server, and checks three things: what the user sees, which screens remain on the stack and what
 * was sent. Tests begin with signedInAt, which signs a user in from stored data and clears the
 * server's record. They then script the answers they need, act on fields and buttons by test id,
 * and wait for the message bar or a field's error. Because the record starts empty, a count of
 * zero requests proves that the screen itself refused the input.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installMemoryStores } from '../../../test/memory_stores';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { signedInUser } from '../../../test/user_fixtures';
import { setImagePicker, UnreadablePictureError } from '../../platform/image_picker';
import { FakeImagePicker } from '../../platform/image_picker_fake';
import { AuthProvider } from '../../providers/auth_provider';
import { AppTheme } from '../../themes/app_theme';
import { PersonalInfoScreen } from './personal_info_screen';
import { SecurityScreen } from './security_screen';

/**
 * Home has no entry here. It only lies beneath the screen under test, so that currentStack shows
 * ['Home'] once that screen has closed itself.
 */
const real = { PersonalInfo: PersonalInfoScreen, Security: SecurityScreen };

/**
 * One server serves all the tests below. signedInAt resets it, so requests from an earlier test
 * are not counted in the next.
 */
const server = scriptedServiceForTests();

/**
 * The order matters. The stores are filled before the provider is initialised, since that is where
 * it finds its session, and the reset follows initialize so that start-up traffic does not count
 * as the screen's. Script a test's own routes after this call, not before it. The returned value
 * includes the provider as auth, for checking the user held after a save.
 */
async function signedInAt(name: 'PersonalInfo' | 'Security', user: Record<string, unknown> = signedInUser) {
  installMemoryStores({ secure: { auth_token: 'tok-1', user_data: JSON.stringify(user) } });
  server.on('GET', '/api/Auth/validate-token', { json: {} });
  const auth = new AuthProvider();
  await act(() => auth.initialize());
  server.reset();
  return renderStack([{ name: 'Home' }, { name }], real, auth);
}

/**
 * Waits, because the bar appears only after the request or the picker has settled. Tests also use
 * it as the signal that an operation is over before they read the final state.
 */
async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('message-bar-text')).toHaveTextContent(text));
}

describe('PersonalInfoScreen', () => {
  // Three blanks are not empty text, so this covers the trimmed value being checked. The initials
  // AL come from Ana Lima.
  test('starts with the current name and e-mail; a name of blanks is refused', async () => {
    await signedInAt('PersonalInfo');
    expect(screen.getByTestId('display-name').props.value).toBe('Ana Lima');
    expect(screen.getByTestId('profile-email').props.value).toBe('ana@example.com');
    expect(screen.getByText('AL')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('display-name'), '   ');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Enter a display name')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('saves the name without surrounding blanks, tells so and closes', async () => {
    const { auth } = await signedInAt('PersonalInfo');
    server.on('PUT', '/api/Auth/user-profile', {
      json: { user: { ...signedInUser, displayName: 'Ana Bela' } },
    });
    fireEvent.changeText(screen.getByTestId('display-name'), '  Ana Bela ');
    fireEvent.press(screen.getByText('Save'));
    await messageBar('Profile updated');
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // The whole body is compared, so this also proves that an untouched phone number is left out
    // altogether, whereas the photo address is sent even when it is null.
    expect(server.requestsTo('PUT', '/api/Auth/user-profile')[0].json()).toEqual({
      displayName: 'Ana Bela',
      photoURL: null,
    });
    // The provider must hold the user from the answer, or other screens would go on showing the
    // old name.
    expect(auth.user?.displayName).toBe('Ana Bela');
  });

  // Each row gives the number before, the text typed and the value sent. In the first, the blanks
  // go and the leading 0 gives way to +256, so 0712 345 678 becomes +256712345678. A number that
  // already starts with + only loses its blanks. A field of blanks sends an explicit null, which
  // differs from leaving the key out: null removes the stored number.
  test.each<[string, string | null, string, string | null]>([
    ['a local number is sent in international form', null, '0712 345 678', '+256712345678'],
    ['an international one without its blanks', null, '+44 20 7946 0958', '+442079460958'],
    ['an emptied field removes the number', '+256712345678', '  ', null],
  ])('the phone number: %s', async (_case, before, typed, sent) => {
    const { auth } = await signedInAt('PersonalInfo', { ...signedInUser, phoneNumber: before });
    expect(screen.getByTestId('profile-phone').props.value).toBe(before ?? '');
    // The answer repeats the expected number, so the last check can tell that the provider took
    // over the returned user.
    server.on('PUT', '/api/Auth/user-profile', { json: { user: { ...signedInUser, phoneNumber: sent } } });
    fireEvent.changeText(screen.getByTestId('profile-phone'), typed);
    fireEvent.press(screen.getByText('Save'));
    await messageBar('Profile updated');
    expect(server.requestsTo('PUT', '/api/Auth/user-profile')[0].json()).toEqual({
      displayName: 'Ana Lima',
      photoURL: null,
      phoneNumber: sent,
    });
    expect(auth.user?.phoneNumber).toBe(sent);
  });

  test('a phone number that is none is refused on the screen and nothing is sent', async () => {
    await signedInAt('PersonalInfo');
    // These fail in different ways: no leading 0 or +, a local number cut to seven digits, an
    // international one with eight digits after +256 instead of nine, and plain words. The count
    // after the loop covers all four presses.
    for (const typed of ['12345', '0712 345', '+256 712 34567', 'call me']) {
      fireEvent.changeText(screen.getByTestId('profile-phone'), typed);
      fireEvent.press(screen.getByText('Save'));
      expect(
        await screen.findByText('Enter the number in international form, such as +256 712 345678'),
      ).toBeTruthy();
    }
    expect(server.requests).toHaveLength(0);
  });

  test("a refused save shows the service's message and stays with the text", async () => {
    await signedInAt('PersonalInfo');
    server.on('PUT', '/api/Auth/user-profile', { status: 400, json: { message: 'That name is too long' } });
    fireEvent.changeText(screen.getByTestId('display-name'), 'A very long name');
    fireEvent.press(screen.getByText('Save'));
    await messageBar('That name is too long');
    // A failure must not close the screen, or the user would lose the text they need to correct.
    expect(currentStack()).toEqual(['Home', 'PersonalInfo']);
    expect(screen.getByTestId('display-name').props.value).toBe('A very long name');
  });

  test('the photo: picked from the gallery at 800 by 800, quality 80, uploaded; the screen stays', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    await signedInAt('PersonalInfo');
    server.on('POST', '/api/Auth/profile-photo', {
      json: { user: { ...signedInUser, photoURL: '/media/p.jpg' } },
    });
    // The blob calls itself image/png, yet the part checked below is named profile.jpg with the
    // type image/jpeg, so the blob's own type does not decide how the upload is labelled.
    picker.willPick(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/png' }));
    fireEvent.press(screen.getByTestId('change-photo'));
    await messageBar('Profile photo updated');
    expect(picker.calls).toEqual([
      { source: 'gallery', options: { maxWidth: 800, maxHeight: 800, quality: 80 } },
    ]);
    const [part] = server.requestsTo('POST', '/api/Auth/profile-photo')[0].multipart();
    expect([part.name, part.filename, part.contentType]).toEqual(['photo', 'profile.jpg', 'image/jpeg']);
    // Unlike Save, a photo upload leaves the screen open, so that edits not yet saved in the
    // fields are kept.
    expect(currentStack()).toEqual(['Home', 'PersonalInfo']);
    // The new photo address is made absolute against the service.
    expect(screen.getByTestId('user-avatar-photo').props.source).toEqual([
      expect.objectContaining({ uri: `${server.origin}/media/p.jpg` }),
    ]);
  });

  test('an upload under way disables the camera button and Save; the new user changes the avatar, not the text', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    await signedInAt('PersonalInfo');
    // The server holds its answer until the gate opens. Without that, the upload could finish
    // before the disabled state was ever seen.
    const answer = new Gate();
    server.on('POST', '/api/Auth/profile-photo', {
      json: { user: { ...signedInUser, displayName: 'Bea Souza', photoURL: '/media/b.jpg' } },
      until: answer.opened,
    });
    picker.willPick(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    // A function and not a value, because the properties must be read afresh before, during and
    // after the upload.
    const disabled = () =>
      ['change-photo', 'save-profile'].map((id) => screen.getByTestId(id).props.accessibilityState?.disabled);
    expect(disabled()).toEqual([false, false]);
    fireEvent.press(screen.getByTestId('change-photo'));
    await waitFor(() => expect(disabled()).toEqual([true, true]));
    answer.open();
    await messageBar('Profile photo updated');
    expect(disabled()).toEqual([false, false]);
    // The answer carries another name on purpose. The avatar follows the provider's user and turns
    // to BS, while the name field keeps its own text, so an upload cannot overwrite what the user
    // is typing.
    expect(screen.getByText('BS')).toBeTruthy();
    expect(screen.getByTestId('display-name').props.value).toBe('Ana Lima');
  });

  test('a cancelled picker does nothing; a failing one says why', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    await signedInAt('PersonalInfo');
    picker.willPick(null);
    fireEvent.press(screen.getByTestId('change-photo'));
    // A cancelled pick leaves no sign to wait for, and a check for absence would pass at once. The
    // 30 ms give a wrong message or request time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
    expect(server.requests).toHaveLength(0);
    picker.willPick(new Error('Photo library permission is required'));
    fireEvent.press(screen.getByTestId('change-photo'));
    // An ordinary error is shown in its string form, hence the "Error: " inside the text.
    // UnreadablePictureError, in the next test, gets a sentence of its own instead.
    await messageBar('Could not open your photos: Error: Photo library permission is required');
  });

  test("a picked file that holds no picture is refused at once in the service's words; nothing is sent", async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    await signedInAt('PersonalInfo');
    picker.willPick(new UnreadablePictureError());
    fireEvent.press(screen.getByTestId('change-photo'));
    await messageBar('This picture could not be read. Please choose another image.');
    expect(server.requests).toHaveLength(0);
  });

  test('a failed upload falls back to its own text when the service says nothing', async () => {
    const picker = new FakeImagePicker();
    setImagePicker(picker);
    await signedInAt('PersonalInfo');
    // With an empty body there is no message to show, so the screen uses its own text and adds the
    // status, here 413.
    server.on('POST', '/api/Auth/profile-photo', { status: 413, text: '' });
    picker.willPick(new Blob([new Uint8Array([1])]));
    fireEvent.press(screen.getByTestId('change-photo'));
    await messageBar('Failed to upload photo (413)');
  });
});

describe('SecurityScreen', () => {
  function fill(current: string, next: string, confirmation: string) {
    fireEvent.changeText(screen.getByTestId('current-password'), current);
    fireEvent.changeText(screen.getByTestId('new-password'), next);
    fireEvent.changeText(screen.getByTestId('confirm-password'), confirmation);
  }

  // Each row breaks one rule and keeps the others, so the message shows which check fired. Ab1!xyz
  // mixes its characters but has only 7. abcdefghij is long enough at 10 but all lower case. The
  // fourth row is strong but equal to the current password, and the last pair differs only in
  // case.
  test.each([
    ['', 'abcdEFGH12', 'abcdEFGH12', 'Enter your current password'],
    ['old-pass', 'Ab1!xyz', 'Ab1!xyz', 'Use at least 8 characters'],
    ['old-pass', 'abcdefghij', 'abcdefghij', 'Too weak. Mix upper and lower case, numbers or symbols'],
    ['abcdEFGH12!#', 'abcdEFGH12!#', 'abcdEFGH12!#', 'Choose a password different from your current one'],
    ['old-pass', 'abcdEFGH12', 'ABCDefgh12', 'Passwords do not match'],
  ])('refuses current %j, new %j, confirmation %j', async (current, next, confirmation, message) => {
    await signedInAt('Security');
    fill(current, next, confirmation);
    fireEvent.press(screen.getByTestId('change-password'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('changes the password as typed, tells so and closes', async () => {
    await signedInAt('Security');
    server.on('PUT', '/api/Auth/change-password', { json: { message: 'ok' } });
    // Two rules meet here. The current password keeps its outer blanks, since trimming would
    // change it, unlike a display name. And twelve lower-case letters are accepted where the ten
    // in the table above were too weak, so length can make up for a missing mix.
    fill(' old pass ', 'abcdefghijkl', 'abcdefghijkl');
    fireEvent.press(screen.getByTestId('change-password'));
    await messageBar('Password changed');
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(server.requestsTo('PUT', '/api/Auth/change-password')[0].json()).toEqual({
      currentPassword: ' old pass ',
      newPassword: 'abcdefghijkl',
    });
  });

  test('a password change under way disables its button and the two-step switch', async () => {
    await signedInAt('Security');
    // The held answer is a refusal on purpose: a success would close the screen, and the controls
    // could not be read again afterwards.
    const answer = new Gate();
    server.on('PUT', '/api/Auth/change-password', {
      status: 400,
      json: { message: 'No' },
      until: answer.opened,
    });
    // The disabled prop is read only where accessibilityState gives no value, so one helper serves
    // both the button and the switch.
    const disabled = () =>
      ['change-password', 'two-factor-switch'].map(
        (id) =>
          screen.getByTestId(id).props.accessibilityState?.disabled ?? screen.getByTestId(id).props.disabled,
      );
    expect(disabled()).toEqual([false, false]);
    fill('old-pass', 'abcdEFGH12', 'abcdEFGH12');
    fireEvent.press(screen.getByTestId('change-password'));
    await waitFor(() => expect(disabled()).toEqual([true, true]));
    answer.open();
    await messageBar('No');
    expect(disabled()).toEqual([false, false]);
  });

  test('a refused change shows the message and keeps the fields', async () => {
    await signedInAt('Security');
    server.on('PUT', '/api/Auth/change-password', {
      status: 400,
      json: { message: 'Current password is wrong' },
    });
    fill('wrong', 'abcdEFGH12', 'abcdEFGH12');
    fireEvent.press(screen.getByTestId('change-password'));
    await messageBar('Current password is wrong');
    expect(currentStack()).toEqual(['Home', 'Security']);
    expect(screen.getByTestId('new-password').props.value).toBe('abcdEFGH12');
  });

  test('the eye of the confirmation field shows and hides all three passwords', async () => {
    await signedInAt('Security');
    const hidden = () =>
      ['current-password', 'new-password', 'confirm-password'].map(
        (id) => screen.getByTestId(id).props.secureTextEntry,
      );
    expect(hidden()).toEqual([true, true, true]);
    // Index 2 is the eye of the third field and index 0, used below, that of the first. Either one
    // changes all three fields, which shows that they share a single state.
    fireEvent.press(screen.getAllByLabelText('Show passwords')[2]);
    expect(hidden()).toEqual([false, false, false]);
    expect(screen.getAllByLabelText('Hide passwords')).toHaveLength(3);
    fireEvent.press(screen.getAllByLabelText('Hide passwords')[0]);
    expect(hidden()).toEqual([true, true, true]);
  });

  // The dialog is opened three times: confirmed while empty, cancelled with a password typed, then
  // confirmed with one. Each of the first two waits for the title to vanish, so that the next
  // toggle does not find the old dialog.
  test('two-step sign-in: an empty or cancelled dialog sends nothing; a confirmed one turns it on', async () => {
    const { auth } = await signedInAt('Security');
    const toggle = () => fireEvent(screen.getByTestId('two-factor-switch'), 'valueChange', true);

    toggle();
    expect(await screen.findByText('Turn on two-step sign-in')).toBeTruthy();
    expect(
      screen.getByText(
        'Each time you sign in, we will email you a 6-digit code to enter after your password.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await waitFor(() => expect(screen.queryByText('Turn on two-step sign-in')).toBeNull());

    toggle();
    await screen.findByText('Turn on two-step sign-in');
    fireEvent.changeText(screen.getByTestId('two-factor-password'), 'secret');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Turn on two-step sign-in')).toBeNull());
    // Checked after both dialogs, so one count covers the empty confirmation and the cancelled
    // one.
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByTestId('message-bar-text')).toBeNull();

    server.on('PUT', '/api/Auth/two-factor', { json: { user: { ...signedInUser, twoFactorEnabled: true } } });
    toggle();
    await screen.findByText('Turn on two-step sign-in');
    fireEvent.changeText(screen.getByTestId('two-factor-password'), 'secret');
    fireEvent.press(screen.getByText('Confirm'));
    await messageBar('Two-step sign-in is on');
    expect(server.requestsTo('PUT', '/api/Auth/two-factor')[0].json()).toEqual({
      enabled: true,
      password: 'secret',
    });
    // The switch and the provider are both checked: the switch must show the user returned by the
    // service, not merely the position it was pushed to.
    expect(screen.getByTestId('two-factor-switch').props.on).toBe(true);
    expect(auth.user?.twoFactorEnabled).toBe(true);
    expect(currentStack()).toEqual(['Home', 'Security']);
  });

  test('the two-step switch is drawn in the theme colours, off and on', async () => {
    const glass = AppTheme.darkTheme.glass;
    await signedInAt('Security');
    expect(screen.getByTestId('two-factor-switch').props).toMatchObject({
      on: false,
      thumbTintColor: glass.textMuted,
      trackTintColor: glass.fill,
    });
    // The first tree must go before the second is rendered, so that the test id finds only the new
    // switch. The colours when on are fixed values, while those when off come from the dark theme.
    screen.unmount();
    await signedInAt('Security', { ...signedInUser, twoFactorEnabled: true });
    expect(screen.getByTestId('two-factor-switch').props).toMatchObject({
      on: true,
      thumbTintColor: '#062b19',
      trackTintColor: '#2bb673',
    });
  });

  // The user starts with two-step sign-in on. After the 403 the provider still holds that user, so
  // the switch must go on showing true although it was pushed to false.
  test('turning it off with a refused password reports the fallback; the switch stays on', async () => {
    await signedInAt('Security', { ...signedInUser, twoFactorEnabled: true });
    server.on('PUT', '/api/Auth/two-factor', { status: 403, text: '' });
    fireEvent(screen.getByTestId('two-factor-switch'), 'valueChange', false);
    expect(await screen.findByText('Turn off two-step sign-in')).toBeTruthy();
    expect(screen.getByText('You will sign in with your password only.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('two-factor-password'), 'bad');
    fireEvent.press(screen.getByText('Confirm'));
    await messageBar('Could not change two-step sign-in (403)');
    expect(screen.getByTestId('two-factor-switch').props.on).toBe(true);
  });
});
