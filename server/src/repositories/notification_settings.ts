import type { Db } from '../db/database.ts';
import type { NotificationSettingsRow } from '../db/tables/notification_settings.ts';

/** What each account wants pushed (table notification_settings). */
export class NotificationSettingsRepository {
  constructor(private readonly db: Db) {}

  async of(userId: string): Promise<NotificationSettingsRow | null> {
    return (
      (await this.db
        .selectFrom('notification_settings')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirst()) ?? null
    );
  }

  async save(row: NotificationSettingsRow): Promise<void> {
    const { checks, disputes, transfers, updated_at } = row;
    await this.db
      .insertInto('notification_settings')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ checks, disputes, transfers, updated_at }))
      .execute();
  }

  async remove(userId: string): Promise<void> {
    await this.db.deleteFrom('notification_settings').where('user_id', '=', userId).execute();
  }
}
