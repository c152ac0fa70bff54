import type { Kysely } from 'kysely'

// Alerts that reach a parent's phone: the browsers' push subscriptions, messages tagged with the
// child they are about (so a guardian who leaves the family leaves them too), and the time a
// fence's pending change was first seen (a change must hold a while before it alerts).

export async function up(db: Kysely<unknown>): Promise<void> {
  // One browser's subscription, made while a session was signed in on it: it ends with that
  // session (sign-out, a sign-in elsewhere), and with the account.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_id')
    .execute()

  await db.schema.alterTable('messages').addColumn('student_id', 'integer').execute()
  await db.schema
    .createIndex('messages_user_student')
    .on('messages')
    .columns(['user_id', 'student_id'])
    .execute()

  await db.schema.alterTable('fences').addColumn('streak_since', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('fences').dropColumn('streak_since').execute()
  await db.schema.dropIndex('messages_user_student').execute()
  await db.schema.alterTable('messages').dropColumn('student_id').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
