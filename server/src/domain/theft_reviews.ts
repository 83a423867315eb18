/*
 * Lists the open theft reports for staff and records their verdict on each. Listing loads the
 * reports first, then looks up in one call the reviewers they name. Marking checks the input, then
 * does the rest in one transaction: it reads the report, writes the verdict, reads the report
 * again, notifies the owner of a new verification and logs both states. Those steps share `tx`, so
 * an error in a later one also undoes the verdict.
 */
import type { Clock } from '../clock.ts';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { PersonRow } from '../repositories/accounts.ts';
import type { TheftReportWithDevice } from '../repositories/theft_reports.ts';
import type { AuditLog } from './audit.ts';
import type { Notifications } from './notifications.ts';
import type { StaffSession } from './staff.ts';

const MAX_REVIEW_NOTE_LENGTH = 2000;

interface TheftReportView {
  report: TheftReportWithDevice;
  /**
   * Null when the report names no reviewer, but also when that reviewer's account is not found.
   */
  verifiedBy: PersonRow | null;
}

/**
 * Staff review of theft reports: the open reports of stolen devices, and marking each verified or not
 * verified, which a serial check answers as `stolenReportVerified`.
 */
export class TheftReviews {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly audit: AuditLog,
    private readonly notifications: Notifications,
  ) {}

  async open(limit = 200): Promise<TheftReportView[]> {
    const reports = await this.repos.theftReports.openWithDevices(limit);
    const people = await this.repos.accounts.people(
      reports.flatMap((r) => (r.verified_by ? [r.verified_by] : [])),
    );
    return reports.map((report) => ({
      report,
      verifiedBy: report.verified_by ? (people.get(report.verified_by) ?? null) : null,
    }));
  }

  async mark(
    session: StaffSession,
    reportId: string,
    verification: string,
    rawNote: string,
    client: string,
  ): Promise<void> {
    if (verification !== 'verified' && verification !== 'not-verified') {
      throw badRequest('Please choose whether the report is verified or not verified.');
    }
    // Trimmed before it is measured, so surrounding spaces do not count; a note of spaces alone is
    // stored as null.
    const note = rawNote.trim();
    if (note.length > MAX_REVIEW_NOTE_LENGTH) {
      throw badRequest(`The note must not be longer than ${MAX_REVIEW_NOTE_LENGTH} characters.`);
    }
    const staff = session.user;
    await this.repos.transaction(async (tx) => {
      const before = await tx.theftReports.byIdWithDevice(reportId);
      if (!before) throw notFound('This theft report was not found.');
      const closed = () =>
        new HttpError(409, 'This theft report is closed: the device is no longer reported stolen.');
      if (before.recovered_at !== null || before.device_status !== 'Stolen') throw closed();
      const recorded = await tx.theftReports.setVerification(reportId, {
        verified: verification === 'verified' ? 1 : 0,
        verified_at: this.clock.now().toISOString(),
        verified_by: staff.id,
        staff_note: note === '' ? null : note,
      });
      // The update can still miss after the check above passed; throwing here keeps the
      // notification and the audit entry from being written.
      if (!recorded) throw closed();
      const after = await tx.theftReports.byIdWithDevice(reportId);
      // Only a change to verified loads the device and notifies its owner: 0 to 1 does, while 1 to
      // 1 renews the date, reviewer and note silently, and 1 to 0 is only logged.
      const device =
        verification === 'verified' && before.verified !== 1 ? await tx.devices.byId(before.device_id) : null;
      if (device) await this.notifications.theftVerified(tx, device.owner_id, device.device_name);
      await this.audit.record(
        {
          actor: { id: staff.id, email: staff.email },
          action: verification === 'verified' ? 'theft_report.verify' : 'theft_report.unverify',
          subject: { type: 'theft_report', id: reportId },
          before: reportRecord(before),
          after: after ? reportRecord(after) : null,
          client,
        },
        tx,
      );
    });
  }
}

/** The report's own fields, for the audit log. */
function reportRecord(r: TheftReportWithDevice) {
  // A not-verified verdict also fills `verifiedAt` and `verifiedBy`, so `verified: false` alone
  // does not mean unreviewed.
  return {
    id: r.id,
    deviceId: r.device_id,
    serialNumber: r.serial_number,
    verified: r.verified === 1,
    verifiedAt: r.verified_at,
    verifiedBy: r.verified_by,
    staffNote: r.staff_note,
  };
}
