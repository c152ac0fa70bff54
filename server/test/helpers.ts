import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@chenhe/contract'
import { buildApp } from '../src/app.ts'
import { seedDemo } from '../src/db/seed.ts'
import type { Settings } from '../src/settings.ts'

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
): Promise<Envelope<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { authorization: token },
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
