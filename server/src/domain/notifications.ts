import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { badRequest, tooMany } from '../http/errors.ts';
import type { LiveEvents } from '../live/live_events.ts';
import { isPushToken } from '../push/expo_push.ts';
import type { Push, PushQueue } from '../push/push_queue.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Alert } from '../schemas/checks.ts';
import type { NotificationSettings } from '../schemas/notifications.ts';
import type { CheckSource } from './alerts.ts';

/** An account keeps the push tokens of this many sessions at most; a new one replaces the oldest. */
const MAX_TOKENS_PER_ACCOUNT = 10;

/** The owner's phones hear of checks of one stolen device at most once in this period. */
const CHECK_PUSH_INTERVAL_MS = 10 * 60 * 1000;

/** What an account may choose to have pushed or not. */
type NotificationKind = keyof NotificationSettings;

const allOn: NotificationSettings = { checks: true, disputes: true, transfers: true };

/** Open alert streams one session may hold at once (a few tabs of the web app). */
const MAX_STREAMS_PER_SESSION = 3;

/** Where an open stream's events go. */
interface StreamSink {
  /** A new alert and the unread count after it. */
  alert(unread: number, alert: Alert): void;
  /** The session ended: the stream closes. */
  end(): void;
}

/** A transfer of a device between two accounts, as its parties hear of it. */
export type TransferEvent = 'offered' | 'accepted' | 'declined';

function checkedWhen(source: CheckSource, at: Date): string {
  const where = source === 'app' ? 'In the Kivara app' : 'On the Kivara website';
  const when = at.toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
  return `${where}, ${when}. Open Kivara to see your alerts.`;
}

/** The texts pushed about each event: what happened and where, never who did it. */
const pushTexts = {
  checked: (deviceName: string, source: CheckSource, at: Date): Push => ({
    title: `Someone checked your stolen ${deviceName}`,
    body: checkedWhen(source, at),
  }),
  disputeOpened: (deviceName: string): Push => ({
    title: `A dispute was opened about your ${deviceName}`,
    body: 'Someone says this device is theirs. Kivara staff will review it and mail you the decision.',
  }),
  disputeDecided: (serial: string, forClaimant: boolean, claimant: boolean): Push => ({
    title: claimant ? 'Your dispute was decided' : `The dispute about ${serial} was decided`,
    body: claimant
      ? forClaimant
        ? `Kivara staff decided for you: ${serial} is now in your account.`
        : `Kivara staff rejected your dispute about ${serial}. Their note is in the mail we sent.`
      : forClaimant
        ? 'Kivara staff decided for the claimant: the device moved to their account.'
        : 'Kivara staff rejected the dispute: the device stays in your account.',
  }),
  theftVerified: (deviceName: string): Push => ({
    title: 'Your theft report was verified',
    body: `Kivara staff verified the theft report of your ${deviceName}. Checks now show it as verified.`,
  }),
  transfer: (event: TransferEvent, deviceName: string): Push =>
    ({
      offered: {
        title: 'A device was offered to you',
        body: `${deviceName} is waiting for you to accept it. Open Kivara to accept or decline.`,
      },
      accepted: { title: 'Your transfer was accepted', body: `${deviceName} moved to the buyer's account.` },
      declined: { title: 'Your transfer was declined', body: `${deviceName} stays in your account.` },
    })[event],
};

interface Lifetimes {
  idleMs: number;
  absoluteMs: number;
}

interface Log {
  error(obj: object, msg: string): void;
}

/**
 * What an account hears of between visits: pushes to the phones of its live sessions (queued in the
 * transaction of the event, delivered by the push queue, each kind as the account chose), and live
 * events to its open streams.
 */
export class Notifications {
  /** Open streams of each session on this instance. */
  private readonly streams = new Map<string, number>();

  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly queue: PushQueue,
    private readonly events: LiveEvents,
    private readonly lifetimes: Lifetimes,
    private readonly log: Log,
  ) {}

  /** Makes `token` the push token of this session; the account's oldest past ten goes. */
  async registerToken(userId: string, sessionId: string, token: string): Promise<void> {
    const trimmed = token.trim();
    if (!isPushToken(trimmed)) {
      throw badRequest('This is not a push token of the Kivara app. Please sign in again on your phone.');
    }
    await this.repos.transaction(async (tx) => {
      await tx.pushTokens.replace({
        id: randomUUID(),
        user_id: userId,
        session_id: sessionId,
        token: trimmed,
        created_at: this.clock.now().toISOString(),
      });
      await tx.pushTokens.trimOf(userId, MAX_TOKENS_PER_ACCOUNT);
    });
  }

  async removeToken(sessionId: string): Promise<void> {
    await this.repos.pushTokens.removeOfSession(sessionId);
  }

  /**
   * Removes every push token of the account (and, by them, its queued pushes) and its choices, and
   * ends its open streams: for the account's deletion, in its transaction (`tx`).
   */
  async removeAccount(userId: string, tx: Repositories = this.repos): Promise<void> {
    await tx.pushTokens.removeAllOf(userId);
    await tx.notificationSettings.remove(userId);
    this.events.publish({ kind: 'ended', userId });
  }

  async settingsOf(userId: string): Promise<NotificationSettings> {
    const row = await this.repos.notificationSettings.of(userId);
    if (!row) return allOn;
    return { checks: row.checks === 1, disputes: row.disputes === 1, transfers: row.transfers === 1 };
  }

  async saveSettings(userId: string, settings: NotificationSettings): Promise<NotificationSettings> {
    await this.repos.notificationSettings.save({
      user_id: userId,
      checks: settings.checks ? 1 : 0,
      disputes: settings.disputes ? 1 : 0,
      transfers: settings.transfers ? 1 : 0,
      updated_at: this.clock.now().toISOString(),
    });
    return settings;
  }

  /** Whether the account wants this kind pushed (every kind, until it chose). */
  private async wants(tx: Repositories, userId: string, kind: NotificationKind): Promise<boolean> {
    const settings = await tx.notificationSettings.of(userId);
    return settings === null || settings[kind] === 1;
  }

  /** Queues `push` to the phones of the account's live sessions. */
  private async queueTo(tx: Repositories, userId: string, push: Push): Promise<void> {
    const now = this.clock.now().getTime();
    const tokens = await tx.pushTokens.liveOf(userId, {
      createdAfter: new Date(now - this.lifetimes.absoluteMs).toISOString(),
      usedAfter: new Date(now - this.lifetimes.idleMs).toISOString(),
    });
    await this.queue.enqueue(
      push,
      tokens.map((t) => t.id),
      tx,
    );
  }

  private async push(tx: Repositories, userId: string, kind: NotificationKind, push: Push): Promise<void> {
    if (await this.wants(tx, userId, kind)) await this.queueTo(tx, userId, push);
  }

  /**
   * Someone checked the owner's stolen device: pushed unless a push about this device went out in
   * the last ten minutes (the slot claimed by a conditional update, so that concurrent checks on
   * any instance push once between them; the rest are in the owner's alerts). `device.pushedAt` is
   * the device's last push as read in this transaction: when that is within the ten minutes, the
   * slot is taken and not tried. Answers whether this check claimed it.
   */
  async checked(
    tx: Repositories,
    device: { id: number; ownerId: string; name: string; pushedAt: string | null },
    source: CheckSource,
    at: Date,
  ): Promise<boolean> {
    const due = new Date(at.getTime() - CHECK_PUSH_INTERVAL_MS).toISOString();
    if (device.pushedAt !== null && device.pushedAt > due) return false;
    if (!(await this.wants(tx, device.ownerId, 'checks'))) return false;
    if (!(await tx.devices.claimAlertPush(device.id, at.toISOString(), due))) return false;
    await this.queueTo(tx, device.ownerId, pushTexts.checked(device.name, source, at));
    return true;
  }

  async disputeOpened(tx: Repositories, holderId: string, deviceName: string): Promise<void> {
    await this.push(tx, holderId, 'disputes', pushTexts.disputeOpened(deviceName));
  }

  async disputeDecided(
    tx: Repositories,
    parties: { claimantId: string; holderId: string | null },
    serial: string,
    forClaimant: boolean,
  ): Promise<void> {
    await this.push(tx, parties.claimantId, 'disputes', pushTexts.disputeDecided(serial, forClaimant, true));
    if (parties.holderId && parties.holderId !== parties.claimantId) {
      await this.push(tx, parties.holderId, 'disputes', pushTexts.disputeDecided(serial, forClaimant, false));
    }
  }

  async theftVerified(tx: Repositories, ownerId: string, deviceName: string): Promise<void> {
    await this.push(tx, ownerId, 'checks', pushTexts.theftVerified(deviceName));
  }

  /**
   * A transfer offered to `userId` (the buyer), or accepted or declined (told to the seller):
   * call it in the transaction that records the change.
   */
  async notifyTransfer(
    tx: Repositories,
    userId: string,
    event: TransferEvent,
    deviceName: string,
  ): Promise<void> {
    await this.push(tx, userId, 'transfers', pushTexts.transfer(event, deviceName));
  }

  /**
   * Tells the owner's open streams of a new alert, once it is kept. The unread count that goes with
   * it is counted where a stream listens (`openStream`): it grows with the owner's unread alerts, and
   * most alerts have no stream open to hear of them.
   */
  alertRaised(ownerId: string, alert: Alert): void {
    this.events.publish({ kind: 'alert', userId: ownerId, alert });
  }

  /** Ends the open streams of a session that ended (or of every session of the account but `keep`). */
  sessionsEnded(userId: string, ended: { sessionId?: string; keep?: string }): void {
    this.events.publish({ kind: 'ended', userId, ...ended });
  }

  /**
   * Opens a live stream of the account's alerts for one session (429 past a few at once), answering
   * the unread count now and how to stop it. `sink` hears of every new alert, on whichever instance
   * it was raised, and is ended when the session ends (sign-out, a password change, the account
   * going).
   */
  async openStream(
    userId: string,
    sessionId: string,
    sink: StreamSink,
  ): Promise<{ unread: number; stop: () => void }> {
    const open = this.streams.get(sessionId) ?? 0;
    if (open >= MAX_STREAMS_PER_SESSION) {
      throw tooMany('Too many open alert streams for this session. Close another window and try again.');
    }
    this.streams.set(sessionId, open + 1);
    let stopped = false;
    // Each alert is told with the unread count after it, one after another in the order they came.
    let told = Promise.resolve();
    const tell = (alert: Alert) => {
      told = told
        .then(() => this.repos.alerts.unreadCountOf(userId))
        .then((unread) => {
          if (!stopped) sink.alert(unread, alert);
        })
        .catch((error: unknown) => this.log.error({ err: error }, 'live alert not published'));
    };
    const unsubscribe = this.events.subscribe(userId, (event) => {
      if (event.kind === 'alert') tell(event.alert);
      else if (event.sessionId ? event.sessionId === sessionId : event.keep !== sessionId) sink.end();
    });
    const stop = () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      const left = (this.streams.get(sessionId) ?? 1) - 1;
      if (left > 0) this.streams.set(sessionId, left);
      else this.streams.delete(sessionId);
    };
    try {
      return { unread: await this.repos.alerts.unreadCountOf(userId), stop };
    } catch (error) {
      stop();
      throw error;
    }
  }
}
