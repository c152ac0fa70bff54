import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { demoIdentityFile } from '../src/demo/devices.ts'
import { loadIdentity, type DeviceIdentity } from '@chenhe/device'
import { insertFence } from '../src/repos/fences.ts'
import { insertMessage } from '../src/repos/messages.ts'
import { saveSubscription } from '../src/repos/pushSubscriptions.ts'
import { insertTimeRequest } from '../src/repos/timeRequests.ts'
import { insertTimeSlot } from '../src/repos/timeSlots.ts'
import { dayOf } from '../src/services/calendar.ts'
import { deviceTimeZone } from '../src/services/usage.ts'
import { insertWebsite } from '../src/repos/websites.ts'
import { onPostgres, signIn } from './helpers.ts'

// Two families on one service, for the checks that one family's token reaches nothing of another's.
// Family A is the demo parent, seeded as `npm start` seeds it: a child enrolled in a class with
// homework, test papers, exams, wrong questions, a timetable and announcements; two tablets with
// apps, a position and two weeks of usage; messages. Each builder below makes or finds one more of
// A's objects, so a case that deletes one does not take it from the next.

export interface FamilyA {
  id: number
  token: string
  /** 小明, enrolled in a class of the demo school. */
  studentId: number
  /** 小明's tablet, with apps, a position and usage. */
  tablet: { id: number; code: string }
  /** The tablet's credential, to bring it online as a simulated device. */
  identity: DeviceIdentity
}

export async function familyA(app: FastifyInstance): Promise<FamilyA> {
  const { db, settings } = app.ctx
  const token = await signIn(app)
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', settings.demoPhone)
    .executeTakeFirstOrThrow()
  const child = await db
    .selectFrom('students')
    .select('id')
    .where('user_id', '=', user.id)
    .where('name', '=', '小明')
    .executeTakeFirstOrThrow()
  const tablet = await db
    .selectFrom('devices')
    .select(['id', 'code'])
    .where('student_id', '=', child.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const identity = loadIdentity(demoIdentityFile(settings.dataDir, tablet.code))
  if (!identity) throw new Error('the demo tablet has no saved identity')
  return { id: user.id, token, studentId: child.id, tablet, identity }
}

const now = () => Date.now()

/** Makers of A's objects; each answers the id the entries name it by. */
export const make = {
  timeSlot: (db: Db, a: FamilyA) =>
    insertTimeSlot(db, { deviceId: a.tablet.id, week: 3, start: '08:00', end: '09:00', now: now() }),
  website: (db: Db, a: FamilyA) =>
    insertWebsite(db, {
      deviceId: a.tablet.id,
      url: `https://example.com/${Math.random().toString(36).slice(2)}`,
      title: '作业网',
      remarks: '',
      now: now(),
    }),
  fence: (db: Db, a: FamilyA) =>
    insertFence(db, {
      deviceId: a.tablet.id,
      title: '学校',
      address: '东城区',
      lat: 39.9,
      lng: 116.4,
      radius: 300,
      now: now(),
    }),
  /** A browser of A's subscribed to pushes; answers its endpoint. */
  async subscription(db: Db, a: FamilyA) {
    const session = await db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', createHash('sha256').update(a.token).digest('hex'))
      .executeTakeFirstOrThrow()
    const endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('base64url')}`
    const p256dh = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url')
    await saveSubscription(db, {
      userId: a.id,
      sessionId: session.id,
      endpoint,
      p256dh,
      auth: randomBytes(16).toString('base64url'),
      now: now(),
    })
    return endpoint
  },
  message: (db: Db, a: FamilyA) =>
    insertMessage(db, {
      userId: a.id,
      title: '绑定成功',
      content: '<p>只给A家看的消息</p>',
      createdAt: Date.now(),
    }),
  async app(db: Db, a: FamilyA) {
    const row = await db
      .selectFrom('device_apps')
      .select('id')
      .where('device_code', '=', a.tablet.code)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return row.id
  },
  /** A package name installed on A's tablet. */
  async packageName(db: Db, a: FamilyA) {
    const row = await db
      .selectFrom('device_apps')
      .select('package_name')
      .where('device_code', '=', a.tablet.code)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return row.package_name
  },
  /** A request of A's tablet for more time, waiting for an answer today. */
  async timeRequest(db: Db, a: FamilyA) {
    const id = await insertTimeRequest(db, {
      deviceId: a.tablet.id,
      key: randomBytes(6).toString('hex'),
      packageName: await make.packageName(db, a),
      minutes: 15,
      day: dayOf(now(), await deviceTimeZone(db, a.tablet.code)),
      now: now(),
    })
    return id!
  },
  async enrolment(db: Db, a: FamilyA) {
    const row = await db
      .selectFrom('students')
      .select(['school_id', 'grade_id', 'class_id'])
      .where('id', '=', a.studentId)
      .executeTakeFirstOrThrow()
    return { schoolId: row.school_id!, gradeId: row.grade_id!, classId: row.class_id! }
  },
  async work(db: Db, a: FamilyA) {
    const { classId } = await make.enrolment(db, a)
    return first(db.selectFrom('works').select('id').where('class_id', '=', classId))
  },
  async testPaper(db: Db, a: FamilyA) {
    const { classId } = await make.enrolment(db, a)
    return first(db.selectFrom('test_papers').select('id').where('class_id', '=', classId))
  },
  async announcement(db: Db, a: FamilyA) {
    const { classId } = await make.enrolment(db, a)
    return first(
      db.selectFrom('announcements').select('id').where('type', '=', 3).where('class_id', '=', classId),
    )
  },
  wrongQuestion: (db: Db, a: FamilyA) =>
    first(db.selectFrom('wrong_questions').select('id').where('student_id', '=', a.studentId)),
  exam: (db: Db, a: FamilyA) =>
    first(db.selectFrom('exam_scores').select('exam_id as id').where('student_id', '=', a.studentId)),
}

async function first(query: { executeTakeFirst(): Promise<{ id: number } | undefined> }): Promise<number> {
  const row = await query.executeTakeFirst()
  if (!row) throw new Error('the demo family lacks a seeded record')
  return row.id
}

// ── Reading the whole database, to see that a refused request changed nothing ────────────────

/** Columns that move by merely being signed in: a session's last use. */
const MOVING: Partial<Record<keyof Database, string[]>> = { sessions: ['last_used_at'] }

export type Snapshot = Map<string, string[]>

/** Every row of every table, as sorted JSON lines; binary columns by their digest. */
export async function snapshot(db: Db): Promise<Snapshot> {
  // On PostgreSQL only the service's own schema, not every schema of the database.
  const names = onPostgres
    ? (
        await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      ).rows.map((t) => t.name)
    : (await db.introspection.getTables()).map((t) => t.name)
  const tables = names.filter((name) => !name.startsWith('kysely_')).sort()
  const shot: Snapshot = new Map()
  for (const table of tables) {
    const rows = (await db
      .selectFrom(table as keyof Database)
      .selectAll()
      .execute()) as Record<string, unknown>[]
    const skip = MOVING[table as keyof Database] ?? []
    shot.set(
      table,
      rows
        .map((row) =>
          JSON.stringify(row, (key, value) =>
            skip.includes(key)
              ? undefined
              : value && typeof value === 'object' && value.type === 'Buffer'
                ? createHash('sha256').update(Buffer.from(value.data)).digest('hex')
                : value,
          ),
        )
        .sort(),
    )
  }
  return shot
}

/** The tables whose rows differ, with the rows that went and came; empty when nothing changed. */
export function changes(
  before: Snapshot,
  after: Snapshot,
): Record<string, { gone: string[]; came: string[] }> {
  const out: Record<string, { gone: string[]; came: string[] }> = {}
  for (const table of new Set([...before.keys(), ...after.keys()])) {
    const was = new Set(before.get(table) ?? [])
    const is = new Set(after.get(table) ?? [])
    const gone = [...was].filter((row) => !is.has(row))
    const came = [...is].filter((row) => !was.has(row))
    if (gone.length || came.length) out[table] = { gone, came }
  }
  return out
}
