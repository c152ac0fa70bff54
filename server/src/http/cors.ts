import type { FastifyInstance } from 'fastify'
import { isApiPath } from './index.ts'

const normalOrigin = (origin: string) => origin.trim().replace(/\/+$/, '').toLowerCase()

/** What a page of an allowed origin may send: the catalogue's methods and the token's header. */
const PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
}

/** Which origins may read the API's replies, and the headers that tell them so. */
export class CorsPolicy {
  private readonly allowed: ReadonlySet<string>

  constructor(allowedOrigins: readonly string[]) {
    this.allowed = new Set(allowedOrigins.map(normalOrigin))
  }

  /** True when no origin is allowed: no reply carries a CORS header then. */
  get none(): boolean {
    return this.allowed.size === 0
  }

  /** Whether a page of `origin` may read the replies. */
  allows(origin: string): boolean {
    return this.allowed.has(normalOrigin(origin))
  }
}

/**
 * Cross-origin calls from the allowed origins (the phone shell's pages come from an origin of
 * their own). The REST calls answer such pages with CORS headers, preflights included; no
 * credentials are allowed, since the token travels in `Authorization`, never in a cookie. Any other
 * origin gets no CORS header, so its pages cannot read a reply.
 *
 * Pictures are shown with `<img>`, which sends no Origin: with any allowed origin set, picture
 * replies may be embedded by other origins (their random names are the capability), where the
 * security headers would otherwise keep them to this one.
 */
export function installCors(app: FastifyInstance, policy: CorsPolicy): void {
  if (policy.none) return

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!
    if (!isApiPath(path)) return
    const origin = request.headers.origin
    if (typeof origin !== 'string') return
    reply.header('vary', 'Origin')
    if (!policy.allows(origin)) return
    reply.header('access-control-allow-origin', origin)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply.code(204).headers(PREFLIGHT).send()
    }
  })

  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('image/')) {
      reply.header('cross-origin-resource-policy', 'cross-origin')
    }
    return payload
  })
}
