import type { Kysely } from 'kysely'

// Daily time limits per app, and a child's requests for more time. A limit belongs to the app's row
// of the device (like its rule); a request belongs to the binding it came under, so it goes with
// the binding. A message about a request names it, so the message center can answer it.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('device_apps')
    .addColumn('daily_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('time_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    // The device's own id of the request: a request sent again is stored once.
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('package_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    // The device's calendar day it was asked on (days since 1970-01-01 in the device's zone).
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('granted_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answered_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('answered_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('time_requests_device_key', ['device_id', 'request_key'])
    .execute()
  await db.schema
    .createIndex('time_requests_device_day')
    .on('time_requests')
    .columns(['device_id', 'day'])
    .execute()

  await db.schema.alterTable('messages').addColumn('time_request_id', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('time_request_id').execute()
  await db.schema.dropTable('time_requests').execute()
  await db.schema.alterTable('device_apps').dropColumn('daily_limit').execute()
}
