import type { FastifyError, FastifyInstance } from 'fastify'
import { Code, type Envelope } from '@chenhe/contract'
import { Refusal } from './envelope.ts'
import { zodValidator } from './zod.ts'

/** Fastify's own request errors, told in words the user can read. */
const requestErrors: Record<string, Envelope> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: Code.badRequest, msg: '请求内容不是有效的JSON' },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: Code.tooLarge, msg: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: Code.badRequest, msg: '不支持的请求格式' },
}

/** Body parsing, validation and the error handler: every refusal is an envelope with HTTP status 200. */
export function installHttp(app: FastifyInstance): void {
  // JSON bodies, also when a client labels them as plain text; an empty body is no fields at all.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeAllContentTypeParsers()
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string' },
    (request, text, done) => (text === '' ? done(null, undefined) : json(request, text as string, done)),
  )

  app.setValidatorCompiler(zodValidator)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.code(200)
    if (error instanceof Refusal) return reply.send({ code: error.code, msg: error.message })
    const known = requestErrors[error.code]
    if (known) return reply.send(known)
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.send({ code: Code.badRequest, msg: '请求格式不正确' })
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.send({ code: Code.error, msg: `服务暂时不可用，请稍后再试（${request.id}）` })
  })
}
