import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The parent's settings of one bound device: they go with the binding (and the account).
  await db.schema
    .createTable('device_time_slots')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('week', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('device_time_slots_day')
    .on('device_time_slots')
    .columns(['device_id', 'week', 'start_time'])
    .execute()

  await db.schema
    .createTable('device_websites')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('device_websites_device')
    .on('device_websites')
    .columns(['device_id', 'id'])
    .execute()

  // Per device code, not per binding: the version a device last got must only ever grow, whoever
  // binds it next. No family data lives here.
  await db.schema
    .createTable('device_sync')
    .addColumn('device_code', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('time_zone', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Usage belongs to the binding: a device bound anew starts with no history of the family before.
  await db.schema
    .createTable('usage_batches')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('batch_id', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('usage_batches_once', ['device_id', 'batch_id'])
    .execute()

  await db.schema
    .createTable('usage_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('package_name', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('usage_events_time')
    .on('usage_events')
    .columns(['device_id', 'started_at'])
    .execute()

  await db.schema
    .createTable('usage_daily')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    /** The calendar day in the device's time zone, as days since 1970-01-01. */
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('package_name', 'text', (c) => c.notNull())
    .addColumn('use_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('usage_daily_app', ['device_id', 'day', 'package_name'])
    .execute()

  // Ended locks and app rules are looked for every few seconds.
  await db.schema.createIndex('devices_lock_until').on('devices').column('lock_until').execute()
  await db.schema.createIndex('device_apps_rule_until').on('device_apps').column('rule_until').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('device_apps_rule_until').execute()
  await db.schema.dropIndex('devices_lock_until').execute()
  for (const table of [
    'usage_daily',
    'usage_events',
    'usage_batches',
    'device_sync',
    'device_websites',
    'device_time_slots',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
