import { HttpError } from '../http/errors.ts';
import { addressKey } from '../limits/address_key.ts';
import type { LimitRule, Reservation, Throttle } from '../limits/throttle.ts';

/**
 * Limits on password checks, shared by every place that checks a password (the app's sign-in, a
 * password change, two-step on/off, and the staff console's sign-in).
 *
 * A failure counts for the pair of account and client address: ten wrong passwords from one address
 * stop that address for the account, but not the owner somewhere else. A higher ceiling per account
 * stops guesses spread over many addresses; it does not apply to an address the account signed in from
 * (or finished a password reset from) in the last 30 days, so that strangers cannot lock the owner out
 * of their usual network. Every attempt is reserved before the password is checked, so that
 * simultaneous guesses cannot outrun the limits; a right password takes its reservations back.
 *
 * Strangers can reach those two limits on purpose, to keep the owner out. So the app's sign-in may
 * go on past them as a step-up: the password is still checked (under the limit per address over
 * every account, and a much higher ceiling per account), a wrong one is refused as before, and a
 * right one only earns a code mailed to the account; the address is taken as the owner's once that
 * code is entered (`confirmed`).
 */
export const signInLimitRules = {
  /** Wrong passwords per account and client address. */
  pairFailures: { limit: 10, windowMs: 15 * 60_000 },
  /** Wrong passwords per account from addresses it has not signed in from. */
  accountFailures: { limit: 100, windowMs: 15 * 60_000 },
  /** Password checks per client address, over every account. */
  clientAttempts: { limit: 100, windowMs: 15 * 60_000 },
  /** Password checks per account past either limit above, each right one answered with a step-up. */
  stepUpChecks: { limit: 1000, windowMs: 15 * 60_000 },
  /** An address the account signed in from: one marker event, kept this long. */
  knownClients: { limit: 1, windowMs: 30 * 24 * 60 * 60_000 },
} satisfies Record<string, LimitRule>;

type SignInLimits = Record<keyof typeof signInLimitRules, Throttle>;

export const tooManySignIns = () =>
  new HttpError(429, 'Too many sign-in attempts. Please wait a few minutes and try again.');

/** One password check that holds its place in the limits until it is settled. */
interface PasswordAttempt {
  /** A limit was reached: a right password must still be confirmed by a mailed code. */
  readonly stepUp: boolean;
  /** The password was right: the failure reservations are taken back and the address becomes known. */
  succeeded(): Promise<void>;
  /** The password was wrong: the failure stays counted. */
  failed(): Promise<void>;
}

export class SignInGuard {
  constructor(private readonly limits: SignInLimits) {}

  private pair(account: string, client: string): string {
    return `${account}|${addressKey(client)}`;
  }

  /** Whether the account signed in (or finished a password reset) from this address lately. */
  async knows(account: string, client: string): Promise<boolean> {
    return !(await this.limits.knownClients.allows(this.pair(account, client)));
  }

  /** Remembers the address for the account (for 30 days from now). */
  async rememberClient(account: string, client: string): Promise<void> {
    const key = this.pair(account, client);
    await this.limits.knownClients.reset(key);
    await this.limits.knownClients.hit(key);
  }

  /**
   * Reserves one password check for `account` (the normalised e-mail address) from `client`; 429 when
   * a limit is reached, before any password is looked at. With `stepUp` (the app's sign-in), an
   * attempt past the failure limits goes on as a step-up instead, within `stepUpChecks`.
   */
  async begin(account: string, client: string, options: { stepUp?: boolean } = {}): Promise<PasswordAttempt> {
    if (!(await this.limits.clientAttempts.hit(addressKey(client)))) throw tooManySignIns();
    const pair = this.pair(account, client);
    const known = await this.knows(account, client);
    const pairSlot = await this.limits.pairFailures.reserve(pair);
    const accountSlot = pairSlot && !known ? await this.limits.accountFailures.reserve(account) : null;
    if (!pairSlot || (!known && !accountSlot)) {
      await pairSlot?.release();
      return this.beginStepUp(account, options.stepUp === true);
    }
    const held: Reservation[] = accountSlot ? [pairSlot, accountSlot] : [pairSlot];
    let settled = false;
    return {
      stepUp: false,
      succeeded: async () => {
        if (settled) return;
        settled = true;
        for (const slot of held) await slot.release();
        await this.confirmed(account, client);
      },
      failed: async () => {
        settled = true;
      },
    };
  }

  /** An attempt past the limits: refused, unless the caller offers the step-up. */
  private async beginStepUp(account: string, offered: boolean): Promise<PasswordAttempt> {
    const slot = offered ? await this.limits.stepUpChecks.reserve(account) : null;
    if (!slot) throw tooManySignIns();
    return {
      stepUp: true,
      // A right password is no failure, but the limits stay as they are until the code is entered.
      succeeded: () => slot.release(),
      failed: async () => undefined,
    };
  }

  /** The password (and any step-up code) was right from `client`: the address is the owner's. */
  async confirmed(account: string, client: string): Promise<void> {
    await this.limits.pairFailures.reset(this.pair(account, client));
    await this.rememberClient(account, client);
  }
}
