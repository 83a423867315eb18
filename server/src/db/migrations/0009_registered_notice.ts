import type { Kysely } from 'kysely';

// When an account was last mailed that somebody tried to sign up again with its address, so that
// however often that is asked for, and on whichever instance, the holder gets one such notice a day.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('registered_notice_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('registered_notice_at').execute();
}
