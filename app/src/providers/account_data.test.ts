// The device list, the marketplace listings and the device provider's token belong to the account
// that is signed in: the app's state objects, wired as the app wires them, must not keep any of it
// for the next account on the phone.
import { deviceJson, listingJson } from '../../test/registry_fixtures';
import { installMemoryStores } from '../../test/memory_stores';
import type { RecordedRequest } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { signedInUser } from '../../test/user_fixtures';
import { appRegistrations } from '../main';
import { AuthState, DeviceState, MarketplaceState, StateScopeValue } from '../ui';

const server = scriptedServiceForTests();

const accounts = {
  'tok-a': { ...signedInUser, id: 'u-a', email: 'ana@example.com' },
  'tok-b': { ...signedInUser, id: 'u-b', email: 'bo@example.com' },
} as const;
type Token = keyof typeof accounts;

function tokenOf(request: RecordedRequest): Token | null {
  const token = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
  return token in accounts ? (token as Token) : null;
}

/** A service whose devices and listings differ per account; sign-in by e-mail gives that account. */
function scriptService() {
  const devices = { 'tok-a': [deviceJson(1), deviceJson(2)], 'tok-b': [deviceJson(7)] };
  const listings = { 'tok-a': [listingJson('l1', 1, { isMine: true })], 'tok-b': [] };
  server.on('GET', '/api/Devices', (r) => {
    const token = tokenOf(r);
    return token ? { json: devices[token] } : { status: 401, json: { message: 'Unauthorized' } };
  });
  server.on('GET', '/api/Marketplace', (r) => {
    const token = tokenOf(r);
    return token ? { json: listings[token] } : { status: 401, json: { message: 'Unauthorized' } };
  });
  server.on('POST', '/api/Auth/login', (r) => {
    const { email } = r.json() as { email: string };
    const token = (Object.keys(accounts) as Token[]).find((t) => accounts[t].email === email)!;
    return { json: { token, user: accounts[token] } };
  });
  server.on('POST', '/api/Auth/logout', { json: { message: 'Signed out' } });
}

/** The app's shared state objects over a stored session of `token` (none: signed out). */
async function appState(token: Token | null, tokenCheck: 'accepted' | 'held' = 'accepted') {
  installMemoryStores({
    secure: token ? { auth_token: token, user_data: JSON.stringify(accounts[token]) } : {},
  });
  let releaseCheck: (status: number) => void = () => {};
  const check = new Promise<number>((resolve) => (releaseCheck = resolve));
  server.on('GET', '/api/Auth/validate-token', async () =>
    tokenCheck === 'accepted' ? { json: { valid: true } } : { status: await check, json: { message: 'no' } },
  );
  const scope = new StateScopeValue(appRegistrations(true));
  const auth = scope.state(AuthState).get();
  const devices = scope.state(DeviceState).get();
  const market = scope.state(MarketplaceState).get();
  if (tokenCheck === 'accepted') await auth.initialize();
  return { auth, devices, market, releaseCheck };
}

/** Loads the device list and the listings as the dashboard does, with the stored token. */
async function loadAccountData(state: Awaited<ReturnType<typeof appState>>) {
  await state.devices.loadToken();
  await state.devices.getUserDevices();
  await state.market.fetchListings();
}

function expectEmpty({ devices, market }: Awaited<ReturnType<typeof appState>>) {
  expect(devices.devices).toEqual([]);
  expect(market.listings).toEqual([]);
  expect(market.error).toBeNull();
  // No token held: the provider refuses before sending anything.
  expect(() => devices._headers).toThrow('Authentication token not set');
}

beforeEach(scriptService);

describe('per-account data', () => {
  test('sign-out empties the device list, the listings and the device token', async () => {
    const state = await appState('tok-a');
    await loadAccountData(state);
    expect(state.devices.devices.map((d) => d.id)).toEqual([1, 2]);
    expect(state.market.listings.map((l) => l.id)).toEqual(['l1']);

    await state.auth.signOut();
    expectEmpty(state);
    const sent = server.requestsTo('GET', '/api/Devices').length;
    await expect(state.devices.getUserDevices()).rejects.toThrow('Authentication token not set');
    expect(server.requestsTo('GET', '/api/Devices')).toHaveLength(sent);
  });

  test('a stored session that fails its check leaves nothing it had loaded', async () => {
    const state = await appState('tok-a', 'held');
    // A screen loaded with the stored token while the check was still under way.
    await loadAccountData(state);
    expect(state.devices.devices).toHaveLength(2);
    state.releaseCheck(401);
    await state.auth.initialize();
    expect(state.auth.isSignedIn).toBe(false);
    expectEmpty(state);
  });

  test('a sign-in as another account drops the earlier account data; the same account keeps it', async () => {
    const state = await appState('tok-a');
    await loadAccountData(state);
    expect(await state.auth.signInWithEmailAndPassword('ana@example.com', 'pw')).toBe(true);
    expect(state.devices.devices).toHaveLength(2);

    expect(await state.auth.signInWithEmailAndPassword('bo@example.com', 'pw')).toBe(true);
    expectEmpty(state);
    await loadAccountData(state);
    expect(state.devices.devices.map((d) => d.id)).toEqual([7]);
    expect(server.requestsTo('GET', '/api/Devices').at(-1)!.headers.authorization).toBe('Bearer tok-b');
  });

  test('an answer for the earlier account that arrives after sign-out is not cached', async () => {
    const state = await appState('tok-a');
    await state.devices.loadToken();
    let answer: (reply: { json: unknown }) => void = () => {};
    server.once('GET', '/api/Devices', () => new Promise((resolve) => (answer = resolve)));
    server.once('GET', '/api/Marketplace', () => new Promise((resolve) => (answer = resolve)));
    const devicesLoad = state.devices.getUserDevices();
    await waitForRequest('GET', '/api/Devices');
    await state.auth.signOut();
    answer({ json: [deviceJson(1)] });
    await devicesLoad;
    expect(state.devices.devices).toEqual([]);

    await state.auth.signInWithEmailAndPassword('ana@example.com', 'pw');
    const listingsLoad = state.market.fetchListings();
    await waitForRequest('GET', '/api/Marketplace');
    await state.auth.signOut();
    answer({ json: [listingJson('l1', 1)] });
    await listingsLoad;
    expect(state.market.listings).toEqual([]);
    expect(state.market.isLoading).toBe(false);
  });
});

async function waitForRequest(method: string, path: string) {
  const before = Date.now();
  const seen = server.requestsTo(method, path).length;
  while (server.requestsTo(method, path).length === seen) {
    if (Date.now() - before > 2000) throw new Error(`no ${method} ${path} request`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
