import { installMemoryStores } from '../../test/memory_stores';
import { type ScriptedReply, unreachableOrigin } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { ApiConfig } from '../config/api_config';
import { MemorySecureStore } from '../platform/secure_store_fake';
import { setSecureStore } from '../platform/secure_store';
import { AuthProvider, NETWORK_ERROR_MESSAGE, User } from './auth_provider';

const NETWORK = NETWORK_ERROR_MESSAGE;
const userJson = {
  id: 'u-1',
  email: 'ana@example.com',
  displayName: 'Ana Lima',
  photoURL: null,
  twoFactorEnabled: true,
  plan: 'free',
};
const storedUser = JSON.stringify(userJson);
const session = { token: 'tok-123', user: userJson };

const server = scriptedServiceForTests();

/** A started provider whose restoration is over, with every notification's view of it recorded. */
async function startedProvider(): Promise<{ auth: AuthProvider; seen: Array<Record<string, unknown>> }> {
  const auth = new AuthProvider();
  const seen: Array<Record<string, unknown>> = [];
  auth.addListener(() =>
    seen.push({ isLoading: auth.isLoading, errorMessage: auth.errorMessage, challengeId: auth.challengeId }),
  );
  await auth.initialize();
  seen.length = 0;
  return { auth, seen };
}

describe('User.fromJson', () => {
  test('reads the members, with defaults for the optional ones', () => {
    const user = User.fromJson({ id: '7', email: 'b@example.com', extra: 1 });
    expect([user.id, user.email, user.displayName, user.photoURL, user.twoFactorEnabled]).toEqual([
      '7',
      'b@example.com',
      null,
      null,
      false,
    ]);
    const full = User.fromJson({ ...userJson, photoURL: '/media/p.jpg', twoFactorEnabled: null });
    expect([full.displayName, full.photoURL, full.twoFactorEnabled]).toEqual([
      'Ana Lima',
      '/media/p.jpg',
      false,
    ]);
  });

  test.each([
    ['no id', { email: 'a@b.c' }],
    ['a null email', { id: '1', email: null }],
    ['a number for the id', { id: 1, email: 'a@b.c' }],
    ['a number for the e-mail', { id: '1', email: 5 }],
    ['a number for the name', { id: '1', email: 'a@b.c', displayName: 3 }],
    ['a text for the two-step flag', { id: '1', email: 'a@b.c', twoFactorEnabled: 'true' }],
    ['an array', [userJson]],
    ['null', null],
  ])('fails for %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow();
  });
});

describe('restoring the session at start', () => {
  test('a stored session that passes the token check is restored, with one check for construction and initialize', async () => {
    const { secure } = installMemoryStores({ secure: { auth_token: 'tok-123', user_data: storedUser } });
    server.on('GET', '/api/Auth/validate-token', { json: { valid: true } });
    const auth = new AuthProvider();
    expect(auth.isLoading).toBe(true);
    await auth.initialize();
    expect(auth.isLoading).toBe(false);
    expect(auth.isSignedIn).toBe(true);
    expect(auth.token).toBe('tok-123');
    expect(auth.user?.displayName).toBe('Ana Lima');
    const checks = server.requestsTo('GET', '/api/Auth/validate-token');
    expect(checks).toHaveLength(1);
    expect(checks[0].headers.authorization).toBe('Bearer tok-123');
    expect(checks[0].headers['content-type']).toBe('application/json');
    expect(secure.values.get('auth_token')).toBe('tok-123');
  });

  test.each<[string, ScriptedReply | null]>([
    ['the service refuses the token', { status: 401, json: { message: 'Session expired' } }],
    ['the service answers another success status', { status: 204 }],
    ['the service drops the connection', { drop: true }],
    ['there is no network', null],
  ])('%s: the session is erased and nobody is signed in', async (_name, reply) => {
    const { secure } = installMemoryStores({ secure: { auth_token: 'tok-123', user_data: storedUser } });
    if (reply) server.on('GET', '/api/Auth/validate-token', reply);
    else ApiConfig.setServiceOrigin(await unreachableOrigin());
    const auth = new AuthProvider();
    await auth.initialize();
    expect([auth.isSignedIn, auth.user, auth.token, auth.isLoading]).toEqual([false, null, null, false]);
    expect(secure.values.size).toBe(0);
    expect(auth.errorMessage).toBeNull();
  });

  test.each([
    ['a token without a user', { auth_token: 'tok-123' }],
    ['a user without a token', { user_data: storedUser }],
  ])('%s: not signed in, nothing erased, no token check', async (_name, stored) => {
    const { secure } = installMemoryStores({ secure: stored });
    const auth = new AuthProvider();
    await auth.initialize();
    expect(auth.isSignedIn).toBe(false);
    expect(Object.fromEntries(secure.values)).toEqual(stored);
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    ['a user record that does not decode', '{"id":"u-1"}'],
    ['a user text that is not JSON', 'not json'],
  ])('%s is erased without a token check', async (_name, text) => {
    const { secure } = installMemoryStores({ secure: { auth_token: 'tok-123', user_data: text } });
    const auth = new AuthProvider();
    await auth.initialize();
    expect([auth.isSignedIn, auth.isLoading]).toEqual([false, false]);
    expect(secure.values.size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  test('a secure store that fails outright still ends the restoration', async () => {
    installMemoryStores();
    setSecureStore(
      new (class extends MemorySecureStore {
        override async getItem(): Promise<string | null> {
          throw new Error('keystore unavailable');
        }
      })(),
    );
    const auth = new AuthProvider();
    await auth.initialize();
    expect([auth.isSignedIn, auth.isLoading]).toEqual([false, false]);
  });

  test('a session left in the preferences by an earlier version keeps the user signed in', async () => {
    const { prefs, secure } = installMemoryStores();
    prefs.values.set('auth_token', 'old-tok');
    prefs.values.set('user_data', storedUser);
    // A fresh module registry: a new process whose session store has not migrated yet.
    let fresh!: typeof import('./auth_provider');
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('../platform/preferences_store').setPreferencesStore(prefs);
      require('../platform/secure_store').setSecureStore(secure);
      require('../config/api_config').ApiConfig.setServiceOrigin(server.origin);
      fresh = require('./auth_provider');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    server.on('GET', '/api/Auth/validate-token', { status: 200 });
    const auth = new fresh.AuthProvider();
    await auth.initialize();
    const restored = { signedIn: auth.isSignedIn, email: auth.user?.email };
    expect(restored).toEqual({ signedIn: true, email: 'ana@example.com' });
    expect(server.requestsTo('GET', '/api/Auth/validate-token')[0].headers.authorization).toBe(
      'Bearer old-tok',
    );
    expect(secure.values.get('auth_token')).toBe('old-tok');
    expect(prefs.values.has('auth_token') || prefs.values.has('user_data')).toBe(false);
  });
});

describe('first start flag', () => {
  test('absent means first start; after completeOnboarding the next start skips it', async () => {
    const { prefs } = installMemoryStores();
    const first = new AuthProvider();
    await first.initialize();
    expect(first.isFirstTime).toBe(true);
    await first.completeOnboarding();
    expect(first.isFirstTime).toBe(false);
    expect(prefs.values.get('isFirstTime')).toBe('false');
    const next = new AuthProvider();
    await next.initialize();
    expect(next.isFirstTime).toBe(false);
  });
});

describe('signing in', () => {
  test('a session answer signs in and stores the service user object as received', async () => {
    const { secure, prefs } = installMemoryStores();
    server.on('POST', '/api/Auth/login', { json: session });
    const { auth, seen } = await startedProvider();
    expect(await auth.signInWithEmailAndPassword('ana@example.com', ' pass word ')).toBe(true);
    expect([auth.isSignedIn, auth.token, auth.user?.email, auth.errorMessage]).toEqual([
      true,
      'tok-123',
      'ana@example.com',
      null,
    ]);
    const [login] = server.requestsTo('POST', '/api/Auth/login');
    expect(login.json()).toEqual({ email: 'ana@example.com', password: ' pass word ' });
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.authorization).toBeUndefined();
    expect(Object.fromEntries(secure.values)).toEqual({ auth_token: 'tok-123', user_data: storedUser });
    expect(prefs.values.size).toBe(0);
    expect(seen).toEqual([
      { isLoading: true, errorMessage: null, challengeId: null },
      { isLoading: false, errorMessage: null, challengeId: null },
    ]);
  });

  test('a challenge with an id: false, no message, the challenge kept', async () => {
    const { secure } = installMemoryStores();
    server.on('POST', '/api/Auth/login', { json: { requiresTwoFactor: true, challengeId: 'ch-9' } });
    const { auth } = await startedProvider();
    expect(await auth.signInWithEmailAndPassword('ana@example.com', 'pw')).toBe(false);
    expect([auth.errorMessage, auth.challengeId, auth.isSignedIn, auth.isLoading]).toEqual([
      null,
      'ch-9',
      false,
      false,
    ]);
    expect(secure.values.size).toBe(0);
  });

  test('a challenge without an id: false with neither a message nor a challenge', async () => {
    installMemoryStores();
    server.on('POST', '/api/Auth/login', { json: { requiresTwoFactor: true } });
    const { auth } = await startedProvider();
    expect(await auth.signInWithEmailAndPassword('ana@example.com', 'pw')).toBe(false);
    expect([auth.errorMessage, auth.challengeId]).toEqual([null, null]);
  });

  test.each<[string, ScriptedReply, string]>([
    [
      '401 with a message',
      { status: 401, json: { message: 'Invalid email or password' } },
      'Invalid email or password',
    ],
    ['401 with an empty body', { status: 401 }, 'Authentication failed (401)'],
    [
      '429 with a text body',
      { status: 429, text: 'Too many attempts', contentType: 'text/plain' },
      'Too many attempts',
    ],
    ['200 with a token but no user', { json: { token: 'tok-123' } }, NETWORK],
    ['200 with a user but no token', { json: { user: userJson } }, NETWORK],
    ['200 with a user that does not decode', { json: { token: 't', user: { id: 'u' } } }, NETWORK],
    ['200 with a body that is not JSON', { text: '<html>ok</html>', contentType: 'text/html' }, NETWORK],
    ['200 with a JSON array', { json: [session] }, NETWORK],
    [
      '200 with a challenge id of the wrong type',
      { json: { requiresTwoFactor: true, challengeId: 42 } },
      NETWORK,
    ],
    ['a dropped connection', { drop: true }, NETWORK],
  ])('%s: false with %j', async (_name, reply, message) => {
    const { secure } = installMemoryStores();
    server.on('POST', '/api/Auth/login', reply);
    const { auth } = await startedProvider();
    expect(await auth.signInWithEmailAndPassword('ana@example.com', 'pw')).toBe(false);
    expect([auth.errorMessage, auth.isSignedIn, auth.user, auth.challengeId, auth.isLoading]).toEqual([
      message,
      false,
      null,
      null,
      false,
    ]);
    expect(secure.values.size).toBe(0);
  });

  test('a new attempt clears an earlier message and a pending challenge before it sends', async () => {
    installMemoryStores();
    server.once(
      'POST',
      '/api/Auth/login',
      { json: { requiresTwoFactor: true, challengeId: 'ch-1' } },
      { status: 500 },
    );
    const { auth, seen } = await startedProvider();
    await auth.signInWithEmailAndPassword('a@b.c', 'pw');
    seen.length = 0;
    expect(await auth.signInWithEmailAndPassword('a@b.c', 'pw')).toBe(false);
    expect(seen).toEqual([
      { isLoading: true, errorMessage: null, challengeId: null },
      { isLoading: false, errorMessage: 'Authentication failed (500)', challengeId: null },
    ]);
  });

  test('no network: the network-error text', async () => {
    installMemoryStores();
    ApiConfig.setServiceOrigin(await unreachableOrigin());
    const { auth } = await startedProvider();
    expect(await auth.signInWithEmailAndPassword('a@b.c', 'pw')).toBe(false);
    expect(auth.errorMessage).toBe(NETWORK);
  });
});

describe('the e-mailed code', () => {
  async function withChallenge() {
    const stores = installMemoryStores();
    server.on('POST', '/api/Auth/login', { json: { requiresTwoFactor: true, challengeId: 'ch-9' } });
    const started = await startedProvider();
    await started.auth.signInWithEmailAndPassword('ana@example.com', 'pw');
    started.seen.length = 0;
    return { ...started, ...stores };
  }

  test('wrong codes keep the challenge; the right one signs in', async () => {
    const { auth, secure } = await withChallenge();
    server.once(
      'POST',
      '/api/Auth/login/two-factor',
      { status: 400, json: { message: 'Invalid or expired code' } },
      { status: 400 },
      { drop: true },
      { json: session },
    );
    expect(await auth.verifyTwoFactorCode('111111')).toBe(false);
    expect([auth.errorMessage, auth.challengeId]).toEqual(['Invalid or expired code', 'ch-9']);
    expect(await auth.verifyTwoFactorCode('222222')).toBe(false);
    expect([auth.errorMessage, auth.challengeId]).toEqual(['That code did not work (400)', 'ch-9']);
    expect(await auth.verifyTwoFactorCode('333333')).toBe(false);
    expect([auth.errorMessage, auth.challengeId]).toEqual([NETWORK, 'ch-9']);
    expect(await auth.verifyTwoFactorCode(' 123456\n')).toBe(true);
    expect([auth.isSignedIn, auth.challengeId, auth.errorMessage, auth.isLoading]).toEqual([
      true,
      null,
      null,
      false,
    ]);
    const bodies = server.requestsTo('POST', '/api/Auth/login/two-factor').map((r) => r.json());
    expect(bodies[3]).toEqual({ challengeId: 'ch-9', code: '123456' });
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor')[0].headers.authorization).toBeUndefined();
    expect(secure.values.get('auth_token')).toBe('tok-123');
  });

  test('a 200 answer that is not a session response fails with the network-error text', async () => {
    const { auth } = await withChallenge();
    server.on('POST', '/api/Auth/login/two-factor', { json: { token: 'tok-123' } });
    expect(await auth.verifyTwoFactorCode('123456')).toBe(false);
    expect([auth.errorMessage, auth.challengeId, auth.isSignedIn]).toEqual([NETWORK, 'ch-9', false]);
  });

  test('without a pending challenge: false at once, no request, no notification', async () => {
    installMemoryStores();
    const { auth, seen } = await startedProvider();
    expect(await auth.verifyTwoFactorCode('123456')).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(seen).toHaveLength(0);
  });

  test('cancelling forgets the challenge, keeps the message and notifies', async () => {
    const { auth, seen } = await withChallenge();
    server.on('POST', '/api/Auth/login/two-factor', { status: 400, json: { message: 'Invalid code' } });
    await auth.verifyTwoFactorCode('000000');
    seen.length = 0;
    auth.cancelTwoFactor();
    expect([auth.challengeId, auth.errorMessage]).toEqual([null, 'Invalid code']);
    expect(seen).toHaveLength(1);
    expect(await auth.verifyTwoFactorCode('123456')).toBe(false);
    expect(server.requestsTo('POST', '/api/Auth/login/two-factor')).toHaveLength(1);
  });
});

describe('completing a registration', () => {
  test('a session response signs in and notifies without touching isLoading', async () => {
    const { secure } = installMemoryStores();
    const { auth, seen } = await startedProvider();
    await auth.completeRegistration(session);
    expect([auth.isSignedIn, auth.isLoading]).toEqual([true, false]);
    expect(seen).toHaveLength(1);
    expect(secure.values.get('user_data')).toBe(storedUser);
  });

  test.each([
    ['no token', { user: userJson }],
    ['no user', { token: 't' }],
    ['a token of the wrong type', { token: 5, user: userJson }],
    ['not an object', 'token'],
  ])('a response with %s fails outwards and changes nothing', async (_name, data) => {
    const { secure } = installMemoryStores();
    const { auth } = await startedProvider();
    await expect(auth.completeRegistration(data)).rejects.toThrow();
    expect([auth.isSignedIn, auth.user, auth.token]).toEqual([false, null, null]);
    expect(secure.values.size).toBe(0);
  });

  test('a secure store that fails to save leaves the provider signed out', async () => {
    installMemoryStores();
    setSecureStore(
      new (class extends MemorySecureStore {
        override async setItem(): Promise<void> {
          throw new Error('keystore unavailable');
        }
      })(),
    );
    server.on('POST', '/api/Auth/login', { json: session });
    const { auth } = await startedProvider();
    expect(await auth.signInWithEmailAndPassword('a@b.c', 'pw')).toBe(false);
    expect([auth.isSignedIn, auth.errorMessage]).toEqual([false, NETWORK]);
  });
});

describe('signing out', () => {
  async function signedIn() {
    const stores = installMemoryStores({ secure: { auth_token: 'tok-123', user_data: storedUser } });
    server.on('GET', '/api/Auth/validate-token', { status: 200 });
    const started = await startedProvider();
    expect(started.auth.isSignedIn).toBe(true);
    return { ...started, ...stores };
  }

  test.each<[string, ScriptedReply | null]>([
    ['the service accepts', { json: { message: 'Signed out' } }],
    ['the service refuses', { status: 500, text: 'down' }],
    ['the service drops the connection', { drop: true }],
    ['the service is unreachable', null],
  ])('%s: the session ends on the phone all the same', async (_name, reply) => {
    const { auth, secure, seen } = await signedIn();
    if (reply) server.on('POST', '/api/Auth/logout', reply);
    else ApiConfig.setServiceOrigin(await unreachableOrigin());
    await auth.signOut();
    expect([auth.isSignedIn, auth.user, auth.token, auth.challengeId, auth.isLoading]).toEqual([
      false,
      null,
      null,
      null,
      false,
    ]);
    expect(secure.values.size).toBe(0);
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
    if (reply) {
      const [logout] = server.requestsTo('POST', '/api/Auth/logout');
      expect(logout.headers.authorization).toBe('Bearer tok-123');
      expect(logout.headers['content-type']).toBe('application/json');
      expect(logout.body).toHaveLength(0);
    }
  });

  test('a secure store that cannot erase the session: signed out in memory, and sign-out does not fail', async () => {
    const { auth, secure } = await signedIn();
    server.on('POST', '/api/Auth/logout', { status: 200 });
    secure.deleteItem = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect([auth.isSignedIn, auth.user, auth.token, auth.isLoading]).toEqual([false, null, null, false]);
    expect(server.requestsTo('POST', '/api/Auth/logout')).toHaveLength(1);
  });

  test('without a token no request is sent', async () => {
    installMemoryStores();
    const { auth } = await startedProvider();
    await auth.signOut();
    expect(server.requests).toHaveLength(0);
    expect(auth.isLoading).toBe(false);
  });
});

describe('keeping the session secret', () => {
  test('the token and user record never reach the preferences store or any log', async () => {
    const logged: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        logged.push(args);
      }),
    );
    try {
      const secret = 'secret-token-7f3a';
      const user = { ...userJson, email: 'hidden.person@example.com' };
      const { prefs, secure } = installMemoryStores();
      server.on('POST', '/api/Auth/login', { json: { token: secret, user } });
      server.on('GET', '/api/Auth/validate-token', { status: 401, json: { message: 'expired' } });
      server.on('POST', '/api/Auth/logout', { drop: true });
      const { auth } = await startedProvider();
      expect(await auth.signInWithEmailAndPassword(user.email, 'pw')).toBe(true);
      expect(secure.values.get('auth_token')).toBe(secret);
      // A restart whose token check fails, a sign-in again, and a sign-out that cannot reach the service.
      const restarted = new AuthProvider();
      await restarted.initialize();
      await auth.signInWithEmailAndPassword(user.email, 'pw');
      await auth.signOut();
      const written = JSON.stringify([...prefs.values]);
      for (const text of [secret, user.email]) {
        expect(written).not.toContain(text);
        expect(JSON.stringify(logged)).not.toContain(text);
      }
      expect([...prefs.values.keys()]).toEqual([]);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
