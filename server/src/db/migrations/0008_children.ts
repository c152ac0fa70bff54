import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Kysely } from 'kysely'

// A child's whole profile, the parents who follow another's child, binds waiting for a device's
// consent, fences, and the region tree the profile's ids come from.
//
// What this migration draws and fills is written out here, as it was when it was made: a later
// change to the live code must not change what an old database turns into. The tree is the one
// shipped in the contract; a newer tree replaces the rows at start (`syncRegions`), on a new
// database as on an old one.

interface RegionNode {
  id: number
  name: string
  parentId: number
  children?: RegionNode[]
}

/** The shipped tree as rows, parents before their children, 500 to an insert. */
async function fillRegions(db: Kysely<any>): Promise<void> {
  const file = createRequire(import.meta.url).resolve('@chenhe/contract/regions/cityData.json')
  const tree = JSON.parse(readFileSync(file, 'utf8')) as RegionNode[]
  const rows: { id: number; name: string; parent_id: number; level: number; position: number }[] = []
  const visit = (nodes: RegionNode[], level: number) =>
    nodes.forEach((node, position) => {
      rows.push({ id: node.id, name: node.name, parent_id: node.parentId, level, position })
      if (node.children) visit(node.children, level + 1)
    })
  visit(tree, 1)
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .execute()
  }
}

/** A child's binding code: 8 of 31 characters with no look-alikes, drawn at random. */
function newBindingCode(): string {
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
  let code = ''
  for (let i = 0; i < 8; i++) code += alphabet[randomInt(alphabet.length)]
  return code
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'position']).execute()
  await fillRegions(db)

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
  for (const { id } of await db.selectFrom('students').select('id').execute()) {
    await db.updateTable('students').set({ binding_code: newBindingCode() }).where('id', '=', id).execute()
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

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['fences', 'bind_requests', 'student_links', 'regions']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.dropIndex('students_binding_code').execute()
  for (const column of ['is_trusteeship', 'binding_code', 'avatar', 'relationship', 'birth_date', 'gender']) {
    await db.schema.alterTable('students').dropColumn(column).execute()
  }
}
