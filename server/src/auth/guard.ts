import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { notSignedIn } from '../http/envelope.ts'
import { clientGone, routesOf, type SessionUser, type SignedInRoutes } from '../http/routes.ts'
import { requestToken } from './sessions.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in parent; set for every route of the signed-in scope, null elsewhere. */
    user: SessionUser | null
  }
}

/** Lets requests carry their parent; registered once at the root. */
export function decorateUser(app: FastifyInstance): void {
  app.decorateRequest('user', null)
}

/**
 * The signed-in scope. Its hook runs first thing for each of its requests, before the body is
 * even parsed: no live session, 401, whatever else is wrong with the request. Endpoints that are no
 * catalogue entry (an upload) are registered as plugins of `scope` and get the same hook.
 */
export function signedIn(
  register: (routes: SignedInRoutes, scope: FastifyInstance) => void | Promise<void>,
): FastifyPluginAsync {
  return async (scope) => {
    const { sessions } = scope.ctx
    scope.addHook('onRequest', (request, _reply, done) => {
      const token = requestToken(request)
      // Most calls find their session in the cache: no promise for them.
      const hit = sessions.cached(token)
      if (hit) {
        request.user = hit
        return done()
      }
      sessions.find(token).then(
        (user) => {
          if (!user) return done(notSignedIn())
          request.user = user
          done()
        },
        (err: Error) => done(err),
      )
    })
    await register(
      routesOf(scope, 'signedIn', (request) => ({
        log: request.log,
        gone: clientGone(request),
        user: request.user!,
      })),
      scope,
    )
  }
}
