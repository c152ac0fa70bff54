import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import { contentRoutes } from './content/index.ts'
import { preloadedMaps, staticMapRoutes } from './content/staticMap.ts'
import { appPageSecurityHeaders, appSecurityHeaders } from './http/headers.ts'
import { packageOrigins, versionFilePath } from './services/versions.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The security headers of a route of the web side, in place of the app's own. */
    securityHeaders?: Readonly<Record<string, string>>
  }
}

const notBuilt = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>晨禾伴学</title></head>
<body><p>The app is not built yet: run <code>npm run build</code>, then reload this page.</p></body></html>`

/**
 * The built app, the content site and the health check, with Helmet's security headers (worked out
 * once, http/headers.ts; a route may name its own in its config's `securityHeaders`). The app's
 * screens all live at "/" (the navigator keeps the screen in the address's hash), so no other path
 * needs the app: an unknown one gets a real 404.
 */
export const webRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const { appDist } = app.ctx.settings
  const built = existsSync(join(appDist, 'index.html'))
  const assets = join(appDist, 'assets') + sep

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? appSecurityHeaders)
    done()
  })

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
  const origins = packageOrigins(versionFilePath(app.ctx.settings))
  app.get('/', async (_request, reply) => {
    const named = await origins()
    if (named.length > 0) reply.headers(appPageSecurityHeaders(named))
    return sendApp(reply)
  })
  await app.register(contentRoutes, { prefix: '/m' })
  // The home tab's map picture, when no static-map service is set for the app.
  await app.register(staticMapRoutes, {
    warm: built ? preloadedMaps(readFileSync(join(appDist, 'index.html'), 'utf8')) : [],
  })
}
