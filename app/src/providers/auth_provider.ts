import { ApiConfig, authorizationHeaders, authorizedJsonHeaders, jsonHeaders } from '../config/api_config';
import { appendPictureFile, type PictureFile } from '../platform/picture_file';
import { preferencesStore } from '../platform/preferences_store';
import { HttpClient, type ServiceReply } from '../services/http_client';
import { type JsonObject, SessionStore } from '../services/session_store';
import { ChangeNotifier } from './change_notifier';
import { asObject, JsonReader, readJson } from './json_decoding';

/** Shown for any failure to send, receive or understand an account request. */
export const NETWORK_ERROR_MESSAGE = 'Network error. Please check your connection.';

const FIRST_TIME_KEY = 'isFirstTime';

/** The signed-in account, as the service describes it. */
export class User {
  private constructor(
    readonly id: string,
    readonly email: string,
    readonly displayName: string | null,
    readonly photoURL: string | null,
    readonly twoFactorEnabled: boolean,
    /** In international form ("+256712345678"); null when the user gave none. */
    readonly phoneNumber: string | null,
  ) {}

  /** Builds a user from the service's "user" object; fails on a missing id or e-mail or a mistyped member. */
  static fromJson(value: unknown): User {
    const json = JsonReader.of(value, 'user');
    return new User(
      json.requiredString('id'),
      json.requiredString('email'),
      json.optionalString('displayName'),
      json.optionalString('photoURL'),
      json.boolOrFalse('twoFactorEnabled'),
      json.optionalString('phoneNumber'),
    );
  }
}

/** A decoded session response: the token, the user and the service's user object as received. */
interface SessionResponse {
  token: string;
  user: User;
  userJson: JsonObject;
}

function decodeSession(data: unknown): SessionResponse {
  const json = asObject(data, 'session response');
  const token = new JsonReader(json, 'session response').optionalString('token');
  const userJson = asObject(json.user, 'user');
  const user = User.fromJson(userJson);
  if (token === null) throw new TypeError('The session response has no token');
  return { token, user, userJson };
}

/**
 * A holder of one account's data (a cached list, a copy of the token). The session empties it when
 * its account changes, so that nothing of one account is left for the next one on the phone.
 */
export interface AccountData {
  clearAccountData(): void;
}

/**
 * The account session: the signed-in user and bearer token, restored and checked at start,
 * sign-in with the optional e-mailed code, sign-out, and the first-start flag. Operations that
 * answer a flag never fail outwards; the reason of a failure is left in `errorMessage`.
 */
export class AuthProvider extends ChangeNotifier {
  private _user: User | null = null;
  private _token: string | null = null;
  private _isFirstTime = false;
  private _isLoading = true;
  private _errorMessage: string | null = null;
  private _challengeId: string | null = null;
  private _accountDeleted = false;
  /** The pending code was asked for because of many failed sign-ins, not the account's two-step setting. */
  private _challengeIsStepUp = false;
  private _restoration: Promise<void> | null = null;
  /** The id of the account whose data the holders keep (none while signed out). */
  private _account: string | null = null;
  private readonly _accountData: AccountData[] = [];

  /** Base of every account path; the account-creation screens use it too. */
  readonly baseUrl: string = ApiConfig.authBaseUrl;
  private readonly _client = new HttpClient(() => this.baseUrl);

  constructor() {
    super();
    void this._restore();
    void this._checkFirstTimeUser();
  }

  get user(): User | null {
    return this._user;
  }

  get token(): string | null {
    return this._token;
  }

  get isFirstTime(): boolean {
    return this._isFirstTime;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get challengeId(): string | null {
    return this._challengeId;
  }

  /** The session ended because its account was deleted (the sign-in screen says so). */
  get accountDeleted(): boolean {
    return this._accountDeleted;
  }

  /** Whether the pending code is asked for because of many failed sign-in attempts on the account. */
  get challengeIsStepUp(): boolean {
    return this._challengeId !== null && this._challengeIsStepUp;
  }

  get isSignedIn(): boolean {
    return this._user !== null && this._token !== null;
  }

  /**
   * Has `holder` emptied each time the session's account changes: at sign-out, when the stored
   * session fails its check, and at a sign-in (or account creation) as another account. Answers
   * `holder`.
   */
  emptyOnAccountChange<T extends AccountData>(holder: T): T {
    this._accountData.push(holder);
    return holder;
  }

  /**
   * Completes when the saved session has been restored and checked and the first-start flag
   * read. Joins a restoration that is still under way, so start-up sends one token check.
   */
  async initialize(): Promise<void> {
    await this._restore();
    await this._checkFirstTimeUser();
  }

  /**
   * Signs in. False with `challengeId` set means the service asks for the e-mailed code;
   * false without it is a failure, with the reason in `errorMessage` when there is one.
   */
  signInWithEmailAndPassword(email: string, password: string): Promise<boolean> {
    this._challengeId = null;
    return this._runOperation(
      'Authentication failed',
      () => this._client.send('POST', '/login', jsonHeaders(), { email, password }),
      async (response) => {
        const body = asObject(await readJson(response, 'sign-in response'), 'sign-in response');
        if (body.requiresTwoFactor === true) {
          this._challengeId = new JsonReader(body, 'sign-in response').optionalString('challengeId');
          this._challengeIsStepUp = body.stepUp === true;
          return false;
        }
        await this._startSession(body);
        return true;
      },
    );
  }

  /** Sends the e-mailed code of a pending sign-in; a refused code keeps the challenge for another try. */
  async verifyTwoFactorCode(code: string): Promise<boolean> {
    const challengeId = this._challengeId;
    if (challengeId === null) return false;
    return this._runOperation(
      'That code did not work',
      () => this._client.send('POST', '/login/two-factor', jsonHeaders(), { challengeId, code: code.trim() }),
      async (response) => {
        await this._startSession(await readJson(response, 'session response'));
        return true;
      },
    );
  }

  /** Forgets a pending two-step sign-in. */
  cancelTwoFactor(): void {
    this._challengeId = null;
    this.notifyListeners();
  }

  /** Starts the session that account creation answered with; fails when `data` is not a session response. */
  async completeRegistration(data: unknown): Promise<void> {
    await this._startSession(data);
    this.notifyListeners();
  }

  /** Ends the session on the phone, whether or not the service hears of it. Never fails. */
  async signOut(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const token = this._token;
    if (token !== null) {
      try {
        const response = await this._client.send('POST', '/logout', authorizedJsonHeaders(token));
        await response.discard();
      } catch {
        // The service's answer, or its absence, does not matter.
      }
    }
    await this._eraseSession();
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Records that the onboarding has been seen. */
  async completeOnboarding(): Promise<void> {
    await preferencesStore().setBool(FIRST_TIME_KEY, false);
    this._isFirstTime = false;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Account maintenance: reset link, display name, profile photo, password, two-step sign-in.
  // Each answers false at once (nothing changes, nobody is notified) when what it needs is
  // missing; otherwise it runs like the operations above. The profile operations replace `user`
  // and the stored user record with the "user" object of the service's answer.
  // ---------------------------------------------------------------------------------------------

  /** Asks the service to e-mail a password reset link to `email`. */
  resetPassword(email: string): Promise<boolean> {
    return this._runOperation(
      'Password reset failed',
      () => this._client.send('POST', '/reset-password', jsonHeaders(), { email }),
      async () => true,
    );
  }

  /** Changes the display name of the signed-in user. */
  /** Sends the display name and, when given, the phone number (null removes it). */
  updateProfile(displayName: string, phoneNumber?: string | null): Promise<boolean> {
    const body =
      phoneNumber === undefined
        ? { displayName, photoURL: null }
        : { displayName, photoURL: null, phoneNumber };
    return this._runAsUser(
      'Failed to update profile',
      (token) => this._client.send('PUT', '/user-profile', authorizedJsonHeaders(token), body),
      (response) => this._takeUserResponse(response),
    );
  }

  /** Uploads a profile photo; it is always sent as "profile.jpg" of type "image/jpeg". */
  uploadProfilePhoto(file: PictureFile): Promise<boolean> {
    return this._runAsUser(
      'Failed to upload photo',
      (token) => {
        const form = new FormData();
        appendPictureFile(form, 'photo', file, 'profile.jpg', 'image/jpeg');
        return this._client.send('POST', '/profile-photo', authorizationHeaders(token), form);
      },
      (response) => this._takeUserResponse(response),
    );
  }

  /** Changes the password; the session's token stays in use. */
  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    const body = { currentPassword, newPassword };
    return this._runAsUser(
      'Failed to change password',
      (token) => this._client.send('PUT', '/change-password', authorizedJsonHeaders(token), body),
      async () => true,
    );
  }

  /** Turns two-step sign-in on or off, confirmed with the account password. Needs only the token. */
  setTwoFactor(enabled: boolean, password: string): Promise<boolean> {
    const token = this._token;
    if (token === null) return Promise.resolve(false);
    return this._runOperation(
      'Could not change two-step sign-in',
      () => this._client.send('PUT', '/two-factor', authorizedJsonHeaders(token), { enabled, password }),
      (response) => this._takeUserResponse(response),
    );
  }

  /** Asks the service to mail a link, valid 24 hours, to a ZIP of the account's data. */
  requestDataExport(): Promise<boolean> {
    return this._runAsUser(
      'Could not send the download link',
      (token) => this._client.send('POST', '/export', authorizationHeaders(token)),
      async (response) => {
        await response.discard();
        return true;
      },
    );
  }

  /**
   * Step 1 of deleting the account: the password is checked and a code is mailed. Answers the
   * challenge to confirm with the code, or null (the reason in `errorMessage`).
   */
  async startAccountDeletion(password: string): Promise<string | null> {
    let challengeId: string | null = null;
    await this._runAsUser(
      'Could not delete the account',
      (token) => this._client.send('POST', '/delete-account', authorizedJsonHeaders(token), { password }),
      async (response) => {
        const body = asObject(await readJson(response, 'deletion answer'), 'deletion answer');
        challengeId = new JsonReader(body, 'deletion answer').optionalString('challengeId');
        return challengeId !== null;
      },
    );
    return challengeId;
  }

  /**
   * Step 2: the mailed code deletes the account. The session then ends on the phone as at
   * sign-out, with every per-account holder emptied.
   */
  confirmAccountDeletion(challengeId: string, code: string): Promise<boolean> {
    const body = { challengeId, code: code.trim() };
    return this._runAsUser(
      'Could not delete the account',
      (token) => this._client.send('POST', '/delete-account/confirm', authorizedJsonHeaders(token), body),
      async (response) => {
        await response.discard();
        await this._eraseSession();
        this._accountDeleted = true;
        return true;
      },
    );
  }

  /**
   * Reads a user response ({"user": {...}}), makes its user the current one and stores the
   * object as the service sent it. A store that fails after the user was replaced fails the
   * operation, leaving the new user in memory.
   */
  private async _takeUserResponse(response: ServiceReply): Promise<boolean> {
    const body = asObject(await readJson(response, 'user response'), 'user response');
    const userJson = asObject(body.user, 'user');
    this._user = User.fromJson(userJson);
    await SessionStore.saveUser({ ...userJson });
    return true;
  }

  /**
   * The common shape of an account operation: raise `isLoading` and clear `errorMessage`,
   * send, then on status 200 run `onSuccess` (its answer is the operation's); any other status
   * leaves the service's message (or `fallback` with the status) in `errorMessage`; any
   * failure to send, receive or understand leaves the network-error text. Never fails.
   */
  private async _runOperation(
    fallback: string,
    send: () => Promise<ServiceReply>,
    onSuccess: (response: ServiceReply) => Promise<boolean>,
  ): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    let answer = false;
    try {
      const response = await send();
      if (response.status === 200) {
        answer = await onSuccess(response);
      } else {
        this._errorMessage = await response.errorMessage(fallback);
      }
    } catch {
      answer = false;
      this._errorMessage = NETWORK_ERROR_MESSAGE;
    }
    this._isLoading = false;
    this.notifyListeners();
    return answer;
  }

  /** `_runOperation` for a change to the signed-in account: false at once while nobody is signed in. */
  private _runAsUser(
    fallback: string,
    send: (token: string) => Promise<ServiceReply>,
    onSuccess: (response: ServiceReply) => Promise<boolean>,
  ): Promise<boolean> {
    const token = this._token;
    if (this._user === null || token === null) return Promise.resolve(false);
    return this._runOperation(fallback, () => send(token), onSuccess);
  }

  /** Runs the start-up restoration, or joins the one under way. */
  private _restore(): Promise<void> {
    if (!this._restoration) {
      this._restoration = this._initAuthState().finally(() => {
        this._restoration = null;
      });
    }
    return this._restoration;
  }

  private async _initAuthState(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const token = await SessionStore.readToken();
      const stored = await SessionStore.readUser();
      if (token !== null && stored !== null) {
        this._token = token;
        this._user = User.fromJson(stored);
        // The holders can only have read this same stored session: theirs is this account's data.
        this._account = this._user.id;
        if (!(await this._validateToken())) await this._eraseSession();
      }
    } catch {
      // A stored session that cannot be read back or decoded is erased like a refused one.
      await this._eraseSession();
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _checkFirstTimeUser(): Promise<void> {
    try {
      this._isFirstTime = (await preferencesStore().getBool(FIRST_TIME_KEY)) ?? true;
    } catch {
      // An unreadable preferences store counts as a first start.
      this._isFirstTime = true;
    }
    this.notifyListeners();
  }

  /** True exactly when the service answers 200 to the token check. */
  private async _validateToken(): Promise<boolean> {
    const token = this._token;
    if (token === null) return false;
    try {
      const response = await this._client.send('GET', '/validate-token', authorizedJsonHeaders(token));
      await response.discard();
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Takes the token and user of a session response and stores them, with the user object as
   * the service sent it. The response is checked whole, and stored, before any field changes:
   * a response that cannot be used, or a store that fails, leaves the object as it was.
   * Does not notify.
   */
  private async _startSession(data: unknown): Promise<void> {
    const session = decodeSession(data);
    await SessionStore.save(session.token, { ...session.userJson });
    this._token = session.token;
    this._user = session.user;
    this._challengeId = null;
    this._accountDeleted = false;
    this._noteAccount();
  }

  /**
   * Empties the per-account holders when the session's account is not the one they were kept for,
   * or always when `always` (the session has ended: a holder may have read its token already).
   */
  private _noteAccount(always = false): void {
    const account = this._token !== null && this._user !== null ? this._user.id : null;
    if (account === this._account && !always) return;
    this._account = account;
    for (const holder of this._accountData) holder.clearAccountData();
  }

  /**
   * Forgets the session in memory and in the secure store, then empties the per-account holders
   * (after the store, so that none of them reads the old token back from it). Does not notify.
   */
  private async _clearAuthData(): Promise<void> {
    this._user = null;
    this._token = null;
    this._challengeId = null;
    try {
      await SessionStore.clear();
    } finally {
      this._noteAccount(true);
    }
  }

  /**
   * `_clearAuthData` for the paths that must go on when the secure store fails (sign-out and the
   * start-up check): the session is gone from memory all the same.
   */
  private async _eraseSession(): Promise<void> {
    try {
      await this._clearAuthData();
    } catch {
      // The secure store failed; nothing more can be done here.
    }
  }
}
