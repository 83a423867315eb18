import { sql, type Kysely } from 'kysely';
import { dialectOf, doubleType, generatedId } from '../dialect.ts';

// Devices with their photos, theft reports, marketplace listings, check alerts and ownership
// disputes. A serial has one current record: the partial unique index on the normalised
// serial lets the database itself refuse a second one, also under concurrent registrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);

  await db.schema
    .createTable('devices')
    .$call(generatedId(dialect))
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_name', 'text', (c) => c.notNull())
    .addColumn('device_model', 'text', (c) => c.notNull())
    .addColumn('serial_number', 'text', (c) => c.notNull())
    .addColumn('serial_normalized', 'text', (c) => c.notNull())
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('purchase_date', 'text')
    .addColumn('receipt_image', 'text')
    .addColumn('is_current', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('alert_mailed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('devices_current_serial')
    .on('devices')
    .column('serial_normalized')
    .unique()
    .where(sql.ref('is_current'), '=', 1)
    .execute();
  await db.schema.createIndex('devices_owner').on('devices').columns(['owner_id', 'created_at']).execute();

  await db.schema
    .createTable('device_images')
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_images_pk', ['device_id', 'position'])
    .execute();

  await db.schema
    .createTable('theft_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('statement', 'text', (c) => c.notNull())
    .addColumn('police_case_number', 'text')
    .addColumn('police_station', 'text')
    .addColumn('theft_date', 'text', (c) => c.notNull())
    .addColumn('theft_location', 'text')
    .addColumn('reported_at', 'text', (c) => c.notNull())
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'text')
    .addColumn('staff_note', 'text')
    .addColumn('recovered_at', 'text')
    .execute();
  await db.schema.createIndex('theft_reports_device').on('theft_reports').column('device_id').execute();

  await db.schema
    .createTable('listings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('seller_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('price', doubleType(dialect), (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('listed_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('buyer_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db.schema
    .createIndex('listings_open_device')
    .on('listings')
    .column('device_id')
    .unique()
    .where(sql.ref('state'), '=', 'Open')
    .execute();
  await db.schema
    .createIndex('listings_state_listed')
    .on('listings')
    .columns(['state', 'listed_at'])
    .execute();

  await db.schema
    .createTable('device_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('checker_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema
    .createIndex('device_alerts_owner')
    .on('device_alerts')
    .columns(['owner_id', 'checked_at'])
    .execute();

  await db.schema
    .createTable('disputes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('claimant_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('holder_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('serial_normalized', 'text', (c) => c.notNull())
    .addColumn('statement', 'text', (c) => c.notNull())
    .addColumn('evidence_image', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('resolution_note', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('disputes_claimant')
    .on('disputes')
    .columns(['claimant_id', 'created_at'])
    .execute();
  await db.schema.createIndex('disputes_device').on('disputes').column('device_id').execute();
  await db.schema
    .createIndex('disputes_one_open')
    .on('disputes')
    .columns(['claimant_id', 'device_id'])
    .unique()
    .where(sql.ref('status'), '=', 'UnderReview')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'disputes',
    'device_alerts',
    'listings',
    'theft_reports',
    'device_images',
    'devices',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
