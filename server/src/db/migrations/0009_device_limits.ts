import { sql, type Kysely } from 'kysely'

// Migrations never import app code: the shapes here are the tables as they were at this step.

export async function up(db: Kysely<unknown>): Promise<void> {
  // When a device was first bound. A device nobody ever bound is a stranger's until it is: it is
  // counted against the cap on such devices and goes a day after it registered. Every device that
  // registered before this step is taken as bound once, so that none of them goes.
  await db.schema.alterTable('device_identities').addColumn('bound_at', 'bigint').execute()
  await sql`update device_identities set bound_at = created_at`.execute(db)
  await db.schema
    .createIndex('device_identities_unbound')
    .on('device_identities')
    .columns(['bound_at', 'created_at'])
    .execute()

  // Keys the service makes for itself once and every node shares (the device cookies' signing key).
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('secret', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_keys').execute()
  await db.schema.dropIndex('device_identities_unbound').execute()
  await db.schema.alterTable('device_identities').dropColumn('bound_at').execute()
}
