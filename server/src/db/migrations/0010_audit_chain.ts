import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { chainHash, type AuditRow } from '../tables/audit_log.ts';

// Chains the audit log: each entry keeps a hash over the previous entry's hash and its own fields
// (tables/audit_log.ts), so that an entry deleted, changed or inserted behind the append-only
// triggers is found by `npm run staff -w server -- audit verify`. The entries already kept get their
// links here, in id order; the triggers are set aside for that and made again as 0005 made them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('audit_log')
    .addColumn('chain_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await withoutAppendOnly(db, async () => {
    let previous = '';
    let afterId = 0;
    for (;;) {
      const rows = (await db
        .selectFrom('audit_log')
        .selectAll()
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(500)
        .execute()) as AuditRow[];
      if (rows.length === 0) break;
      for (const row of rows) {
        previous = chainHash(previous, row);
        await db.updateTable('audit_log').set({ chain_hash: previous }).where('id', '=', row.id).execute();
      }
      afterId = rows[rows.length - 1].id;
    }
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await withoutAppendOnly(db, () => db.schema.alterTable('audit_log').dropColumn('chain_hash').execute());
}

/** Runs `work` with the triggers that refuse changes to stored entries out of the way. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function withoutAppendOnly(db: Kysely<any>, work: () => Promise<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`alter table audit_log disable trigger audit_log_no_update`.execute(db);
    await work();
    await sql`alter table audit_log enable trigger audit_log_no_update`.execute(db);
    return;
  }
  await sql`drop trigger audit_log_no_update`.execute(db);
  await sql`drop trigger audit_log_no_delete`.execute(db);
  await work();
  await sql`create trigger audit_log_no_update before update on audit_log
    begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  await sql`create trigger audit_log_no_delete before delete on audit_log
    begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
}
