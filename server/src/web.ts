import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { catalogue, Code } from '@chenhe/contract'
import { isApiPath, NO_STORE } from './http/index.ts'

const knownEntries = new Set(
  Object.values(catalogue).flatMap((group) =>
    Object.values(group).map((entry) => `${entry.method} /api${entry.path}`),
  ),
)

// The app and the content pages load only from this origin; pictures may come from map services.
const directives = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
}

/** The content pages are shown inside the app wherever it runs (a web view of the phone shell included). */
export const framedAnywhere = {
  contentSecurityPolicy: { useDefaults: false, directives },
  frameguard: false,
} as const

const notBuilt = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>晨禾伴学</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then reload this page.</p></body></html>`

/** Security headers for every reply, on the content policy the app needs. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    // Helmet's own defaults would add upgrade-insecure-requests, which breaks the app on a plain-HTTP LAN.
    contentSecurityPolicy: { useDefaults: false, directives: { ...directives, frameAncestors: ["'self'"] } },
    referrerPolicy: { policy: 'same-origin' },
    // Other sites of the same domain are none of ours to move to HTTPS.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  })
}

/**
 * The built app and what answers when no route matches. The app's screens all live at "/" (the
 * navigator keeps the screen in the address's hash), so any other unknown path is a real 404.
 */
export async function installWeb(app: FastifyInstance): Promise<void> {
  const { appDist } = app.ctx.settings
  const built = existsSync(join(appDist, 'index.html'))
  const assets = join(appDist, 'assets') + sep

  app.get('/healthz', async () => ({ status: 'ok' }))

  const sendApp = (reply: FastifyReply) =>
    built
      ? reply.sendFile('index.html')
      : reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(notBuilt)

  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      index: false,
      // The build writes .br and .gz beside each text file; they are sent to clients that take them.
      preCompressed: true,
      cacheControl: false,
      // Built assets carry a content hash in their names and never change; anything else is
      // revalidated each time against its ETag (a 304 when unchanged).
      setHeaders: (res, path) =>
        res.setHeader(
          'cache-control',
          path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    })
  }
  app.get('/', async (_request, reply) => sendApp(reply))

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!
    if (isApiPath(path)) {
      const known = knownEntries.has(`${request.method} ${path}`)
      return reply
        .code(200)
        .header('cache-control', NO_STORE)
        .send({ code: Code.notFound, msg: known ? '功能暂未开放' : '接口不存在' })
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
