import type { Db } from '../db/database.ts';

/**
 * Deletes records whose time is over, for the scheduled purge: e-mailed codes and reset links
 * past their expiry, sessions of the app and of the staff console that ended (signed out, or past
 * their idle or absolute lifetime).
 * Each takes the time before which a record is old enough to go.
 */
export class HousekeepingRepository {
  constructor(private readonly db: Db) {}

  async purgeCodes(expiredBefore: string): Promise<number> {
    const codes = await this.db
      .deleteFrom('email_codes')
      .where('expires_at', '<', expiredBefore)
      .executeTakeFirst();
    const resets = await this.db
      .deleteFrom('password_resets')
      .where('expires_at', '<', expiredBefore)
      .executeTakeFirst();
    return Number(codes.numDeletedRows) + Number(resets.numDeletedRows);
  }

  /** Sessions revoked before `revokedBefore`, made before `createdBefore` or last used before `usedBefore`. */
  async purgeSessions(revokedBefore: string, createdBefore: string, usedBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('revoked_at', '<', revokedBefore),
          eb('created_at', '<', createdBefore),
          eb('last_used_at', '<', usedBefore),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Console sessions ended before `endedBefore`, made before `createdBefore` or last used before `usedBefore`. */
  async purgeStaffSessions(endedBefore: string, createdBefore: string, usedBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('staff_sessions')
      .where((eb) =>
        eb.or([
          eb('ended_at', '<', endedBefore),
          eb('created_at', '<', createdBefore),
          eb('last_used_at', '<', usedBefore),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
