import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@chenhe/contract'
import { buildApp } from '../src/app.ts'
import { seedDemo } from '../src/db/seed.ts'
import { outboxFile } from '../src/services/sms.ts'
import { relayDefaults, type Settings } from '../src/settings.ts'

export const DEMO_PHONE = '13800138000'
export const DEMO_PASSWORD = 'demo-pass-1'

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-test-'))
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databasePath: ':memory:',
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
    ...overrides,
  }
}

/** A fresh app on its own in-memory database, with the demo parent seeded. */
export async function demoApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const app = await buildApp(testSettings(overrides))
  await seedDemo(app.ctx.db, app.ctx.settings)
  return app
}

export async function call<T = unknown>(
  app: FastifyInstance,
  path: string,
  fields?: unknown,
  token = '',
  remoteAddress = '127.0.0.1',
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
