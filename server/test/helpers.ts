import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import type { Envelope } from '@chenhe/contract'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { hashPassword } from '../src/auth/passwords.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { outboxFile } from '../src/services/sms.ts'
import { relayDefaults, type Settings } from '../src/settings.ts'
import { tempDir } from '../../testing/tempDirs.ts'
import { schemaUrl } from './postgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set for the PostgreSQL run of the server suite (`postgresSetup.ts`). */
    databaseUrl: string | undefined
  }
}

/** The PostgreSQL database of this run, or undefined when the suite runs on SQLite. */
export const testDatabaseUrl = (() => {
  try {
    return inject('databaseUrl')
  } catch {
    // Outside a test run: the benchmarks that start nodes through `processes.ts`.
    return process.env.BENCH_DATABASE_URL
  }
})()
export const onPostgres = testDatabaseUrl !== undefined

/** On PostgreSQL, a schema of its own for each service a test makes. */
export const freshDatabaseUrl = () =>
  testDatabaseUrl === undefined
    ? undefined
    : schemaUrl(testDatabaseUrl, `t_${randomBytes(8).toString('hex')}`)

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'demo-pass-1'
/** The password of every parent made by `newParent`. */
export const PARENT_PASSWORD = 'parent-pass-1'

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = tempDir('test')
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databasePath: ':memory:',
    ...(onPostgres ? { databaseUrl: freshDatabaseUrl() } : {}),
    databasePoolSize: 4,
    demoPhone: DEMO_PHONE,
    demoPassword: DEMO_PASSWORD,
    appDist: join(dataDir, 'no-app'),
    publicUrl: undefined,
    logLevel: 'silent',
    trustProxy: false,
    smsDriver: 'outbox',
    wechat: { driver: 'dev' },
    demoDevices: false,
    relay: relayDefaults,
    sessionLifetimeMs: 30 * 24 * 3600_000,
    ...overrides,
  }
}

/** A fresh app on its own in-memory database, with no account in it. */
export const testApp = (overrides: Partial<Settings> = {}, options: BuildOptions = {}) =>
  buildApp(testSettings(overrides), options)

/** A fresh app with the demo parent seeded, as `npm start` makes it. */
export async function demoApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const app = await testApp(overrides)
  await seedDemo(app.ctx.db, app.ctx.settings, app.ctx.clock)
  return app
}

/** A clock that moves only when told, for sessions and limits. */
export function manualClock(start = Date.now()) {
  let now = start
  const clock = () => now
  return Object.assign(clock, {
    advance: (ms: number) => {
      now += ms
    },
  })
}

let phones = 0
/** A number that no other parent of this test file has. */
export const newPhone = () => `139${String(++phones).padStart(8, '0')}`

let addresses = 0
/** A client address of its own, so that per-address limits bite only where a test means them to. */
export const newAddress = () => {
  const n = ++addresses
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`
}

let passwordHash: Promise<string> | undefined

export interface TestParent {
  id: number
  phone: string
  password: string
  /** A live sign-in token. */
  token: string
  studentId: number
  deviceIds: number[]
}

/**
 * A parent of its own for one test: an account with PARENT_PASSWORD, one child and the named devices,
 * signed in. The password is hashed once per file, so making parents costs next to nothing.
 */
export async function newParent(
  app: FastifyInstance,
  { devices = [] as string[], phone = newPhone() } = {},
): Promise<TestParent> {
  const { db, sessions, clock } = app.ctx
  passwordHash ??= hashPassword(PARENT_PASSWORD)
  const now = clock()
  const id = await insertUser(db, { phone, nickName: '测试家长', passwordHash: await passwordHash, now })
  const studentId = await insertStudent(db, id, '小明', now)
  const deviceIds: number[] = []
  for (const [i, name] of devices.entries()) {
    deviceIds.push(await insertDevice(db, { code: `T${id}-${i}`, name, userId: id, studentId, now }))
  }
  return { id, phone, password: PARENT_PASSWORD, token: await sessions.start(id), studentId, deviceIds }
}

export async function call<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields?: unknown,
  token = '',
  remoteAddress = newAddress(),
): Promise<Envelope<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { authorization: token },
    remoteAddress,
    ...(fields === undefined ? {} : { payload: fields as object }),
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

export async function signIn(
  app: FastifyInstance,
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
): Promise<string> {
  const reply = await call<string>(app, '/login/loginByUserName', { phone, password })
  if (reply.code !== 200) throw new Error(`sign-in failed: ${reply.msg}`)
  return reply.data!
}

/** The codes the development SMS outbox received, oldest first. */
export function outbox(
  app: FastifyInstance,
): { phone: string; type: number; code: string; sentAt: string }[] {
  const file = outboxFile(app.ctx.settings.dataDir)
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

export function lastCode(app: FastifyInstance, phone: string, type: number): string {
  const message = outbox(app)
    .filter((m) => m.phone === phone && m.type === type)
    .pop()
  if (!message) throw new Error(`no code of type ${type} for ${phone}`)
  return message.code
}
