import { sql, type Kysely } from 'kysely';

// What the mail worker needs so that a mail the SMTP server may already hold is not sent again
// blindly: a Message-ID kept with the mail and used on every attempt, when the current attempt was
// claimed, and when an attempt last ended without an answer after the whole message was handed
// over. Mails queued before get a Message-ID of their own here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('mail_queue')
    .addColumn('message_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('mail_queue').addColumn('attempted_at', 'text').execute();
  await db.schema.alterTable('mail_queue').addColumn('uncertain_at', 'text').execute();
  await db
    .updateTable('mail_queue')
    .set({ message_id: sql`'<' || id || '@mail.kivara.invalid>'` })
    .where('message_id', '=', '')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['uncertain_at', 'attempted_at', 'message_id'])
    await db.schema.alterTable('mail_queue').dropColumn(column).execute();
}
