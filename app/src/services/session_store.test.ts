/* eslint-disable @typescript-eslint/no-require-imports */
import type { PreferencesStore } from '../platform/preferences_store';
import { MemoryPreferencesStore } from '../platform/preferences_store_fake';
import { MemorySecureStore } from '../platform/secure_store_fake';

/**
 * A type-only import: it names the module's shape without loading it, which leaves the loading to
 * `freshSessionStore`.
 */
type SessionStoreModule = typeof import('./session_store');

/** A session store module with its once-per-process state fresh, over the given stores. */
function freshSessionStore(
  prefs: PreferencesStore,
  secure: MemorySecureStore,
): SessionStoreModule['SessionStore'] {
  let loaded: SessionStoreModule | null = null;
  // The migration flag is a module variable, so a new start of the app is imitated by loading the
  // module in its own registry. The fakes must be set inside the same callback: the store modules
  // required here are the instances `session_store` will import, not those a top-level import
  // would give.
  jest.isolateModules(() => {
    require('../platform/preferences_store').setPreferencesStore(prefs);
    require('../platform/secure_store').setSecureStore(secure);
    loaded = require('./session_store');
  });
  // `isolateModules` runs its callback before it returns, so `loaded` is filled by now.
  return loaded!.SessionStore;
}

/** A secure store that logs each operation, so tests can see order and absence of writes. */
class LoggingSecureStore extends MemorySecureStore {
  readonly log: string[] = [];
  override async getItem(key: string) {
    // Logged before the operation runs, so an entry marks an attempt, in the order the calls were
    // made.
    this.log.push(`get ${key}`);
    return super.getItem(key);
  }
  override async setItem(key: string, value: string) {
    this.log.push(`set ${key}`);
    return super.setItem(key, value);
  }
  override async deleteItem(key: string) {
    this.log.push(`delete ${key}`);
    return super.deleteItem(key);
  }
}

const oldUser = '{"id":"u1","email":"ana@example.com","displayName":"Ana"}';

describe('moving a session out of the preferences store', () => {
  test('first start after an update: both values move to the secure store and leave the preferences', async () => {
    const prefs = new MemoryPreferencesStore({
      auth_token: 'old-token',
      user_data: oldUser,
      isDarkMode: 'false',
    });
    const secure = new MemorySecureStore();
    const store = freshSessionStore(prefs, secure);
    expect(await store.readToken()).toBe('old-token');
    expect(await store.readUser()).toEqual({ id: 'u1', email: 'ana@example.com', displayName: 'Ana' });
    // The user record is compared as text: the migration copies the string without parsing it.
    expect(Object.fromEntries(secure.values)).toEqual({ auth_token: 'old-token', user_data: oldUser });
    // `isDarkMode` is the control entry, showing that only the two session keys are removed.
    expect(Object.fromEntries(prefs.values)).toEqual({ isDarkMode: 'false' });
  });

  test('a token already in the secure store wins; the old one is removed without being copied', async () => {
    const prefs = new MemoryPreferencesStore({ auth_token: 'old-token', user_data: oldUser });
    const secure = new MemorySecureStore({ auth_token: 'current-token' });
    const store = freshSessionStore(prefs, secure);
    expect(await store.readToken()).toBe('current-token');
    // Token and user are decided separately, so the user record is still copied although the token
    // was not.
    expect(secure.values.get('user_data')).toBe(oldUser);
    expect(prefs.values.size).toBe(0);
  });

  test('only a user record in the preferences: copied and removed, the token entry untouched', async () => {
    const prefs = new MemoryPreferencesStore({ user_data: oldUser });
    const secure = new LoggingSecureStore();
    const store = freshSessionStore(prefs, secure);
    expect(await store.readUser()).toEqual(JSON.parse(oldUser));
    // The first "get" is the migration checking for an existing record, the second is `readUser`
    // itself. No token entry appears because a token missing from the preferences ends that check
    // before the secure store is asked.
    expect(secure.log).toEqual(['get user_data', 'set user_data', 'get user_data']);
    expect(prefs.values.size).toBe(0);
    expect(await store.readToken()).toBeNull();
  });

  test('a user record already in the secure store is kept', async () => {
    const prefs = new MemoryPreferencesStore({ user_data: oldUser });
    const secure = new MemorySecureStore({ user_data: '{"id":"u2","email":"new@example.com"}' });
    const store = freshSessionStore(prefs, secure);
    expect(await store.readUser()).toEqual({ id: 'u2', email: 'new@example.com' });
    expect(prefs.values.size).toBe(0);
  });

  test('nothing in the preferences: nothing is written or removed', async () => {
    const prefs = new MemoryPreferencesStore({ isFirstTime: 'false' });
    const secure = new LoggingSecureStore({ auth_token: 't' });
    const store = freshSessionStore(prefs, secure);
    expect(await store.readToken()).toBe('t');
    // The single "get" belongs to `readToken`; with both keys missing, the migration returns
    // before it touches the secure store.
    expect(secure.log).toEqual(['get auth_token']);
    expect(Object.fromEntries(prefs.values)).toEqual({ isFirstTime: 'false' });
  });

  test('runs once per process: values that appear in the preferences later stay there', async () => {
    const prefs = new MemoryPreferencesStore();
    const secure = new MemorySecureStore();
    const store = freshSessionStore(prefs, secure);
    expect(await store.readToken()).toBeNull();
    // Written straight into the fake's map after the first read has used up this process's one
    // migration.
    prefs.values.set('auth_token', 'late');
    expect(await store.readToken()).toBeNull();
    expect(prefs.values.get('auth_token')).toBe('late');
  });

  test('two readers that start while the migration runs both see its result', async () => {
    let release!: () => void;
    // Holds the migration at its first preferences read until `release` is called, so both readers
    // are certain to start while it is under way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowPreferences extends MemoryPreferencesStore {
      override async getString(key: string) {
        await gate;
        return super.getString(key);
      }
    }
    const prefs = new SlowPreferences({ auth_token: 'old-token', user_data: oldUser });
    const secure = new LoggingSecureStore();
    const store = freshSessionStore(prefs, secure);
    const token = store.readToken();
    const user = store.readUser();
    // Gives a reader that did not wait for the migration time to reach the secure store and leave
    // a log entry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secure.log).toEqual([]); // neither reader went to the secure store before the migration
    release();
    expect(await Promise.all([token, user])).toEqual(['old-token', JSON.parse(oldUser)]);
    // One "set" per key shows that the second reader joined the running migration instead of
    // starting another. The reads are filtered out because only the writes matter here.
    expect(secure.log.filter((entry) => entry.startsWith('set'))).toEqual([
      'set auth_token',
      'set user_data',
    ]);
    expect(prefs.values.size).toBe(0);
  });

  test('a migration that fails part-way fails its reads and is not retried in the same process', async () => {
    let removals = 0;
    class FailingPreferences extends MemoryPreferencesStore {
      override async remove(key: string) {
        removals++;
        // Only the second removal fails. By then both values are copied and the token has left the
        // preferences, so the failure falls after the last write to the secure store.
        if (key === 'user_data') throw new Error('storage full');
        return super.remove(key);
      }
    }
    const prefs = new FailingPreferences({ auth_token: 'old-token', user_data: oldUser });
    const secure = new MemorySecureStore();
    const store = freshSessionStore(prefs, secure);
    const first = store.readToken();
    const second = store.readUser();
    await expect(first).rejects.toThrow('storage full');
    // Both reads wait on the same promise, so one failure rejects both.
    await expect(second).rejects.toThrow('storage full');
    // Once the failed migration has settled, reads go straight to the secure store, where the
    // token was copied before the removal broke.
    expect(await store.readToken()).toBe('old-token');
    // One removal for the token and one for the user record; a retry by the read above would have
    // raised the count.
    expect(removals).toBe(2);
    // The value left behind is moved at the next start.
    const nextStart = freshSessionStore(prefs, secure);
    // A fresh module migrates again, finds `user_data` still in the preferences and meets the same
    // refusal to remove it.
    await expect(nextStart.readUser()).rejects.toThrow('storage full');
    // The copy made in the first run is untouched by the second failure, as an existing secure
    // record is not overwritten.
    expect(secure.values.get('user_data')).toBe(oldUser);
  });
});

describe('reading and writing the session', () => {
  test('save writes the token, then the user object re-encoded with its members in order', async () => {
    const secure = new LoggingSecureStore();
    const store = freshSessionStore(new MemoryPreferencesStore(), secure);
    await store.save('tok', { id: 'u1', email: 'a@b.c', plan: { name: 'Free' }, twoFactorEnabled: false });
    // No "get" comes first: `save` writes without running the migration. The token goes in before
    // the user record.
    expect(secure.log).toEqual(['set auth_token', 'set user_data']);
    // Compared as text because `toEqual` on parsed objects would not notice a changed member
    // order.
    expect(secure.values.get('user_data')).toBe(
      '{"id":"u1","email":"a@b.c","plan":{"name":"Free"},"twoFactorEnabled":false}',
    );
    expect(await store.readToken()).toBe('tok');
  });

  test('clear removes both entries; both reads then answer nothing', async () => {
    const secure = new LoggingSecureStore({ auth_token: 't', user_data: oldUser });
    const store = freshSessionStore(new MemoryPreferencesStore(), secure);
    await store.clear();
    // Checked before the reads below, which would add entries of their own to the log.
    expect(secure.log).toEqual(['delete auth_token', 'delete user_data']);
    expect(await store.readToken()).toBeNull();
    expect(await store.readUser()).toBeNull();
  });

  test('saveUser without a stored token stores only the user record', async () => {
    const store = freshSessionStore(new MemoryPreferencesStore(), new MemorySecureStore());
    await store.saveUser({ id: 'u1', email: 'a@b.c' });
    expect(await store.readToken()).toBeNull();
    expect(await store.readUser()).toEqual({ id: 'u1', email: 'a@b.c' });
  });

  // "not json" fails in the parser; the other three parse but are an array, a string and null,
  // which the shape check turns away. The stored text "null" thus differs from a missing entry,
  // which reads as null without an error.
  test.each(['not json', '[1,2]', '"text"', 'null'])(
    'a stored user text %j that is not a JSON object fails the read',
    async (text) => {
      const store = freshSessionStore(
        new MemoryPreferencesStore(),
        new MemorySecureStore({ user_data: text }),
      );
      // No message is given, since the parser and the shape check fail with different ones.
      await expect(store.readUser()).rejects.toThrow();
    },
  );
});
