import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { catalogue, Code, type Envelope } from '@chenhe/contract'
import { ClientGone, Refusal } from './envelope.ts'
import { apiSecurityHeaders } from './headers.ts'
import { holdsNul } from './text.ts'
import { zodValidator } from './zod.ts'

/** Fastify's own request errors, told in words the user can read. */
const requestErrors: Record<string, Envelope> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: Code.badRequest, msg: '请求内容不是有效的JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: Code.badRequest, msg: '请求内容不是有效的JSON' },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: Code.tooLarge, msg: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: Code.badRequest, msg: '不支持的请求格式' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: Code.badRequest, msg: '请求格式不正确' },
  FST_ERR_BAD_URL: { code: Code.badRequest, msg: '请求地址不正确' },
  FST_ERR_MAX_PARAM_LENGTH: { code: Code.badRequest, msg: '请求地址不正确' },
}

const busyEnvelope: Envelope = { code: Code.busy, msg: '服务繁忙，请稍后重试' }

/** API replies hold tokens and personal records: no cache may keep them. */
export const NO_STORE = 'no-store'

/** What every API reply carries besides its body. */
export const apiHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...apiSecurityHeaders,
  'cache-control': NO_STORE,
})

const knownEntries = new Set(
  Object.values(catalogue).flatMap((group) =>
    Object.values(group).map((entry) => `${entry.method} /api${entry.path}`),
  ),
)

export const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')

/** A request body's JSON, or why it is refused; called at once. */
export type JsonBody = (text: string, done: (err: Error | null, body?: unknown) => void) => void

/** The envelope that answers a failed API request; `gone` tells that its client hung up. */
export type AnswerError = (error: FastifyError, log: FastifyBaseLogger, id: string, gone: boolean) => Envelope

const cancelled: Envelope = { code: Code.busy, msg: '请求已取消' }

const isHangUp = (code: string | undefined) =>
  code === 'ECONNRESET' || code === 'ECONNABORTED' || code === 'EPIPE'

/**
 * Body parsing, validation and the error handler: every refusal is an envelope with HTTP status 200.
 * `busy` tells the database's errors after which the caller may simply try again (db/errors.ts):
 * those answer "服务繁忙". Returns the body parser and the answers for the API's own lane.
 */
export function installHttp(
  app: FastifyInstance,
  { busy }: { busy: (error: FastifyError) => boolean },
): { jsonBody: JsonBody; answerError: AnswerError } {
  // JSON bodies only as application/json: a text/plain body is one that any web page can make a
  // visitor's browser send without asking first. An empty body is no fields at all.
  const json = app.getDefaultJsonParser('error', 'error')
  const jsonBody: JsonBody = (text, done) => {
    if (text === '') return done(null, undefined)
    json(undefined as never, text, (err, body) => {
      if (err) return done(err)
      if (holdsNul(body)) return done(new Refusal(Code.badRequest, '请求格式不正确'))
      done(null, body)
    })
  }
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) =>
    jsonBody(text as string, done),
  )

  app.setValidatorCompiler(zodValidator)

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!
    if (isApiPath(path)) {
      const known = knownEntries.has(`${request.method} ${path}`)
      return reply
        .code(200)
        .headers(apiHeaders)
        .send({ code: Code.notFound, msg: known ? '功能暂未开放' : '接口不存在' })
    }
    return reply
      .code(404)
      .header('x-content-type-options', 'nosniff')
      .type('text/plain; charset=utf-8')
      .send('Not Found')
  })

  const answerError: AnswerError = (error, log, id, gone) => {
    if (error instanceof Refusal) return { code: error.code, msg: error.message }
    if (error instanceof ClientGone) {
      log.debug('client left before its turn')
      return cancelled
    }
    if (gone && isHangUp(error.code)) {
      // Nobody is there to read an answer; nothing is wrong with the service.
      log.debug({ code: error.code }, 'client hung up')
      return cancelled
    }
    const known = requestErrors[error.code]
    if (known) return known
    if (busy(error)) {
      log.warn({ code: error.code }, 'database busy')
      return busyEnvelope
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return { code: Code.badRequest, msg: '请求格式不正确' }
    }
    log.error({ err: error }, 'unexpected error')
    return { code: Code.error, msg: `服务暂时不可用，请稍后再试（${id}）` }
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.code(200)
    const gone = request.raw.readableAborted || request.raw.socket.destroyed
    // A path outside the API that no route could take ("/index.html%00"): no envelope there.
    if (
      !(error instanceof Refusal) &&
      !(error instanceof ClientGone) &&
      !(gone && isHangUp(error.code)) &&
      !isApiPath(request.url) &&
      error.statusCode !== undefined &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      return reply
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .type('text/plain; charset=utf-8')
        .send('Bad Request')
    }
    return reply.send(answerError(error, request.log, request.id, gone))
  })
  return { jsonBody, answerError }
}

/** A malformed address ("/api/%ff"): the envelope for the API, a plain 400 elsewhere. */
export function onFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const envelope = requestErrors[error.code] ?? { code: Code.badRequest, msg: '请求格式不正确' }
  if (isApiPath(request.raw.url ?? '')) {
    void reply.code(200).headers(apiHeaders).send(envelope)
  } else {
    void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
  }
}

const clientErrors: Record<string, Envelope> = {
  ERR_HTTP_REQUEST_TIMEOUT: { code: 408, msg: '请求超时，请重试' },
  HPE_HEADER_OVERFLOW: { code: 431, msg: '请求头过大' },
}

/**
 * Errors Node meets before a request reaches Fastify (a time-out, oversized headers, garbage): the
 * envelope as well, on the raw socket, and the connection closes.
 */
export function onClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  this.log.debug({ code: err.code }, 'client error')
  if (socket.writable) {
    const envelope = clientErrors[err.code ?? ''] ?? { code: Code.badRequest, msg: '请求格式不正确' }
    const body = JSON.stringify(envelope)
    socket.write(
      'HTTP/1.1 200 OK\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: ${NO_STORE}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy(err)
}
