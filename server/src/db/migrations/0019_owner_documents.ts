import type { Kysely } from 'kysely';

// Ownership certificates (verified through signed, expiring, revocable addresses), and the conversations a
// checker of a stolen device opens with its owner through Kivara, with their messages.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ownership_certificates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('on_listing', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('ownership_certificates_device')
    .on('ownership_certificates')
    .columns(['device_id', 'issued_at'])
    .execute();
  await db.schema
    .createIndex('ownership_certificates_owner')
    .on('ownership_certificates')
    .column('owner_id')
    .execute();

  await db.schema
    .createTable('owner_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('alert_id', 'text', (c) => c.references('device_alerts.id').onDelete('set null'))
    .addColumn('checker_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('checker_email', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('blocked_at', 'text')
    .addColumn('reported_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema
    .createIndex('owner_conversations_owner')
    .on('owner_conversations')
    .columns(['owner_id', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('owner_conversations_checker')
    .on('owner_conversations')
    .columns(['checker_id', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('owner_conversations_reported')
    .on('owner_conversations')
    .column('reported_at')
    .execute();

  await db.schema
    .createTable('conversation_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('owner_conversations.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('conversation_messages_conversation')
    .on('conversation_messages')
    .columns(['conversation_id', 'position'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('conversation_messages').execute();
  await db.schema.dropTable('owner_conversations').execute();
  await db.schema.dropTable('ownership_certificates').execute();
}
