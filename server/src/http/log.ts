import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js'
import type { Level, Logger } from 'pino'

/** A request slower than this is logged at "warn" whatever the level. */
const SLOW_MS = 1000

/**
 * Two lines per request at "info" cost as much as the request itself under load, and the time they
 * take holds up every connection waiting to be accepted. Requests are logged when they fail, when
 * they are slow, and all of them at "debug".
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply)
    completed(reply.log, () => request, reply, reply.elapsedTime)
  }
}

/** A request answered: a line when it was slow, and one for every request at "debug". */
export function completed(
  log: FastifyBaseLogger,
  req: () => unknown,
  res: { statusCode: number },
  responseTime: number,
): void {
  if (responseTime >= SLOW_MS) {
    log.warn({ req: req(), res, responseTime }, 'slow request')
  } else if ((log as unknown as Pick<Logger, 'isLevelEnabled'>).isLevelEnabled('debug')) {
    log.debug({ req: req(), res, responseTime }, 'request completed')
  }
}

type Line = (...args: unknown[]) => void

/**
 * The logger of one request. Fastify gives each request a pino child of its own, which costs about
 * as much as a small request; this one makes the child only when the request writes a line.
 */
class RequestLogger {
  private made: Logger | undefined

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  get level(): string {
    return this.parent.level
  }

  isLevelEnabled(level: string): boolean {
    return this.parent.isLevelEnabled(level)
  }

  private real(): Logger {
    return (this.made ??= this.parent.child(this.bindings))
  }

  private line(level: Level, args: unknown[]): void {
    if (this.parent.isLevelEnabled(level)) (this.real()[level] as Line).apply(this.made, args)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }

  fatal(...args: unknown[]) {
    this.line('fatal', args)
  }
  error(...args: unknown[]) {
    this.line('error', args)
  }
  warn(...args: unknown[]) {
    this.line('warn', args)
  }
  info(...args: unknown[]) {
    this.line('info', args)
  }
  debug(...args: unknown[]) {
    this.line('debug', args)
  }
  trace(...args: unknown[]) {
    this.line('trace', args)
  }
  silent() {}
}

export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route with its own level or serialisers gets a real child at once.
  if (Object.keys(options).length > 0) return logger.child(bindings, options)
  return new RequestLogger(logger as Logger, bindings) as unknown as FastifyBaseLogger
}

/** Request ids for the framework's road and the lane's alike: "req-1", "req-2", … in base 36. */
export function requestIds(): () => string {
  let next = 0
  return () => {
    next = (next + 1) & 0x7fffffff
    return `req-${next.toString(36)}`
  }
}
