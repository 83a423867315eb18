import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import { stolenDeviceCheckedMail } from '../mail/templates.ts';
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

  /** Alerts raised and not yet written, and whether a write of them is due. */
  private pending: RaisedAlert[] = [];

  /**
   * Records one alert for the device's owner and mails them unless a mail about this device went
   * out within the last hour. The mail slot is claimed by a conditional update, so concurrent
   * checks send one mail between them; the alert, the claim and the queued mail are kept together
   * or not at all, so that a claimed slot always has its mail. The push to the owner's phones is
   * queued the same way (under its own, shorter rule), and once the alert is kept the owner's open
   * streams are told of it. Answers once the alert is kept (or could not be).
   *
   * The alerts raised in one turn of the event loop are written in one transaction (in the order of
   * their devices, as every transaction takes its row locks), so that many checks of stolen devices
   * at once cost one commit rather than one each.
   */
  raise(deviceId: number, checkerId: string | null, source: CheckSource): Promise<void> {
    return new Promise((resolve) => {
      this.pending.push({ deviceId, checkerId, source, at: this.clock.now(), resolve });
      if (this.pending.length === 1) setImmediate(() => void this.write());
    });
  }

  private async write(): Promise<void> {
    const batch = this.pending.splice(0).sort((x, y) => x.deviceId - y.deviceId);
    try {
      const raised = await this.repos.transaction(async (tx) => {
        const kept: Array<{ ownerId: string; alert: Alert }> = [];
        for (const alert of batch) {
          const one = await this.record(tx, alert);
          if (one) kept.push(one);
        }
        return kept;
      });
      for (const { ownerId, alert } of raised) this.notifications.alertRaised(ownerId, alert);
    } catch (error) {
      // The checks are answered all the same; the next one raises the alert and claims the mail again.
      this.log.error({ err: error }, 'stolen-device alert not recorded');
    }
    for (const alert of batch) alert.resolve();
  }

  private async record(
    tx: Repositories,
    { deviceId, checkerId, source, at }: RaisedAlert,
  ): Promise<{ ownerId: string; alert: Alert } | null> {
    const nowText = at.toISOString();
    const due = new Date(at.getTime() - ALERT_MAIL_INTERVAL_MS).toISOString();
    const device = await tx.devices.withOwnerEmail(deviceId);
    if (!device) return null;
    const id = randomUUID();
    await tx.alerts.insert({
      id,
      device_id: deviceId,
      owner_id: device.owner_id,
      checker_id: checkerId,
      source,
      checked_at: nowText,
    });
    const owner = { id: deviceId, ownerId: device.owner_id, name: device.device_name };
    await this.notifications.checked(tx, owner, source, at);
    if (await tx.devices.claimAlertMail(deviceId, nowText, due)) {
      await this.mailer.send(
        stolenDeviceCheckedMail(device.email, device.device_name, device.device_model, at),
        tx,
      );
    }
    const alert: Alert = {
      id,
      deviceId,
      deviceName: device.device_name,
      deviceModel: device.device_model,
      source,
      checkedAt: nowText,
      isRead: false,
    };
    return { ownerId: device.owner_id, alert };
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
