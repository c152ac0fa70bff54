import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyError, FastifyInstance, InjectOptions } from 'fastify'
import { parse as parseQuery } from 'fast-querystring'
import type { Envelope } from '@chenhe/contract'
import { notSignedIn } from './envelope.ts'
import { varyOn, type ReplyCompression } from './compress.ts'
import type { CorsPolicy } from './cors.ts'
import type { AnswerError, JsonBody } from './index.ts'
import { completed, requestLogger } from './log.ts'
import type { Gone, SessionUser } from './routes.ts'
import type { TurnTaking } from './turns.ts'

/**
 * The API's own road for the catalogue's routes that need nothing of the framework: the session,
 * the JSON body, the fields, the handler, the serialiser and the compression, with no request and
 * reply objects, hooks or promises of the framework's in between. Under load those took more of a
 * read's time than the read itself. Every rule of the framework's road holds here the same (the
 * turns, the headers, CORS, the envelopes, the logs); whatever this road does not take (another
 * method, a path written otherwise, a body of another type or size, a route with its own rate
 * limit or reply) goes on to the framework, which answers it as it always did.
 */

/** What a route's handler gets on this road. */
export interface LaneCall {
  log: FastifyBaseLogger
  gone: Gone
  user: SessionUser | undefined
}

export interface LaneRoute {
  method: 'GET' | 'POST'
  /** The whole path, "/api/equipment/getList". */
  path: string
  signedIn: boolean
  validate: (data: unknown) => { value?: unknown; error?: Error }
  serialize: (payload: unknown) => string
  handle: (fields: unknown, call: LaneCall) => Promise<unknown>
}

/** The sessions of signed-in parents (auth/sessions.ts). */
export interface SessionLookup {
  /** Without waiting, for a token looked up a moment ago. */
  cached(token: string | undefined): SessionUser | undefined
  find(token: string | undefined): Promise<SessionUser | undefined>
}

export interface LaneSetup {
  turns: TurnTaking
  sessions: SessionLookup
  log: FastifyBaseLogger
  /** The framework's own: one sequence of request ids for both roads. */
  nextId: () => string
  /** What every API reply carries besides its body. */
  headers: Readonly<Record<string, string>>
  cors: CorsPolicy
  compression: ReplyCompression
  jsonBody: JsonBody
  answerError: AnswerError
  bodyLimit: number
}

/** The JSON types a phone sends; any other spelling is for the framework to judge. */
const JSON_TYPES = new Set([
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=utf-8',
])

const JSON_TYPE = 'application/json; charset=utf-8'
/** Every answer of the API has HTTP status 200, its envelope tells the rest. */
const answered = { statusCode: 200 }

export class ApiLane {
  private readonly routes = new Map<string, Map<string, LaneRoute>>()
  private setup: LaneSetup | undefined
  /** Set when the service begins to close: replies ask the client to close its connection. */
  closing = false

  add(route: LaneRoute): void {
    let paths = this.routes.get(route.method)
    if (!paths) this.routes.set(route.method, (paths = new Map()))
    if (paths.has(route.path)) throw new Error(`${route.method} ${route.path} is on the lane already`)
    paths.set(route.path, route)
  }

  /** Opens the lane, once everything its requests need is there. */
  open(setup: LaneSetup): void {
    this.setup = setup
  }

  /** Takes the request and answers it; false when it is the framework's. */
  take(req: IncomingMessage, res: ServerResponse): boolean {
    const setup = this.setup
    if (setup === undefined) return false
    const url = req.url!
    const mark = url.indexOf('?')
    const route = this.routes.get(req.method!)?.get(mark < 0 ? url : url.slice(0, mark))
    if (route === undefined) return false
    let bodyLength = 0
    if (route.method === 'POST') {
      const { headers } = req
      if (headers['transfer-encoding'] !== undefined) return false
      const type = headers['content-type']
      const length = headers['content-length']
      bodyLength = length === undefined ? 0 : Number(length)
      if (type === undefined ? bodyLength !== 0 : !JSON_TYPES.has(type)) return false
      if (!(bodyLength <= setup.bodyLimit)) return false
    }
    const query = route.method === 'GET' && mark >= 0 ? url.slice(mark + 1) : ''
    setup.turns.enter(() => new Exchange(setup, this, route, req, res).begin(bodyLength, query))
    return true
  }
}

/** One request on the lane, from its session to its reply. */
class Exchange implements LaneCall {
  readonly log: FastifyBaseLogger
  readonly id: string
  user: SessionUser | undefined = undefined
  private readonly started = performance.now()

  constructor(
    private readonly setup: LaneSetup,
    private readonly lane: ApiLane,
    private readonly route: LaneRoute,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
  ) {
    this.id = setup.nextId()
    this.log = requestLogger(setup.log, { reqId: this.id }, {})
  }

  readonly gone = () => this.req.socket.destroyed === true

  begin(bodyLength: number, query: string): void {
    if (!this.route.signedIn) return this.read(bodyLength, query)
    // As the framework's road does, before any of the body is looked at.
    const header = this.req.headers.authorization
    const token = header !== undefined && header !== '' ? header : undefined
    const hit = this.setup.sessions.cached(token)
    if (hit) {
      this.user = hit
      return this.read(bodyLength, query)
    }
    this.setup.sessions.find(token).then(
      (user) => {
        if (!user) return this.fail(notSignedIn())
        this.user = user
        this.read(bodyLength, query)
      },
      (err: Error) => this.fail(err),
    )
  }

  private read(bodyLength: number, query: string): void {
    if (this.route.method === 'GET') return this.check(query.length === 0 ? {} : parseQuery(query))
    if (bodyLength === 0) return this.check(undefined)
    const { req } = this
    // A request that waited for its turn has all of its body read already: taken at once.
    if (req.complete && req.readableLength === bodyLength) {
      return this.parse((req.read() as Buffer).toString())
    }
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => this.parse((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString()))
    req.on('error', (err: Error) => this.fail(err))
  }

  private parse(text: string): void {
    this.setup.jsonBody(text, (err, body) => {
      // The client may send more of a body that is no JSON: its connection ends with the answer.
      if (err) return this.fail(err, true)
      this.check(body)
    })
  }

  private check(data: unknown): void {
    const checked = this.route.validate(data)
    if (checked.error) return this.fail(checked.error)
    this.route.handle(checked.value, this).then(
      (payload) => this.send(payload),
      (err: Error) => this.fail(err),
    )
  }

  private fail(error: Error, close = false): void {
    const { req } = this
    const envelope = this.setup.answerError(
      error as FastifyError,
      this.log,
      this.id,
      req.readableAborted || req.socket.destroyed,
    )
    this.send(envelope, close, true)
  }

  private send(payload: unknown, close = false, failed = false): void {
    let text: string
    try {
      text = this.route.serialize(payload)
    } catch (err) {
      if (failed) text = JSON.stringify(payload as Envelope)
      else return this.fail(err as Error)
    }
    const { req } = this
    this.setup.compression.encode(text, req.headers['accept-encoding'], (err, body, encoding, varies) => {
      if (err) return this.fail(err)
      this.write(body, encoding, varies, close || this.lane.closing)
    })
  }

  private write(body: string | Buffer, encoding: string | null, varies: boolean, close: boolean): void {
    const { setup, req, res } = this
    const headers: Record<string, string | number> = { ...setup.headers }
    const origin = setup.cors.none ? undefined : req.headers.origin
    let vary = ''
    if (origin !== undefined) {
      vary = 'Origin'
      if (setup.cors.allows(origin)) headers['access-control-allow-origin'] = origin
    }
    if (varies) vary = varyOn(vary, 'accept-encoding')
    if (vary !== '') headers.vary = vary
    if (encoding !== null) headers['content-encoding'] = encoding
    headers['content-type'] = JSON_TYPE
    headers['content-length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.length
    if (close) headers.connection = 'close'
    if (!res.writableEnded && !res.destroyed) {
      res.writeHead(200, headers)
      res.end(body)
    }
    completed(this.log, () => requestOf(req), answered, performance.now() - this.started)
  }
}

/** What the logs tell of a request, in the framework's words. */
const requestOf = (req: IncomingMessage) => ({
  method: req.method,
  url: req.url,
  headers: req.headers as IncomingHttpHeaders,
  host: req.headers.host,
  ip: req.socket.remoteAddress,
  socket: req.socket,
})

/**
 * Puts the lane in front of the framework, for the server's requests and for the ones injected
 * (the tests', a benchmark's setup), which so take the very road a phone's request takes. Replies
 * begin to ask for the connection's end once the service is closing, as the framework's do.
 */
export function installLane(app: FastifyInstance): ApiLane {
  const lane = new ApiLane()
  app.decorate('lane', lane)
  const framework = app.routing.bind(app)
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!lane.take(req, res)) framework(req, res)
  }
  const { server } = app
  if (!server.listeners('request').includes(app.routing)) throw new Error('the server answers elsewhere')
  server.removeListener('request', app.routing)
  server.on('request', handle)

  const frameworkInject = app.inject.bind(app)
  app.inject = ((options?: InjectOptions | string, callback?: unknown) => {
    if (options === undefined || callback !== undefined)
      return frameworkInject(options as never, callback as never)
    return app.ready().then(async () => (await import('light-my-request')).inject(handle, options))
  }) as FastifyInstance['inject']

  app.addHook('preClose', (done) => {
    lane.closing = true
    done()
  })
  return lane
}
