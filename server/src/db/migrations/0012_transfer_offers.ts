import { sql, type Kysely } from 'kysely';

// Offers to move a sold device into the buyer's account, which the buyer accepts or declines. A
// device has at most one pending offer; the buyer's dashboard reads the pending ones by address, and
// the housekeeping sweep finds those past their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('transfer_offers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('listing_id', 'text', (c) => c.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('seller_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('buyer_email', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema
    .createIndex('transfer_offers_pending_device')
    .on('transfer_offers')
    .column('device_id')
    .unique()
    .where(sql.ref('state'), '=', 'Pending')
    .execute();
  await db.schema
    .createIndex('transfer_offers_buyer')
    .on('transfer_offers')
    .columns(['buyer_email', 'state'])
    .execute();
  await db.schema
    .createIndex('transfer_offers_expiry')
    .on('transfer_offers')
    .columns(['state', 'expires_at'])
    .execute();
  await db.schema.createIndex('transfer_offers_seller').on('transfer_offers').column('seller_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('transfer_offers').execute();
}
