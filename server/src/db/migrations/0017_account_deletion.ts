import type { Kysely } from 'kysely';

// The keeper of what a deleted account leaves behind on purpose (db/tables/users.ts,
// KEEPER_ACCOUNT_ID): its address is no e-mail address, so nobody can sign up or in with it, and its
// password hash matches no password.
const keeperId = 'deleted-account';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      id: keeperId,
      email: 'deleted-account',
      display_name: null,
      photo_url: null,
      password_hash: '!',
      two_factor_enabled: 0,
      role: 'member',
      created_at: now,
      updated_at: now,
    })
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('users').where('id', '=', keeperId).execute();
}
