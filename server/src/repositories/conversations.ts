import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type {
  ConversationMessageRow,
  ConversationMessagesTable,
} from '../db/tables/conversation_messages.ts';
import type { OwnerConversationRow, OwnerConversationsTable } from '../db/tables/owner_conversations.ts';

/** A conversation with its device's name and model. */
export interface ConversationWithDevice extends OwnerConversationRow {
  device_name: string;
  device_model: string;
  device_status: string;
  device_owner_id: string;
}

/**
 * Conversations between checkers of stolen devices and their owners, with their messages (tables
 * owner_conversations and conversation_messages).
 */
export class ConversationRepository {
  constructor(private readonly db: Db) {}

  private withDevice() {
    return this.db
      .selectFrom('owner_conversations')
      .innerJoin('devices', 'devices.id', 'owner_conversations.device_id')
      .selectAll('owner_conversations')
      .select([
        'devices.device_name',
        'devices.device_model',
        'devices.status as device_status',
        'devices.owner_id as device_owner_id',
      ]);
  }

  async insert(conversation: Insertable<OwnerConversationsTable>): Promise<void> {
    await this.db.insertInto('owner_conversations').values(conversation).execute();
  }

  /** Adds a message after the conversation's last one. */
  async insertMessage(message: Omit<Insertable<ConversationMessagesTable>, 'position'>): Promise<void> {
    const last = await this.db
      .selectFrom('conversation_messages')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('conversation_id', '=', message.conversation_id)
      .executeTakeFirst();
    await this.db
      .insertInto('conversation_messages')
      .values({ ...message, position: Number(last?.position ?? 0) + 1 })
      .execute();
  }

  async byId(id: string): Promise<ConversationWithDevice | null> {
    return (await this.withDevice().where('owner_conversations.id', '=', id).executeTakeFirst()) ?? null;
  }

  /**
   * The conversations an account takes part in, as owner or as signed-in checker, latest first (the
   * first `limit`, or all).
   */
  async listOf(accountId: string, limit?: number): Promise<ConversationWithDevice[]> {
    const query = this.withDevice()
      .where((eb) =>
        eb.or([
          eb('owner_conversations.owner_id', '=', accountId),
          eb('owner_conversations.checker_id', '=', accountId),
        ]),
      )
      .orderBy('owner_conversations.updated_at', 'desc')
      .orderBy('owner_conversations.id');
    return (limit === undefined ? query : query.limit(limit)).execute();
  }

  /** Conversations an owner reported to staff, latest report first. */
  async reported(limit: number): Promise<ConversationWithDevice[]> {
    return this.withDevice()
      .where('owner_conversations.reported_at', 'is not', null)
      .orderBy('owner_conversations.closed_at', (ob) => ob.nullsFirst())
      .orderBy('owner_conversations.reported_at', 'desc')
      .limit(limit)
      .execute();
  }

  async messagesOf(conversationId: string): Promise<ConversationMessageRow[]> {
    return this.db
      .selectFrom('conversation_messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async update(id: string, changes: Updateable<OwnerConversationsTable>): Promise<void> {
    await this.db.updateTable('owner_conversations').set(changes).where('id', '=', id).execute();
  }

  /** Which of these alerts have a conversation, by alert id. */
  async ofAlerts(alertIds: string[]): Promise<Map<string, string>> {
    if (alertIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('owner_conversations')
      .select(['id', 'alert_id'])
      .where('alert_id', 'in', alertIds)
      .execute();
    return new Map(rows.map((r) => [r.alert_id!, r.id]));
  }

  /**
   * The newest alert of this checker's check of the device since `since` that no conversation
   * points to yet (a checker on the public page has no account: the newest such "web" alert).
   */
  async openAlertOf(deviceId: number, checkerId: string | null, since: string): Promise<string | null> {
    let query = this.db
      .selectFrom('device_alerts')
      .select('device_alerts.id')
      .where('device_alerts.device_id', '=', deviceId)
      .where('device_alerts.checked_at', '>=', since)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('owner_conversations')
              .select('owner_conversations.id')
              .whereRef('owner_conversations.alert_id', '=', 'device_alerts.id'),
          ),
        ),
      );
    query =
      checkerId === null
        ? query.where('device_alerts.checker_id', 'is', null).where('device_alerts.source', '=', 'web')
        : query.where('device_alerts.checker_id', '=', checkerId);
    const row = await query.orderBy('device_alerts.checked_at', 'desc').limit(1).executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Removes every conversation an account takes part in, as owner or as signed-in checker, with its
   * messages (the account is being deleted); answers how many.
   */
  async removeAllOf(accountId: string): Promise<number> {
    const ids = this.db
      .selectFrom('owner_conversations')
      .select('id')
      .where((eb) => eb.or([eb('owner_id', '=', accountId), eb('checker_id', '=', accountId)]));
    await this.db.deleteFrom('conversation_messages').where('conversation_id', 'in', ids).execute();
    const result = await this.db
      .deleteFrom('owner_conversations')
      .where((eb) => eb.or([eb('owner_id', '=', accountId), eb('checker_id', '=', accountId)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
