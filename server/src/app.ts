import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import { Code } from '@chenhe/contract'
import { DeviceAccess } from './auth/deviceAccess.ts'
import { DeviceCookies } from './auth/deviceCookies.ts'
import { decorateUser } from './auth/guard.ts'
import { PasswordQueue } from './auth/passwords.ts'
import { Sessions } from './auth/sessions.ts'
import { SignInThrottle } from './auth/throttle.ts'
import { systemClock, type Clock } from './clock.ts'
import type { AppContext } from './context.ts'
import { databaseBusy } from './db/errors.ts'
import { openDatabase } from './db/index.ts'
import { Refusal } from './http/envelope.ts'
import { compressReplies, ReplyCompression } from './http/compress.ts'
import { coalesceWrites } from './http/coalesce.ts'
import { CorsPolicy, installCors } from './http/cors.ts'
import { installLane } from './http/lane.ts'
import { appVersionHeaders } from './http/appBuild.ts'
import { apiHeaders, installHttp, onClientError, onFrameworkError } from './http/index.ts'
import { RequestLog, requestIds, requestLogger } from './http/log.ts'
import { TurnTaking } from './http/turns.ts'
import { type Access, catalogueAccess, OPENAPI_PATH, openApiDocument } from './http/openapi.ts'
import { InProcessBus, Relay } from './relay/index.ts'
import { apiRoutes } from './routes/index.ts'
import { uploadedFiles } from './routes/upload.ts'
import { schoolFiles } from './routes/school.ts'
import { VerificationCodes } from './services/codes.ts'
import { startExpiry } from './services/expiry.ts'
import { Push } from './services/push/index.ts'
import { createSmsDriver } from './services/sms.ts'
import { createWechatDriver, WechatAccounts, type WechatDriver } from './services/wechat.ts'
import { databaseTarget, type Settings } from './settings.ts'
import { webRoutes } from './web.ts'

export { loadSettings, type Settings } from './settings.ts'
export { seedDemo } from './demo/seed.ts'

const MiB = 1024 * 1024

export interface BuildOptions {
  /** Tests move time with their own clock. */
  clock?: Clock
  /** Tests stand in for WeChat with a driver of their own. */
  wechat?: WechatDriver
  /** A certificate the pushes trust besides the system's: tests hand their own push service's. */
  pushCa?: string
}

/** The REST API: replies never cached, compressed when large and the client takes it (http/compress.ts). */
const api: FastifyPluginAsync<{
  access: ReadonlyMap<string, Access>
  headers: Readonly<Record<string, string>>
  compression: ReplyCompression
}> = async (app, { access, headers, compression }) => {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  compressReplies(app, compression)
  await app.register(apiRoutes)
  // Built on the first ask, once every route is registered.
  let document: string | undefined
  app.get(OPENAPI_PATH.replace(/^\/api/, ''), async (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send((document ??= JSON.stringify(openApiDocument(access)))),
  )
}

/** The whole service as one Fastify instance; main listens on it, tests inject into it. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock
  const nextId = requestIds()
  const app = Fastify({
    genReqId: nextId,
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    bodyLimit: MiB,
    trustProxy: settings.trustProxy,
    requestTimeout: 30_000,
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
    // While closing, requests still get the envelope (Fastify's own 503 is not one).
    return503OnClosing: false,
  })
  // Before anything else is done for a request: under overload, new connections get their turn too.
  const turns = new TurnTaking()
  app.addHook('onRequest', (_request, _reply, done) => turns.enter(done))
  const lane = installLane(app)
  const db = await openDatabase(databaseTarget(settings), {
    poolSize: settings.databasePoolSize,
    onIdleError: (err) => app.log.warn({ err }, 'database connection lost'),
  })
  app.addHook('onClose', () => db.destroy())

  // Redis's client is loaded only for a node that shares its sockets through it.
  const bus = settings.redisUrl
    ? await (await import('./relay/redisBus.ts')).openBus(settings, app.log)
    : new InProcessBus()
  const relay = new Relay(db, settings, app.log, bus)
  const ctx: AppContext = {
    settings,
    db,
    clock,
    sessions: new Sessions(db, clock, settings.sessionLifetimeMs),
    access: new DeviceAccess(db, clock),
    passwords: new PasswordQueue(),
    signIns: new SignInThrottle(clock),
    deviceCookies: await DeviceCookies.open(db, clock()),
    codes: new VerificationCodes(db, createSmsDriver(settings, clock), clock),
    wechat: new WechatAccounts(options.wechat ?? createWechatDriver(settings.wechat), app.log, clock),
    relay,
    push: new Push({
      db,
      settings: settings.push,
      dataDir: settings.dataDir,
      sessionLifetimeMs: settings.sessionLifetimeMs,
      clock,
      log: app.log,
      ...(options.pushCa === undefined ? {} : { ca: options.pushCa }),
    }),
  }
  app.decorate('ctx', ctx)
  app.decorate('relay', relay)
  decorateUser(app)
  await relay.install(app)
  coalesceWrites(app.server)
  // Locks and app rules that run out are settled and sent to their devices.
  const expiry = startExpiry(ctx, app.log)
  app.addHook('preClose', async () => expiry.stop())
  app.addHook('preClose', () => ctx.push.stop())

  const { jsonBody, answerError } = installHttp(app, { busy: databaseBusy })
  const cors = new CorsPolicy(settings.relay.allowedOrigins)
  installCors(app, cors)
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new Refusal(Code.tooMany, '请求过于频繁，请稍后再试'),
  })
  await app.register(webRoutes)
  const headers = Object.freeze({ ...apiHeaders, ...appVersionHeaders(settings) })
  const compression = new ReplyCompression()
  await app.register(api, { prefix: '/api', access: catalogueAccess(app), headers, compression })
  await app.register(uploadedFiles)
  await app.register(schoolFiles)
  lane.open({
    turns,
    sessions: ctx.sessions,
    log: app.log,
    nextId,
    headers,
    cors,
    compression,
    jsonBody,
    answerError,
    bodyLimit: MiB,
  })
  return app
}
