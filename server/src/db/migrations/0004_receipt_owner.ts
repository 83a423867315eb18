import { sql, type Kysely } from 'kysely';

// A receipt belongs to the account that uploaded it: after a sale moves the device to the buyer's
// account, the seller's receipt is not handed to the buyer. Records from before this column get
// the owner that uploaded their receipt as well as it can be told: the first seller of a device
// that was sold to another account, otherwise its owner.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devices').addColumn('receipt_owner_id', 'text').execute();
  await sql`
    update devices set receipt_owner_id = coalesce(
      (select l.seller_id from listings l
        where l.device_id = devices.id and l.state = 'Sold' and l.buyer_id is not null
        order by l.closed_at asc limit 1),
      devices.owner_id)
    where receipt_image is not null`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('receipt_owner_id').execute();
}
