import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

// Replies of the API are made per request, so their compression must be cheap and its memory
// bounded whatever the load: brotli at a low quality with a small window (a few hundred KiB of
// state instead of the 4 MiB window its defaults take), gzip for clients without brotli. Small
// replies go as they are: below a few KiB compressing costs more time than the bytes it saves,
// which fit the first round trip anyway. Most are compressed at once; only very large ones go off
// the event loop, a few at a time, and when more wait than that, the reply goes uncompressed rather
// than queueing for memory and time.

export type Encoding = 'br' | 'gzip'

export interface CompressOptions {
  /** Replies smaller than this (bytes) are sent as they are. */
  threshold: number
  /** Up to this size (bytes) a reply is compressed at once, on the event loop. */
  inlineBelow: number
  /** Compressions running at the same time off the event loop. */
  parallel: number
  /** Replies waiting for one of those; one more is sent uncompressed. */
  waiting: number
  /** What the latest replies compressed at once may keep of them, in bytes, both encodings together. */
  recentBytes: number
}

export const compressDefaults: CompressOptions = {
  threshold: 8 * 1024,
  // A quarter of a MiB takes a few milliseconds: less than the trips off the event loop and back
  // that a busy loop makes a reply wait for.
  inlineBelow: 256 * 1024,
  parallel: 2,
  waiting: 8,
  recentBytes: 4 * 1024 * 1024,
}

const brotliOptions = (size: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    // 256 KiB: replies are rarely larger, and the window is most of the encoder's memory.
    [constants.BROTLI_PARAM_LGWIN]: 18,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
})
const gzipOptions: ZlibOptions = { level: 6, memLevel: 8, windowBits: 15 }

/** What the client takes, brotli first: null when it takes neither (or says `identity` only). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null
  const text = Array.isArray(header) ? header.join(',') : header
  let br: number | undefined
  let gz: number | undefined
  let any: number | undefined
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null)
    const weight = q ? Number(q[1]) : 1
    if (name === 'br') br = weight
    else if (name === 'gzip' || name === 'x-gzip') gz = weight
    else if (name === '*') any = weight
  }
  br ??= any
  gz ??= any
  if (br !== undefined && br > 0 && br >= (gz ?? 0)) return 'br'
  if (gz !== undefined && gz > 0) return 'gzip'
  return null
}

const compressible = (type: unknown) =>
  typeof type === 'string' && (type.startsWith('application/json') || type.startsWith('text/'))

/** Compressions off the event loop, at most `parallel` at once and `waiting` queued. */
export class CompressionPool {
  private running = 0
  private readonly queue: (() => void)[] = []
  /** Replies sent uncompressed because too many were waiting. */
  passed = 0

  constructor(private readonly options: CompressOptions) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length }
  }

  /** Undefined when too many wait already: the caller sends the reply as it is. */
  compress(encoding: Encoding, input: Buffer): Promise<Buffer> | undefined {
    if (this.running >= this.options.parallel && this.queue.length >= this.options.waiting) {
      this.passed++
      return undefined
    }
    return new Promise<Buffer>((resolve, reject) => {
      const start = () => {
        this.running++
        const done = (err: Error | null, output: Buffer) => {
          this.running--
          this.queue.shift()?.()
          if (err) reject(err)
          else resolve(output)
        }
        // One pass off the event loop, not one per 16 KiB of output: each pass back waits for a
        // turn of the loop, which a busy service takes long to come round to.
        const chunkSize = Math.max(64 * 1024, input.length)
        if (encoding === 'br') brotliCompress(input, { ...brotliOptions(input.length), chunkSize }, done)
        else gzip(input, { ...gzipOptions, chunkSize }, done)
      }
      if (this.running < this.options.parallel) start()
      else this.queue.push(start)
    })
  }
}

/** At least `threshold` bytes: a UTF-16 unit is one to three bytes of UTF-8, so most need no count. */
function atLeast(payload: string | Buffer, threshold: number): boolean {
  if (typeof payload !== 'string') return payload.length >= threshold
  if (payload.length >= threshold) return true
  if (payload.length * 3 < threshold) return false
  return Buffer.byteLength(payload) >= threshold
}

/**
 * The latest replies compressed at once in one encoding, by their text, the newest kept while they
 * fit in `maxBytes` (the text counted at two bytes a character, as a string may hold it). A reply
 * that comes again as it was (a report opened again before new use came in, the same app list on
 * both parents' phones) is not compressed again. The same text gives the same bytes, so nobody gets
 * anything but the compression of their own reply.
 */
export class RecentlyCompressed {
  private readonly entries = new Map<string, Buffer>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  private static size = (text: string, body: Buffer) => text.length * 2 + body.length

  get(text: string): Buffer | undefined {
    const body = this.entries.get(text)
    if (body === undefined) return undefined
    // Used again: the newest now.
    this.entries.delete(text)
    this.entries.set(text, body)
    return body
  }

  set(text: string, body: Buffer): void {
    const size = RecentlyCompressed.size(text, body)
    if (size > this.maxBytes || this.entries.has(text)) return
    for (const [oldest, old] of this.entries) {
      if (this.bytes + size <= this.maxBytes) break
      this.entries.delete(oldest)
      this.bytes -= RecentlyCompressed.size(oldest, old)
    }
    this.entries.set(text, body)
    this.bytes += size
  }

  /** How many replies it holds, and their bytes. */
  get held(): { replies: number; bytes: number } {
    return { replies: this.entries.size, bytes: this.bytes }
  }
}

/** What to send for a reply: its body, the encoding of that body (null: as it is), and whether the
 * reply is one that depends on the client's accept-encoding. */
export type Encoded = (
  err: Error | null,
  body: string | Buffer,
  encoding: Encoding | null,
  varies: boolean,
) => void

/**
 * Compression of the API's replies, for the framework's replies and the lane's alike: one pool off
 * the event loop and one memory of the latest, whichever road a reply took.
 */
export class ReplyCompression {
  readonly pool: CompressionPool
  private readonly recent: Record<Encoding, RecentlyCompressed>

  constructor(private readonly options: CompressOptions = compressDefaults) {
    this.pool = new CompressionPool(options)
    this.recent = {
      br: new RecentlyCompressed(options.recentBytes / 2),
      gzip: new RecentlyCompressed(options.recentBytes / 2),
    }
  }

  /** Calls `done` with what to send for `payload`, at once unless it goes off the event loop. */
  encode(payload: string | Buffer, accept: string | string[] | undefined, done: Encoded): void {
    if (!atLeast(payload, this.options.threshold)) return done(null, payload, null, false)
    // A reply this large is compressed for clients that take it, so caches must tell them apart.
    const encoding = acceptedEncoding(accept)
    if (encoding === null) return done(null, payload, null, true)
    const again = typeof payload === 'string' ? this.recent[encoding].get(payload) : undefined
    if (again) return done(null, again, encoding, true)
    const input = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (input.length <= this.options.inlineBelow) {
      const body =
        encoding === 'br'
          ? brotliCompressSync(input, brotliOptions(input.length))
          : gzipSync(input, gzipOptions)
      if (typeof payload === 'string') this.recent[encoding].set(payload, body)
      return done(null, body, encoding, true)
    }
    const later = this.pool.compress(encoding, input)
    if (!later) return done(null, payload, null, true)
    later.then(
      (body) => done(null, body, encoding, true),
      (err: Error) => done(err, payload, null, true),
    )
  }
}

/** Adds `name` to a reply's Vary header, keeping what it names already (the CORS origin). */
export function varyOn(current: unknown, name: string): string {
  if (typeof current !== 'string' || current === '') return name
  return current
    .toLowerCase()
    .split(',')
    .some((part) => part.trim() === name)
    ? current
    : `${current}, ${name}`
}

/** Compresses the JSON replies of `app` (its routes and those registered inside it). */
export function compressReplies(app: FastifyInstance, compression: ReplyCompression): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.hasHeader('content-encoding') || !compressible(reply.getHeader('content-type'))) {
      return done(null, payload)
    }
    compression.encode(payload, request.headers['accept-encoding'], (err, body, encoding, varies) => {
      if (err) return done(err)
      if (varies) reply.header('vary', varyOn(reply.getHeader('vary'), 'accept-encoding'))
      if (encoding !== null) {
        reply.header('content-encoding', encoding)
        reply.header('content-length', body.length)
      }
      done(null, body)
    })
  })
}

const brotliOnce = promisify(brotliCompress)
const gzipOnce = promisify(gzip)

/**
 * A reply that stays the same while the service runs (the region tree): serialised once by the
 * route's own serialiser and compressed once for each encoding, at the best ratio and off the event
 * loop, instead of on every call. Its handler returns `send()`.
 */
export class FixedReply {
  private json: Buffer | undefined
  private readonly compressed = new Map<Encoding, Promise<Buffer>>()

  constructor(private readonly payload: () => unknown) {}

  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const json = (this.json ??= Buffer.from(reply.serialize(this.payload()) as string))
    reply.type('application/json; charset=utf-8')
    const encoding =
      json.length < compressDefaults.threshold ? null : acceptedEncoding(request.headers['accept-encoding'])
    if (json.length >= compressDefaults.threshold) {
      reply.header('vary', varyOn(reply.getHeader('vary'), 'accept-encoding'))
    }
    if (encoding === null) return reply.send(json)
    let body = this.compressed.get(encoding)
    if (!body) {
      body =
        encoding === 'br'
          ? brotliOnce(json, { params: { [constants.BROTLI_PARAM_SIZE_HINT]: json.length } })
          : gzipOnce(json, { level: 9 })
      // A failed compression is tried again by the next call.
      body.catch(() => this.compressed.delete(encoding))
      this.compressed.set(encoding, body)
    }
    const bytes = await body
    return reply.header('content-encoding', encoding).header('content-length', bytes.length).send(bytes)
  }
}
