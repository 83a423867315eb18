import type { Kysely } from 'kysely';

// When the current attempt at a mail was about to hand the last of it to the server: a worker that
// stopped before then cannot have delivered it, so its mail is simply sent again.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('mail_queue').addColumn('handed_over_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('mail_queue').dropColumn('handed_over_at').execute();
}
