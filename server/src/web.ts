import { existsSync } from 'node:fs'
import { extname, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { catalogue, Code } from '@chenhe/contract'

const knownEntries = new Set(
  Object.values(catalogue).flatMap((group) =>
    Object.values(group).map((entry) => `${entry.method} /api${entry.path}`),
  ),
)

// The app and the content pages load only from this origin; pictures may come from map services.
const policy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

const notBuilt = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>晨禾伴学</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then reload this page.</p></body></html>`

/** Security headers, the health check, the built app and what answers when no route matches. */
export async function installWeb(app: FastifyInstance): Promise<void> {
  const { appDist } = app.ctx.settings
  const built = existsSync(join(appDist, 'index.html'))

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    // Content pages may be framed by the app wherever it runs; the app itself only by its own origin.
    const framing = request.url.startsWith('/m/') ? '' : "; frame-ancestors 'self'"
    reply.header('content-security-policy', policy + framing)
  })

  app.get('/healthz', async () => ({ status: 'ok' }))

  const sendApp = (reply: FastifyReply) =>
    built ? reply.sendFile('index.html') : reply.type('text/html; charset=utf-8').send(notBuilt)

  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      index: false,
      cacheControl: false,
      // Built assets carry a content hash in their names; anything else is checked again each time.
      setHeaders: (res, path) =>
        res.setHeader(
          'cache-control',
          path.startsWith(join(appDist, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    })
  }
  app.get('/', async (_request, reply) => sendApp(reply))

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!
    if (path === '/api' || path.startsWith('/api/')) {
      const known = knownEntries.has(`${request.method} ${path}`)
      return reply.code(200).send({ code: Code.notFound, msg: known ? '功能暂未开放' : '接口不存在' })
    }
    const appPath = !path.startsWith('/m/') && path !== '/healthz' && extname(path) === ''
    if ((request.method === 'GET' || request.method === 'HEAD') && appPath) return sendApp(reply)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
