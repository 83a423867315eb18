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

/** Alerts raised when somebody checks the serial of a stolen device. */
export class Alerts {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly mailer: Pick<MailQueue, 'send'>,
    private readonly notifications: Pick<Notifications, 'checked' | 'alertRaised'>,
    private readonly log: { error: (obj: object, msg: string) => void },
  ) {}

  /**
   * Records one alert for the device's owner and mails them unless a mail about this device went
   * out within the last hour. The mail slot is claimed by a conditional update, so concurrent
   * checks send one mail between them; the alert, the claim and the queued mail are kept together
   * or not at all, so that a claimed slot always has its mail. The push to the owner's phones is
   * queued the same way (under its own, shorter rule), and once the alert is kept the owner's open
   * streams are told of it.
   */
  async raise(deviceId: number, checkerId: string | null, source: CheckSource): Promise<void> {
    const now = this.clock.now();
    const nowText = now.toISOString();
    const due = new Date(now.getTime() - ALERT_MAIL_INTERVAL_MS).toISOString();
    try {
      const raised = await this.repos.transaction(async (tx) => {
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
        await this.notifications.checked(tx, owner, source, now);
        if (await tx.devices.claimAlertMail(deviceId, nowText, due)) {
          await this.mailer.send(
            stolenDeviceCheckedMail(device.email, device.device_name, device.device_model, now),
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
      });
      if (raised) this.notifications.alertRaised(raised.ownerId, raised.alert);
    } catch (error) {
      // The check is answered all the same; the next one raises the alert and claims the mail again.
      this.log.error({ err: error }, 'stolen-device alert not recorded');
    }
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
