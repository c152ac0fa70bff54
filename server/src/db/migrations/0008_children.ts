import type { Kysely } from 'kysely'
import { fillRegions } from '../../repos/regions.ts'
import { newBindingCode } from '../../services/bindingCode.ts'
import type { Database } from '../schema.ts'

// A child's whole profile, the parents who follow another's child, binds waiting for a device's
// consent, fences, and the region tree the profile's ids come from.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'position']).execute()
  await fillRegions(db as unknown as Kysely<Database>)

  await db.schema
    .alterTable('students')
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('students')
    .addColumn('birth_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('students')
    .addColumn('relationship', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('students')
    .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('students').addColumn('binding_code', 'varchar(16)').execute()
  await db.schema
    .alterTable('students')
    .addColumn('is_trusteeship', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('students_binding_code')
    .unique()
    .on('students')
    .column('binding_code')
    .execute()
  const typed = db as unknown as Kysely<Database>
  for (const { id } of await typed.selectFrom('students').select('id').execute()) {
    await typed.updateTable('students').set({ binding_code: newBindingCode() }).where('id', '=', id).execute()
  }

  await db.schema
    .createTable('student_links')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_trusteeship', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('student_links_pair', ['user_id', 'student_id'])
    .execute()
  await db.schema.createIndex('student_links_student').on('student_links').column('student_id').execute()

  await db.schema
    .createTable('bind_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_code', 'varchar(64)', (c) =>
      c.notNull().references('device_identities.code').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
    .addColumn('link', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bind_requests_device').on('bind_requests').column('device_code').execute()
  await db.schema.createIndex('bind_requests_expiry').on('bind_requests').column('expires_at').execute()

  await db.schema
    .createTable('fences')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('title', 'varchar(50)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('radius', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('streak_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('fences_device').on('fences').columns(['device_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['fences', 'bind_requests', 'student_links', 'regions']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.dropIndex('students_binding_code').execute()
  for (const column of ['is_trusteeship', 'binding_code', 'avatar', 'relationship', 'birth_date', 'gender']) {
    await db.schema.alterTable('students').dropColumn(column).execute()
  }
}
