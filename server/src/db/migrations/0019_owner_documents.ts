import type { Kysely } from 'kysely';

// Ownership certificates of devices, verified through signed, expiring, revocable addresses.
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
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ownership_certificates').execute();
}
