import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PasswordResetRow, PasswordResetsTable } from '../db/tables/password_resets.ts';
import { KEEPER_ACCOUNT_ID, type AccountRole, type UserRow, type UsersTable } from '../db/tables/users.ts';

export { KEEPER_ACCOUNT_ID };

/** A person's public contact fields. */
export type ContactRow = Pick<UserRow, 'id' | 'display_name' | 'email' | 'photo_url' | 'phone_number'>;

/** A person as the staff console shows them. */
export type PersonRow = Pick<UserRow, 'id' | 'email' | 'display_name'>;

/** Accounts, their roles and their password reset links (tables users, password_resets). */
export class AccountRepository {
  constructor(private readonly db: Db) {}

  async byEmail(email: string): Promise<UserRow | null> {
    return (
      (await this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()) ?? null
    );
  }

  async byId(id: string): Promise<UserRow> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  async idOfEmail(email: string): Promise<string | null> {
    const row = await this.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    return row?.id ?? null;
  }

  async contactsOf(ids: string[]): Promise<ContactRow[]> {
    if (ids.length === 0) return [];
    return this.db
      .selectFrom('users')
      .select(['id', 'display_name', 'email', 'photo_url', 'phone_number'])
      .where('id', 'in', ids)
      .execute();
  }

  async insert(user: Insertable<UsersTable>): Promise<void> {
    await this.db.insertInto('users').values(user).execute();
  }

  async update(id: string, changes: Updateable<UsersTable>): Promise<void> {
    await this.db.updateTable('users').set(changes).where('id', '=', id).execute();
  }

  /**
   * Claims the account's "already registered" notice for `now` unless one was mailed after
   * `dueAfter`; false when one was (or a concurrent request claimed it first).
   */
  async claimRegisteredNotice(id: string, now: string, dueAfter: string): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ registered_notice_at: now })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([eb('registered_notice_at', 'is', null), eb('registered_notice_at', '<=', dueAfter)]),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Claims the account's warning of repeated sign-in attempts for `now` unless one was mailed after
   * `dueAfter`; false when one was (or a concurrent request claimed it first).
   */
  async claimSignInWarning(id: string, now: string, dueAfter: string): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ sign_in_warned_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('sign_in_warned_at', 'is', null), eb('sign_in_warned_at', '<=', dueAfter)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Sets the role of the account with this (normalised) address; null when there is none. */
  async setRole(email: string, role: AccountRole, now: string): Promise<UserRow | null> {
    const result = await this.db
      .updateTable('users')
      .set({ role, updated_at: now })
      .where('email', '=', email)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return null;
    return this.byEmail(email);
  }

  async staffAccounts(): Promise<PersonRow[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('role', '=', 'staff')
      .orderBy('email')
      .execute();
  }

  async people(ids: string[]): Promise<Map<string, PersonRow>> {
    const map = new Map<string, PersonRow>();
    if (ids.length === 0) return map;
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'display_name'])
      .where('id', 'in', [...new Set(ids)])
      // The keeper of deleted accounts' records is nobody to show or to mail.
      .where('id', '!=', KEEPER_ACCOUNT_ID)
      .execute();
    for (const row of rows) map.set(row.id, row);
    return map;
  }

  /**
   * Marks every unused reset link of the account used, in one statement, so that of two links used at
   * once only one wins; answers the ids it marked.
   */
  async closeResetsOf(userId: string, now: string): Promise<number[]> {
    const closed = await this.db
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .returning('id')
      .execute();
    return closed.map((row) => row.id);
  }

  async insertReset(reset: Insertable<PasswordResetsTable>): Promise<void> {
    await this.db.insertInto('password_resets').values(reset).execute();
  }

  async resetByTokenHash(tokenHash: string): Promise<PasswordResetRow | null> {
    return (
      (await this.db
        .selectFrom('password_resets')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()) ?? null
    );
  }

  /** Deletes reset links that expired before `expiredBefore`; answers how many. */
  async purgeExpiredResets(expiredBefore: string): Promise<number> {
    const result = await this.db
      .deleteFrom('password_resets')
      .where('expires_at', '<', expiredBefore)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Which of these stored names are profile photos (kept as their public address, "/media/<name>"). */
  async photosAmong(names: string[]): Promise<string[]> {
    const rows = await this.db
      .selectFrom('users')
      .select('photo_url as name')
      .where(
        'photo_url',
        'in',
        names.map((n) => `/media/${n}`),
      )
      .execute();
    return rows.flatMap((row) => (row.name ? [row.name.slice('/media/'.length)] : []));
  }

  /** Removes the account's reset links (account deletion). */
  async removeResetsOf(userId: string): Promise<void> {
    await this.db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  }

  /** Removes the account's row (account deletion, last: every other row of it is gone by then). */
  async remove(id: string): Promise<void> {
    await this.db.deleteFrom('users').where('id', '=', id).execute();
  }

  /** Whether an account with this id exists. */
  async exists(id: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }
}
