import type { Clock } from '../clock.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import type { MailQueue } from '../mail/mail_queue.ts';
import {
  disputeDecidedClaimantMail,
  disputeDecidedHolderMail,
  type DisputeOutcome,
} from '../mail/staff_templates.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { DeviceRow } from '../db/tables/devices.ts';
import type { DisputeRow } from '../db/tables/disputes.ts';
import type { TheftReportRow } from '../db/tables/theft_reports.ts';
import type { PersonRow } from '../repositories/accounts.ts';
import type { AuditLog, AuditView } from './audit.ts';
import type { Notifications } from './notifications.ts';
import { UNDER_REVIEW } from './disputes.ts';
import type { StaffSession } from './staff.ts';

const DISPUTE_OUTCOMES: readonly DisputeOutcome[] = ['ResolvedForClaimant', 'Rejected'];

export const MAX_NOTE_LENGTH = 2000;

/** A dispute in the queue. */
interface QueuedDispute {
  dispute: DisputeRow;
  claimant: PersonRow | null;
  holder: PersonRow | null;
  evidenceUrl: string | null;
}

/** One record of the serial, with the owner and its receipt through a signed address. */
interface SerialRecord {
  device: DeviceRow;
  owner: PersonRow | null;
  receiptUrl: string | null;
}

/** Everything the dispute page shows. */
interface DisputeDetail extends QueuedDispute {
  /** The serial's current record (the holder's, unless it moved since), if any. */
  current: SerialRecord | null;
  records: SerialRecord[];
  otherDisputes: Array<{ dispute: DisputeRow; claimant: PersonRow | null }>;
  theftReports: TheftReportRow[];
  decidedBy: PersonRow | null;
  audit: AuditView[];
}

const alreadyDecided = () => new HttpError(409, 'This dispute was already decided.');

/**
 * What a decision for the claimant does to the holder's open theft report: "close" it (the device
 * reaches the claimant as "Active"), or "keep" the device reported stolen on it (the claimant can mark
 * it recovered). Staff choose whenever the device is reported stolen; nothing is assumed.
 */
const THEFT_REPORT_CHOICES = ['close', 'keep'] as const;
type TheftReportChoice = (typeof THEFT_REPORT_CHOICES)[number];
const chooseTheftReport = () =>
  badRequest(
    'The device is reported stolen: please choose whether its theft report is closed or the device stays reported stolen.',
  );

/** Staff decisions of ownership disputes: the queue, the evidence and history, and one decision each. */
export class DisputeDecisions {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly media: MediaStore,
    private readonly mailer: MailQueue,
    private readonly audit: AuditLog,
    private readonly notifications: Notifications,
  ) {}

  private signed(name: string | null): string | null {
    return name && this.media.exists(name, 'private') ? this.media.signedPath(name) : null;
  }

  /** Open disputes, oldest first. */
  async queue(limit = 100): Promise<QueuedDispute[]> {
    return this.withPeople(await this.repos.disputes.inStatus(UNDER_REVIEW, limit));
  }

  /** Decided disputes, newest decision first. */
  async recentlyDecided(limit = 20): Promise<QueuedDispute[]> {
    return this.withPeople(await this.repos.disputes.decided(limit));
  }

  private async withPeople(rows: DisputeRow[]): Promise<QueuedDispute[]> {
    const people = await this.repos.accounts.people(rows.flatMap((d) => [d.claimant_id, d.holder_id]));
    return rows.map((d) => ({
      dispute: d,
      claimant: people.get(d.claimant_id) ?? null,
      holder: people.get(d.holder_id) ?? null,
      evidenceUrl: this.signed(d.evidence_image),
    }));
  }

  async detail(id: string): Promise<DisputeDetail> {
    const { accounts, devices: deviceRecords, disputes: disputeRecords, theftReports } = this.repos;
    const dispute = await disputeRecords.byId(id);
    if (!dispute) throw notFound('This dispute was not found.');
    const devices = await deviceRecords.serialRecords(dispute.serial_normalized);
    const disputes = await disputeRecords.ofSerial(dispute.serial_normalized);
    const people = await accounts.people([
      dispute.claimant_id,
      dispute.holder_id,
      ...(dispute.decided_by ? [dispute.decided_by] : []),
      ...devices.map((d) => d.owner_id),
      ...disputes.map((d) => d.claimant_id),
    ]);
    const records = devices.map((device) => ({
      device,
      owner: people.get(device.owner_id) ?? null,
      receiptUrl: this.signed(device.receipt_image),
    }));
    return {
      dispute,
      claimant: people.get(dispute.claimant_id) ?? null,
      holder: people.get(dispute.holder_id) ?? null,
      evidenceUrl: this.signed(dispute.evidence_image),
      current: records.find((r) => r.device.is_current === 1) ?? null,
      records,
      otherDisputes: disputes
        .filter((d) => d.id !== dispute.id)
        .map((d) => ({ dispute: d, claimant: people.get(d.claimant_id) ?? null })),
      theftReports: await theftReports.ofDevices(devices.map((d) => d.id)),
      decidedBy: dispute.decided_by ? (people.get(dispute.decided_by) ?? null) : null,
      audit: await this.audit.about('dispute', dispute.id),
    };
  }

  /**
   * Decides an open dispute once. "ResolvedForClaimant" moves the serial's current record to the
   * claimant in the same transaction (its open listing withdrawn; "Active", unless it is "Stolen" and
   * staff keep its theft report open: `theftReport` is "close" or "keep" then, and the report is
   * closed or kept as chosen); "Rejected" leaves the device where it is. A second decision, also one
   * racing this one, is refused with 409. The mails to both parties are queued in the same
   * transaction: sent once the decision is kept, and only then.
   */
  async decide(
    session: StaffSession,
    id: string,
    outcome: string,
    rawNote: string,
    theftReport: string,
    client: string,
  ): Promise<void> {
    if (!(DISPUTE_OUTCOMES as readonly string[]).includes(outcome)) {
      throw badRequest('Please choose a decision: resolve for the claimant or reject.');
    }
    const decision = outcome as DisputeOutcome;
    const note = rawNote.trim();
    if (note === '') throw badRequest('Please write a note for both parties: it is sent with the decision.');
    if (note.length > MAX_NOTE_LENGTH) {
      throw badRequest(`The note must not be longer than ${MAX_NOTE_LENGTH} characters.`);
    }
    if (theftReport !== '' && !(THEFT_REPORT_CHOICES as readonly string[]).includes(theftReport)) {
      throw chooseTheftReport();
    }
    const staff = session.user;
    const now = this.clock.now().toISOString();

    await this.repos.transaction(async (tx) => {
      const before = await tx.disputes.byId(id);
      if (!before) throw notFound('This dispute was not found.');
      if (before.status !== UNDER_REVIEW) throw alreadyDecided();
      const decided = await tx.disputes.decide(id, UNDER_REVIEW, {
        status: decision,
        resolution_note: note,
        decided_at: now,
        decided_by: staff.id,
      });
      if (!decided) throw alreadyDecided();

      const device = await tx.devices.currentBySerial(before.serial_normalized);
      let deviceAfter: DeviceRow | null = device;
      let reportChoice: TheftReportChoice | null = null;
      if (decision === 'ResolvedForClaimant') {
        if (!device) {
          throw new HttpError(
            409,
            'This serial number has no current record any more, so no device can be moved. Reject the dispute instead.',
          );
        }
        if (device.owner_id !== before.claimant_id) {
          if (device.status === 'Stolen') {
            if (theftReport === '') throw chooseTheftReport();
            reportChoice = theftReport as TheftReportChoice;
          }
          // The device first, and only as it was read: its holder may be changing it right now.
          const status = reportChoice === 'keep' ? 'Stolen' : 'Active';
          const moved = await tx.devices.moveStatus(
            device.id,
            device.owner_id,
            device.status,
            status,
            now,
            before.claimant_id,
          );
          if (!moved) {
            throw new HttpError(
              409,
              'The device changed while you decided. Open the dispute again to see it as it is now.',
            );
          }
          await tx.listings.withdrawOpenOf(device.id, now);
          await tx.transferOffers.withdrawPendingOf(device.id, now);
          if (reportChoice === 'close') await tx.theftReports.closeAllOf(device.id, now);
          deviceAfter = await tx.devices.byId(device.id);
        }
      }
      const after = await tx.disputes.byId(id);
      await this.audit.record(
        {
          actor: { id: staff.id, email: staff.email },
          action: 'dispute.decide',
          subject: { type: 'dispute', id },
          before: { dispute: before, device },
          after: { dispute: after, device: deviceAfter, theftReport: reportChoice },
          client,
        },
        tx,
      );
      await this.mailBothParties(tx, before, device?.owner_id ?? before.holder_id, device, decision, note);
    });
  }

  private async mailBothParties(
    tx: Repositories,
    dispute: DisputeRow,
    holderId: string,
    device: DeviceRow | null,
    outcome: DisputeOutcome,
    note: string,
  ): Promise<void> {
    const people = await tx.accounts.people([dispute.claimant_id, holderId]);
    const claimant = people.get(dispute.claimant_id);
    const holder = people.get(holderId);
    const serial = device?.serial_number ?? dispute.serial_normalized;
    const mails = [
      claimant ? disputeDecidedClaimantMail(claimant.email, serial, outcome, note) : null,
      holder && holder.id !== dispute.claimant_id
        ? disputeDecidedHolderMail(holder.email, serial, device?.device_name ?? 'your device', outcome, note)
        : null,
    ];
    for (const mail of mails) if (mail) await this.mailer.send(mail, tx);
    await this.notifications.disputeDecided(
      tx,
      { claimantId: dispute.claimant_id, holderId: holder?.id ?? null },
      serial,
      outcome === 'ResolvedForClaimant',
    );
  }
}
