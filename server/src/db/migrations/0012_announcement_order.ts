import type { Kysely } from 'kysely'

// A screen asks for a school's, a grade's or a class's announcements newest first. The first index
// had the grade and the class between the type and the date, so each list was read whole and sorted
// on every call; these give each audience its announcements in the order they are shown.

const audiences = [
  ['announcements_school', ['school_id', 'type', 'created_at', 'id']],
  ['announcements_grade', ['school_id', 'type', 'grade_id', 'created_at', 'id']],
  ['announcements_class', ['school_id', 'type', 'class_id', 'created_at', 'id']],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of audiences) {
    await db.schema
      .createIndex(name)
      .on('announcements')
      .columns([...columns])
      .execute()
  }
  await db.schema.dropIndex('announcements_scope').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('announcements_scope')
    .on('announcements')
    .columns(['school_id', 'type', 'grade_id', 'class_id', 'created_at', 'id'])
    .execute()
  for (const [name] of audiences) await db.schema.dropIndex(name).execute()
}
