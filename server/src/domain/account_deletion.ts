import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { UserRow } from '../db/tables/users.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { addressKey } from '../limits/address_key.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { deletionCodeMail } from '../mail/templates.ts';
import type { MediaVisibility } from '../media/media_store.ts';
import { KEEPER_ACCOUNT_ID } from '../repositories/accounts.ts';
import type { Repositories } from '../repositories/repositories.ts';
import { checkEmail, type AccountLimits } from './accounts.ts';
import type { EmailCodes } from './codes.ts';
import type { PasswordHasher } from './passwords.ts';
import type { Pictures } from './pictures.ts';
import type { SignInGuard } from './sign_in_guard.ts';
import { newToken } from './tokens.ts';
import type { Transfers } from './transfers.ts';
import type { Notifications } from './notifications.ts';

const UNDER_REVIEW = 'UnderReview';

/** A stored picture that goes with the account. */
interface StoredPicture {
  name: string;
  visibility: MediaVisibility;
}

/**
 * One table's part of deleting an account, run inside the deletion's transaction: it removes (or
 * hands to the keeper) the account's rows of its table, and answers the stored pictures they named.
 */
type AccountRemoval = (tx: Repositories, account: UserRow, now: string) => Promise<StoredPicture[] | void>;

const photoName = (url: string) => url.replace(/^\/media\//, '');

/**
 * What deleting an account removes, table by table, in this order (a step may still read what a
 * later one removes). Devices reported stolen and devices with an open dispute against them are kept
 * for the keeper account, without anything of their owner: a stolen serial still checks as stolen,
 * and staff can still decide the dispute. Everything else of the account goes.
 */
const removals: AccountRemoval[] = [
  async (tx, account) => {
    await tx.sessions.removeAllOf(account.id);
    await tx.staffSessions.removeAllOf(account.id);
    await tx.codes.removeAllOf(account.id, account.email);
    await tx.accounts.removeResetsOf(account.id);
    return account.photo_url ? [{ name: photoName(account.photo_url), visibility: 'public' }] : [];
  },
  async (tx, account) => {
    const evidence = await tx.disputes.evidenceOf(account.id);
    await tx.disputes.removeOpenedBy(account.id);
    return evidence.map((name) => ({ name, visibility: 'private' as const }));
  },
  async (tx, account) => {
    await tx.transferOffers.removeAllOf(account.id, account.email);
    await tx.conversations.removeAllOf(account.id);
    await tx.certificates.removeAllOf(account.id);
    await tx.alerts.removeAllOf(account.id);
    await tx.listings.removeOfSeller(account.id);
  },
  async (tx, account, now) => {
    const devices = await tx.devices.allOf(account.id);
    const ids = devices.map((d) => d.id);
    const disputed = new Set(await tx.disputes.devicesWith(ids, UNDER_REVIEW));
    const kept = devices
      .filter((d) => d.is_current === 1 && (d.status === 'Stolen' || disputed.has(d.id)))
      .map((d) => d.id);
    const images = await tx.devices.imageNamesOf(ids);
    const elsewhere = await tx.devices.receiptsElsewhere(account.id);
    await tx.devices.dropReceiptsOf(account.id, now);
    await tx.disputes.handOverOpenAgainst(account.id, KEEPER_ACCOUNT_ID, UNDER_REVIEW);
    await tx.theftReports.handOver(kept, KEEPER_ACCOUNT_ID);
    await tx.devices.handOver(kept, KEEPER_ACCOUNT_ID, now);
    await tx.devices.removeOwnedBy(account.id);
    return [
      ...[...images.values()].flat().map((name) => ({ name, visibility: 'public' as const })),
      ...devices.flatMap((d) => (d.receipt_image ? [d.receipt_image] : [])).map(privatePicture),
      ...elsewhere.map((r) => privatePicture(r.receipt_image)),
    ];
  },
  async (tx, account) => {
    await tx.mailQueue.removeAllTo(account.email);
    await tx.accounts.remove(account.id);
  },
];

const privatePicture = (name: string): StoredPicture => ({ name, visibility: 'private' });

interface DeletionDeps {
  repos: Repositories;
  codes: EmailCodes;
  limits: AccountLimits;
  signInGuard: SignInGuard;
  passwords: PasswordHasher;
  pictures: Pictures;
  mailer: MailQueue;
  transfers: Pick<Transfers, 'withdrawOffersOf'>;
  notifications: Pick<Notifications, 'removeAccount'>;
  clock: Clock;
  config: Config;
  log: FastifyBaseLogger;
}

const deletionEnded = () => badRequest('This deletion has ended. Please start again.');
const START_AGAIN = 'Please start again.';

/**
 * Deleting an account: asked for in the app (password, then a mailed code) or on the web (a mailed
 * link or code), under the rules of two-step sign-in codes. A wrong password or code counts as a
 * failed sign-in.
 */
export class AccountDeletion {
  constructor(private readonly deps: DeletionDeps) {}

  /** Step 1 in the app: the password is right, and a code is mailed. Answers the challenge to confirm. */
  async start(user: UserRow, password: string, client: string): Promise<string> {
    const attempt = await this.deps.signInGuard.begin(user.email, client);
    if (!(await this.deps.passwords.verify(user.password_hash, password))) {
      await attempt.failed();
      throw badRequest('Your password is not correct.');
    }
    await attempt.succeeded();
    return this.mailCode(user.email, user);
  }

  /** The web form: mails a link and code when the address has an account, and answers the same either way. */
  async requestByMail(rawEmail: string, client: string): Promise<void> {
    const email = checkEmail(rawEmail);
    await this.deps.codes.checkResend(email, 'delete_account');
    if (!(await this.deps.limits.clientMails.hit(addressKey(client)))) {
      throw new HttpError(429, 'Too many e-mails were asked for from your network. Please try again later.');
    }
    await this.mailCode(email, await this.deps.repos.accounts.byEmail(email));
  }

  /**
   * Issues a deletion code for `email` (a decoy, never mailed, when no account has it, so that the
   * address behaves the same either way) and answers its challenge.
   */
  private async mailCode(email: string, user: UserRow | null): Promise<string> {
    if (user && !(await this.deps.limits.challenges.hit(user.id))) {
      throw new HttpError(
        429,
        'Too many codes were sent to this account. Please wait an hour and try again.',
      );
    }
    const challengeId = newToken();
    const link = `${this.deps.config.publicUrl}/account/delete/confirm?challenge=${challengeId}`;
    await this.deps.codes.issue(
      email,
      'delete_account',
      async (tx, code) => {
        if (user) await this.deps.mailer.send(deletionCodeMail(email, code, `${link}&code=${code}`), tx);
      },
      { userId: user?.id, challengeId, decoy: user === null },
    );
    return challengeId;
  }

  /** The address a live deletion challenge is for (shown before the last step), or null. */
  async challengeAddress(challengeId: string): Promise<string | null> {
    const row = await this.deps.codes.current({ challengeId });
    if (!row || row.purpose !== 'delete_account') return null;
    return row.expires_at > this.deps.clock.now().toISOString() ? row.email : null;
  }

  /**
   * The last step: the code of the challenge (or, on the web, the latest code mailed to the address)
   * is right, so the account is deleted. `user` is the signed-in caller of the app, whose challenge it
   * must be.
   */
  async confirm(
    where: { challengeId: string } | { email: string },
    code: string,
    client: string,
    user?: UserRow,
  ): Promise<void> {
    const lookup =
      'email' in where ? { email: checkEmail(where.email), purpose: 'delete_account' as const } : where;
    const row = await this.deps.codes.current(lookup);
    if (!row || row.purpose !== 'delete_account' || (user && row.user_id !== user.id)) throw deletionEnded();
    const attempt = await this.deps.signInGuard.begin(row.email, client);
    try {
      await this.deps.codes.check(row, code, START_AGAIN);
    } catch (error) {
      await attempt.failed();
      throw error;
    }
    await attempt.succeeded();
    if (!row.user_id || !(await this.deps.codes.consume(row.id))) throw deletionEnded();
    await this.erase(row.user_id);
  }

  /**
   * Deletes the account in one transaction (`removals`, table by table), then its stored pictures.
   * The pictures are marked first, so that the media sweep removes any that a stop in between leaves.
   */
  async erase(userId: string): Promise<void> {
    const now = this.deps.clock.now().toISOString();
    const pictures = await this.deps.repos.transaction(async (tx) => {
      const account = await tx.accounts.byId(userId);
      const found: StoredPicture[] = [];
      // Offers end first: a device offered to this account goes back on sale with its seller.
      await this.deps.transfers.withdrawOffersOf(tx, account.id, account.email);
      await this.deps.notifications.removeAccount(account.id, tx);
      for (const removal of removals) found.push(...((await removal(tx, account, now)) ?? []));
      for (const picture of found) await this.deps.pictures.markReplaced(picture.name, picture.visibility);
      return found;
    });
    for (const picture of pictures) await this.deps.pictures.remove(picture.name, picture.visibility);
    this.deps.log.info({ account: userId }, 'account deleted');
  }
}
