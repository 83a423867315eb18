import { preferencesStore } from '../platform/preferences_store';
import { secureStore } from '../platform/secure_store';

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'user_data';

/** A JSON object as decoded from the service (text keys, values of any JSON type). */
export type JsonObject = Record<string, unknown>;

let _migrated = false;
let _migration: Promise<void> | null = null;

/**
 * Moves a session left in the preferences store by an earlier version into the secure
 * store, once per process. A token or user record already in the secure store wins; the
 * preferences keys are removed either way. A read that starts while the move is under way
 * waits for it (and sees its failure, if it fails); reads after it has settled do not.
 */
function _migrateFromPreferences(): Promise<void> {
  if (_migrated) return _migration ?? Promise.resolve();
  _migrated = true;
  _migration = (async () => {
    const prefs = preferencesStore();
    const token = await prefs.getString(TOKEN_KEY);
    const user = await prefs.getString(USER_KEY);
    if (token === null && user === null) return;
    const secure = secureStore();
    if (token !== null && (await secure.getItem(TOKEN_KEY)) === null) {
      await secure.setItem(TOKEN_KEY, token);
    }
    if (user !== null && (await secure.getItem(USER_KEY)) === null) {
      await secure.setItem(USER_KEY, user);
    }
    await prefs.remove(TOKEN_KEY);
    await prefs.remove(USER_KEY);
  })();
  const running = _migration;
  // Once settled, later reads go straight to the secure store (a failure is not retried).
  running.then(
    () => (_migration = null),
    () => (_migration = null),
  );
  return running;
}

/** The session (bearer token and user record) kept in the secure credential store. */
export const SessionStore = {
  async readToken(): Promise<string | null> {
    await _migrateFromPreferences();
    return secureStore().getItem(TOKEN_KEY);
  },

  /** The stored user object; fails when the stored text is not a JSON object. */
  async readUser(): Promise<JsonObject | null> {
    await _migrateFromPreferences();
    const text = await secureStore().getItem(USER_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('The stored user record is not a JSON object');
    }
    return value as JsonObject;
  },

  async save(token: string, user: JsonObject): Promise<void> {
    const secure = secureStore();
    await secure.setItem(TOKEN_KEY, token);
    await secure.setItem(USER_KEY, JSON.stringify(user));
  },

  async saveUser(user: JsonObject): Promise<void> {
    await secureStore().setItem(USER_KEY, JSON.stringify(user));
  },

  async clear(): Promise<void> {
    const secure = secureStore();
    await secure.deleteItem(TOKEN_KEY);
    await secure.deleteItem(USER_KEY);
  },
};
