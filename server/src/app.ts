import Fastify, { type FastifyInstance } from 'fastify'
import { FailureThrottle } from './auth/throttle.ts'
import { contentRoutes } from './content/index.ts'
import type { AppContext } from './context.ts'
import { openDatabase } from './db/index.ts'
import { installHttp } from './http/index.ts'
import { apiRoutes } from './routes/index.ts'
import { schoolFiles } from './routes/school.ts'
import { VerificationCodes } from './services/codes.ts'
import { createSmsDriver } from './services/sms.ts'
import { createWechatDriver, WechatAccounts } from './services/wechat.ts'
import type { Settings } from './settings.ts'
import { installWeb } from './web.ts'

export { loadSettings, type Settings } from './settings.ts'
export { seedDemo } from './db/seed.ts'

const MiB = 1024 * 1024

/** The whole service as one Fastify instance; main listens on it, tests inject into it. */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: MiB,
    trustProxy: settings.trustProxy,
    requestTimeout: 30_000,
  })
  const db = await openDatabase(settings.databasePath)
  app.addHook('onClose', () => db.destroy())

  const ctx: AppContext = {
    settings,
    db,
    loginThrottle: new FailureThrottle(5, 15 * 60_000, '登录失败次数过多，请15分钟后再试'),
    codes: new VerificationCodes(db, createSmsDriver(settings)),
    wechat: new WechatAccounts(createWechatDriver(settings.wechat), app.log),
  }
  app.decorate('ctx', ctx)

  installHttp(app)
  await installWeb(app)
  await app.register(apiRoutes, { prefix: '/api' })
  await app.register(contentRoutes, { prefix: '/m' })
  await app.register(schoolFiles)
  return app
}
