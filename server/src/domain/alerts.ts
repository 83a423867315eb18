import type { Clock } from '../clock.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { stolenDeviceCheckedMail } from '../mail/templates.ts';
import { newAlertId } from '../repositories/alerts.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Alert } from '../schemas/checks.ts';
import type { Notifications } from './notifications.ts';

export type CheckSource = 'app' | 'web';

/** The owner is mailed about checks of a stolen device at most once in this period. */
const ALERT_MAIL_INTERVAL_MS = 60 * 60 * 1000;

/** An alert raised by a check, waiting to be written. */
interface RaisedAlert {
  deviceId: number;
  checkerId: string | null;
  source: CheckSource;
  at: Date;
  resolve(): void;
}

/** Alerts raised when somebody checks the serial of a stolen device. */
export class Alerts {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly mailer: Pick<MailQueue, 'send'>,
    private readonly notifications: Pick<Notifications, 'checked' | 'alertRaised'>,
    private readonly log: { error: (obj: object, msg: string) => void },
  ) {}

  /** Alerts raised and not yet written. */
  private pending: RaisedAlert[] = [];
  /** Whether a write of the pending alerts is under way or due in this turn of the event loop. */
  private writing = false;

  /**
   * Records one alert for the device's owner and mails them unless a mail about this device went
   * out within the last hour. The mail slot is claimed by a conditional update, so concurrent
   * checks send one mail between them; the alert, the claim and the queued mail are kept together
   * or not at all, so that a claimed slot always has its mail. The push to the owner's phones is
   * queued the same way (under its own, shorter rule), and once the alert is kept the owner's open
   * streams are told of it. Answers once the alert is kept (or could not be).
   *
   * Alerts are written in batches, one transaction each: those raised in one turn of the event loop,
   * and then all those raised while a batch was being written, so that many checks of stolen devices
   * at once cost a few statements and one commit between them rather than several each.
   */
  raise(deviceId: number, checkerId: string | null, source: CheckSource): Promise<void> {
    return new Promise((resolve) => {
      this.pending.push({ deviceId, checkerId, source, at: this.clock.now(), resolve });
      if (this.writing) return;
      this.writing = true;
      setImmediate(() => void this.writePending());
    });
  }

  private async writePending(): Promise<void> {
    while (this.pending.length > 0) await this.write(this.pending.splice(0));
    this.writing = false;
  }

  private async write(batch: RaisedAlert[]): Promise<void> {
    // In the order of their devices, as every transaction takes its row locks.
    batch.sort((x, y) => x.deviceId - y.deviceId);
    try {
      const raised = await this.repos.transaction((tx) => this.record(tx, batch));
      for (const { ownerId, alert } of raised) this.notifications.alertRaised(ownerId, alert);
    } catch (error) {
      // The checks are answered all the same; the next one raises the alert and claims the mail again.
      this.log.error({ err: error }, 'stolen-device alert not recorded');
    }
    for (const alert of batch) alert.resolve();
  }

  private async record(
    tx: Repositories,
    batch: readonly RaisedAlert[],
  ): Promise<Array<{ ownerId: string; alert: Alert }>> {
    const targets = await tx.devices.alertTargets(batch.map((a) => a.deviceId));
    const kept = batch.flatMap((raised) => {
      const target = targets.get(raised.deviceId);
      return target
        ? [{ raised, target, id: newAlertId(raised.at), checkedAt: raised.at.toISOString() }]
        : [];
    });
    await tx.alerts.insertAll(
      kept.map(({ raised, target, id, checkedAt }) => ({
        id,
        device_id: raised.deviceId,
        owner_id: target.owner_id,
        checker_id: raised.checkerId,
        source: raised.source,
        checked_at: checkedAt,
      })),
    );
    // Each check in turn, as if on its own: a device's row read above is kept up to date with the
    // slots its earlier checks claimed, and a slot it shows taken is not tried again.
    for (const { raised, target, checkedAt } of kept) {
      const { deviceId, source, at } = raised;
      const device = { id: deviceId, ownerId: target.owner_id, name: target.device_name };
      if (await this.notifications.checked(tx, { ...device, pushedAt: target.alert_pushed_at }, source, at)) {
        target.alert_pushed_at = checkedAt;
      }
      const due = new Date(at.getTime() - ALERT_MAIL_INTERVAL_MS).toISOString();
      const mailed = target.alert_mailed_at;
      if ((mailed === null || mailed <= due) && (await tx.devices.claimAlertMail(deviceId, checkedAt, due))) {
        target.alert_mailed_at = checkedAt;
        const { email } = await tx.accounts.byId(target.owner_id);
        await this.mailer.send(
          stolenDeviceCheckedMail(email, target.device_name, target.device_model, at),
          tx,
        );
      }
    }
    return kept.map(({ raised, target, id, checkedAt }) => ({
      ownerId: target.owner_id,
      alert: {
        id,
        deviceId: raised.deviceId,
        deviceName: target.device_name,
        deviceModel: target.device_model,
        source: raised.source,
        checkedAt,
        isRead: false,
      },
    }));
  }

  /** The caller's alerts, newest first. */
  async list(ownerId: string): Promise<Alert[]> {
    const rows = await this.repos.alerts.listOf(ownerId, 500);
    const conversations = await this.repos.conversations.ofAlerts(rows.map((r) => r.id));
    return rows.map((r) => {
      const conversationId = conversations.get(r.id);
      return {
        id: r.id,
        deviceId: r.device_id,
        deviceName: r.device_name,
        deviceModel: r.device_model,
        source: r.source,
        checkedAt: r.checked_at,
        isRead: r.read_at !== null,
        ...(conversationId ? { conversationId } : {}),
      };
    });
  }

  /** Marks every unread alert of the caller read; returns how many changed. */
  async markAllRead(ownerId: string): Promise<number> {
    return this.repos.alerts.markAllRead(ownerId, this.clock.now().toISOString());
  }
}
