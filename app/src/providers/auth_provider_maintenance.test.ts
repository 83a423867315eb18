/*
 * Exercises the account maintenance half of `AuthProvider` against a scripted service and
 * in-memory stores, looking at the request sent, the answer returned, the state left behind and
 * the stored record. The `provider` helper brings an instance through its start-up restoration
 * first, then hands it over with an emptied request log and a listener that records what observers
 * see. Each test scripts the reply before calling the operation, since the request goes out during
 * the call. The scripted service is shared by the whole file, while the stores and the provider
 * are made anew by each `provider` call.
 */
import { installMemoryStores } from '../../test/memory_stores';
import { unreachableOrigin } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { signedInUser } from '../../test/user_fixtures';
import { MemorySecureStore } from '../platform/secure_store_fake';
import { setSecureStore } from '../platform/secure_store';
import { AuthProvider, NETWORK_ERROR_MESSAGE } from './auth_provider';

// With a member the app does not know, which the stored record keeps.
const userJson = { ...signedInUser, plan: 'free' };

const server = scriptedServiceForTests();

/** A provider restored from a stored session (signed in) or from nothing (signed out). */
async function provider(signedIn: boolean) {
  // Restoration goes on to the token check only when both entries are present; with neither, the
  // provider ends signed out without sending anything. The user record is stored as JSON text, not
  // as an object.
  const { secure } = installMemoryStores(
    signedIn ? { secure: { auth_token: 'tok-1', user_data: JSON.stringify(userJson) } } : {},
  );
  // Must be scripted before the constructor runs, because the constructor already starts the
  // restoration. Unless this check gets a 200, the provider erases the stored session and a
  // "signed in" test would begin signed out.
  server.on('GET', '/api/Auth/validate-token', { json: { valid: true } });
  const auth = new AuthProvider();
  // Joins the restoration begun by the constructor, so when this resolves the token has been
  // checked and `isLoading` is false again.
  await auth.initialize();
  // Empties the request log, so that the start-up token check is not among the requests a test
  // looks at.
  server.reset();
  const seen: Array<{ isLoading: boolean; errorMessage: string | null }> = [];
  // Added only after start-up, so `seen` holds just the notifications of the operations under
  // test. The values are copied at each notification, because the getters show only the latest
  // state.
  auth.addListener(() => seen.push({ isLoading: auth.isLoading, errorMessage: auth.errorMessage }));
  return { auth, secure, seen };
}

describe('account maintenance requests', () => {
  test('each sends its method, path, headers and body, and answers true on 200', async () => {
    const { auth, seen } = await provider(true);
    // The reset and the password change never read a 200 body, so plain or empty text will do. The
    // profile and two-step replies must carry a "user" object, or the operation fails.
    server.on('POST', '/api/Auth/reset-password', { text: 'ok' });
    server.on('PUT', '/api/Auth/user-profile', { json: { user: { ...userJson, displayName: 'Ana B' } } });
    server.on('PUT', '/api/Auth/change-password', { text: '' });
    server.on('PUT', '/api/Auth/two-factor', { json: { user: { ...userJson, twoFactorEnabled: true } } });

    // The calls are awaited one after another so that their notifications cannot interleave: four
    // operations with two notifications each give the eight entries expected below.
    expect(await auth.resetPassword('ana@example.com')).toBe(true);
    expect(await auth.updateProfile('Ana B')).toBe(true);
    expect(await auth.changePassword(' old ', 'New pass 1')).toBe(true);
    expect(await auth.setTwoFactor(true, 'pw')).toBe(true);

    const [reset] = server.requestsTo('POST', '/api/Auth/reset-password');
    expect(reset.headers['content-type']).toBe('application/json');
    // No token goes with a reset, even though this provider is signed in.
    expect(reset.headers.authorization).toBeUndefined();
    expect(reset.json()).toEqual({ email: 'ana@example.com' });
    const [profile] = server.requestsTo('PUT', '/api/Auth/user-profile');
    expect(profile.headers.authorization).toBe('Bearer tok-1');
    // Compared as text to fix what is left out as well as what is sent: with no second argument
    // there is no `phoneNumber` member, whereas an explicit null would be sent and would remove
    // the number.
    expect(profile.text()).toBe('{"displayName":"Ana B","photoURL":null}');
    const [password] = server.requestsTo('PUT', '/api/Auth/change-password');
    expect(password.headers.authorization).toBe('Bearer tok-1');
    // The spaces around " old " survive: passwords are sent exactly as typed, unlike mailed codes,
    // which are trimmed.
    expect(password.json()).toEqual({ currentPassword: ' old ', newPassword: 'New pass 1' });
    const [twoFactor] = server.requestsTo('PUT', '/api/Auth/two-factor');
    expect(twoFactor.text()).toBe('{"enabled":true,"password":"pw"}');

    // Every operation raises the loading flag with no message, then lowers it.
    expect(seen).toEqual(
      Array.from({ length: 4 }, () => [
        { isLoading: true, errorMessage: null },
        { isLoading: false, errorMessage: null },
      ]).flat(),
    );
    // This user comes wholly from the last reply. Users are replaced, not merged, so the "Ana B"
    // of the earlier profile reply is no longer the display name here.
    expect(auth.user?.twoFactorEnabled).toBe(true);
  });

  test('a user response replaces the user and the stored record, unknown keys kept; the token stays', async () => {
    const { auth, secure } = await provider(true);
    // The request sends `photoURL` as null, yet the reply carries a path; the assertions below
    // show that the reply decides what the user becomes.
    const updated = { ...userJson, displayName: 'Ana Bela', photoURL: '/media/p.jpg', badge: 'gold' };
    server.on('PUT', '/api/Auth/user-profile', { json: { user: updated } });
    expect(await auth.updateProfile('Ana Bela')).toBe(true);
    expect([auth.user?.displayName, auth.user?.photoURL, auth.token]).toEqual([
      'Ana Bela',
      '/media/p.jpg',
      'tok-1',
    ]);
    // `plan` and `badge` have no field in `User`, so they survive only because the received object
    // is stored rather than the decoded user.
    expect(JSON.parse(secure.values.get('user_data')!)).toEqual(updated);
    expect(secure.values.get('auth_token')).toBe('tok-1');
  });

  test('the photo goes as one part "photo", "profile.jpg", image/jpeg, whatever the picture is', async () => {
    const { auth } = await provider(true);
    server.on('POST', '/api/Auth/profile-photo', { json: { user: { ...userJson, photoURL: '/m/1.jpg' } } });
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], { type: 'image/png' });
    expect(await auth.uploadProfilePhoto(png)).toBe(true);
    const [request] = server.requestsTo('POST', '/api/Auth/profile-photo');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // The boundary differs from request to request, so only the form of the header can be matched.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const parts = request.multipart();
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['photo', 'profile.jpg', 'image/jpeg'],
    ]);
    // Only the label says JPEG; the picture's bytes arrive unconverted.
    expect(Array.from(parts[0].data)).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    expect(auth.user?.photoURL).toBe('/m/1.jpg');
  });
});

describe('what the operations need', () => {
  test('signed out: the profile, photo and password operations answer false at once, unheard', async () => {
    const { auth, seen } = await provider(false);
    expect(await auth.updateProfile('X')).toBe(false);
    expect(await auth.uploadProfilePhoto(new Blob([new Uint8Array([1])]))).toBe(false);
    expect(await auth.changePassword('a', 'b')).toBe(false);
    expect(await auth.setTwoFactor(true, 'pw')).toBe(false);
    expect(server.requests).toHaveLength(0);
    // The missing session is noticed before `_runOperation` starts, so not even the loading flag
    // is raised.
    expect(seen).toEqual([]);
  });

  test('the reset needs nothing: it is sent while signed out', async () => {
    const { auth } = await provider(false);
    server.on('POST', '/api/Auth/reset-password', { text: '' });
    expect(await auth.resetPassword('x@example.com')).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  test('the two-step change is sent with a token but no user', async () => {
    const { auth } = await provider(false);
    await auth.completeRegistration({ token: 'tok-9', user: userJson });
    // Starting a session sets token and user together, so this state has to be made by hand
    // through a cast. `_runAsUser` would answer false here; `setTwoFactor` checks the token alone.
    (auth as unknown as { _user: null })._user = null;
    server.on('PUT', '/api/Auth/two-factor', { json: { user: { ...userJson, twoFactorEnabled: true } } });
    expect(await auth.setTwoFactor(true, 'pw')).toBe(true);
    expect(server.requestsTo('PUT', '/api/Auth/two-factor')[0].headers.authorization).toBe('Bearer tok-9');
    expect(auth.user?.twoFactorEnabled).toBe(true);
  });
});

describe('failures', () => {
  test.each([
    [
      'a message member',
      { status: 400, json: { message: 'Current password is wrong' } },
      'Current password is wrong',
    ],
    ['an empty body', { status: 400, text: '' }, 'Failed to change password (400)'],
    ['a 401 answer', { status: 401, text: '' }, 'Failed to change password (401)'],
  ])('a refused password change with %s', async (_name, reply, message) => {
    const { auth } = await provider(true);
    server.on('PUT', '/api/Auth/change-password', reply);
    expect(await auth.changePassword('a', 'b')).toBe(false);
    // The token is still there in the 401 case too: a refused operation reports its reason but
    // does not end the session.
    expect([auth.errorMessage, auth.isLoading, auth.token]).toEqual([message, false, 'tok-1']);
  });

  test.each([
    ['resetPassword', 'POST', '/reset-password', 'Password reset failed'],
    ['updateProfile', 'PUT', '/user-profile', 'Failed to update profile'],
    ['uploadProfilePhoto', 'POST', '/profile-photo', 'Failed to upload photo'],
    ['setTwoFactor', 'PUT', '/two-factor', 'Could not change two-step sign-in'],
  ])('%s falls back to its own text', async (operation, method, path, fallback) => {
    const { auth } = await provider(true);
    // A body of only a blank counts as no message, so the operation's own text is used with the
    // status, as in "Failed to upload photo (500)".
    server.on(method, `/api/Auth${path}`, { status: 500, text: ' ' });
    // Wrapped in functions so that only the operation named by the table row is run.
    const calls: Record<string, () => Promise<boolean>> = {
      resetPassword: () => auth.resetPassword('a@b.co'),
      updateProfile: () => auth.updateProfile('N'),
      uploadProfilePhoto: () => auth.uploadProfilePhoto(new Blob([new Uint8Array([1])])),
      setTwoFactor: () => auth.setTwoFactor(false, 'pw'),
    };
    expect(await calls[operation]()).toBe(false);
    expect(auth.errorMessage).toBe(`${fallback} (500)`);
  });

  test('a 200 without a "user" member is a network error and the user is kept', async () => {
    const { auth, secure } = await provider(true);
    // Decoding fails before `_user` is assigned and before anything is saved, which is why both
    // memory and store keep "Ana Lima".
    server.on('PUT', '/api/Auth/user-profile', { json: { ok: true } });
    expect(await auth.updateProfile('Someone')).toBe(false);
    expect(auth.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    expect(auth.user?.displayName).toBe('Ana Lima');
    expect(JSON.parse(secure.values.get('user_data')!).displayName).toBe('Ana Lima');
  });

  test('a dropped connection is a network error; a later success clears the message', async () => {
    const { auth } = await provider(true);
    server.on('POST', '/api/Auth/reset-password', { drop: true });
    expect(await auth.resetPassword('a@b.co')).toBe(false);
    expect(auth.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    server.reset();
    server.on('POST', '/api/Auth/reset-password', { text: '' });
    expect(await auth.resetPassword('a@b.co')).toBe(true);
    // Each operation clears the previous message as it starts.
    expect(auth.errorMessage).toBeNull();
  });

  test('a secure store that fails after the new user arrived: network error, new user kept in memory', async () => {
    const { auth } = await provider(true);
    // Swapped in after `provider` has finished, because the restoration needs a store that holds
    // the session.
    setSecureStore(
      new (class extends MemorySecureStore {
        override async setItem(): Promise<void> {
          throw new Error('keystore unavailable');
        }
      })(),
    );
    server.on('PUT', '/api/Auth/user-profile', { json: { user: { ...userJson, displayName: 'New' } } });
    expect(await auth.updateProfile('New')).toBe(false);
    expect(auth.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    // `_takeUserResponse` assigns the user before it saves, so memory is ahead of the store
    // although the operation answered false.
    expect(auth.user?.displayName).toBe('New');
  });
});

test('an unreachable service: false with the network text', async () => {
  const { auth } = await provider(true);
  // Works after construction because the client gets the base address through a function;
  // `readonly` binds only the compiler. Changed earlier, the start-up token check would fail and
  // erase the session.
  (auth as unknown as { baseUrl: string }).baseUrl = `${await unreachableOrigin()}/api/Auth`;
  expect(await auth.changePassword('a', 'b')).toBe(false);
  expect([auth.errorMessage, auth.isLoading]).toEqual([NETWORK_ERROR_MESSAGE, false]);
});

describe('deleting the account and asking for its data', () => {
  test('the password, then the code: the session and every per-account holder are gone', async () => {
    const { auth, secure } = await provider(true);
    const cleared: string[] = [];
    auth.emptyOnAccountChange({ clearAccountData: () => cleared.push('devices') });
    server.on('POST', '/api/Auth/delete-account', {
      status: 400,
      json: { message: 'Your password is not correct.' },
    });
    // The refusal never reaches the success step, so the challenge keeps its initial null.
    expect(await auth.startAccountDeletion('wrong')).toBeNull();
    expect(auth.errorMessage).toBe('Your password is not correct.');

    server.reset();
    server.on('POST', '/api/Auth/delete-account', { json: { challengeId: 'ch-1', message: 'sent' } });
    expect(await auth.startAccountDeletion('pw')).toBe('ch-1');
    expect(server.requestsTo('POST', '/api/Auth/delete-account')[0].json()).toEqual({ password: 'pw' });

    server.on('POST', '/api/Auth/delete-account/confirm', {
      status: 400,
      json: { message: 'That code is not correct.' },
    });
    expect(await auth.confirmAccountDeletion('ch-1', '111111')).toBe(false);
    // A wrong code costs nothing: the session stays and no holder is emptied, so the same
    // challenge can be tried again.
    expect([auth.isSignedIn, auth.accountDeleted, cleared]).toEqual([true, false, []]);

    server.reset();
    server.on('POST', '/api/Auth/delete-account/confirm', { json: { message: 'Your account was deleted.' } });
    expect(await auth.confirmAccountDeletion('ch-1', ' 123456 ')).toBe(true);
    const [confirm] = server.requestsTo('POST', '/api/Auth/delete-account/confirm');
    expect(confirm.headers.authorization).toBe('Bearer tok-1');
    expect(confirm.json()).toEqual({ challengeId: 'ch-1', code: '123456' });
    // One "devices" entry means that the holder was emptied exactly once, when the session was
    // erased.
    expect([auth.isSignedIn, auth.accountDeleted, cleared]).toEqual([false, true, ['devices']]);
    expect(secure.values.has('auth_token')).toBe(false);
    expect(secure.values.has('user_data')).toBe(false);
  });

  test('"Download my data" asks the service to mail the link', async () => {
    const { auth } = await provider(true);
    server.on('POST', '/api/Auth/export', { json: { message: 'sent' } });
    expect(await auth.requestDataExport()).toBe(true);
    expect(server.requestsTo('POST', '/api/Auth/export')[0].headers.authorization).toBe('Bearer tok-1');
    // Takes the place of the earlier reply for the same path. A 429 gets no special handling: like
    // any status other than 200, it gives false and the service's own message.
    server.on('POST', '/api/Auth/export', {
      status: 429,
      json: { message: 'We already sent you several download links this hour. Please use one of those.' },
    });
    expect(await auth.requestDataExport()).toBe(false);
    expect(auth.errorMessage).toBe(
      'We already sent you several download links this hour. Please use one of those.',
    );
  });
});
