import type { Kysely } from 'kysely';

// When an account was last mailed that somebody keeps trying to sign in to it, so that however many
// attempts there are, and on whichever instance, the holder gets one such warning an hour.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sign_in_warned_at', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('sign_in_warned_at').execute();
}
