import type { DeviceRecord } from '@chenhe/contract'
import { vi } from 'vitest'

export interface SeenRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/** The request fails as on a dead network. */
export const NO_REPLY = Symbol('no reply')
/** The server never answers; only the client's own time-out ends the wait. */
export const PENDING = Symbol('pending')

/** An answer the test gives later, with `release`: for replies that come back out of order. */
export class Held {
  release!: (reply: Reply) => void
  readonly reply = new Promise<Reply>((resolve) => (this.release = resolve))
}

interface EnvelopeAnswer {
  code: number
  msg: string
  [field: string]: unknown
}

/** An envelope, a raw body text, an error thrown by fetch, or one of the two symbols above. */
type Reply = EnvelopeAnswer | string | Error | typeof NO_REPLY | typeof PENDING | Held
export type Answer = Reply | ((req: SeenRequest) => Reply)

function isReply(value: unknown): value is Reply {
  if (
    value === NO_REPLY ||
    value === PENDING ||
    typeof value === 'string' ||
    value instanceof Error ||
    value instanceof Held
  )
    return true
  if (typeof value !== 'object' || value === null || value instanceof Promise) return false
  const e = value as EnvelopeAnswer
  return typeof e.code === 'number' && typeof e.msg === 'string'
}

function understood(value: unknown): Reply {
  if (!isReply(value)) throw new TypeError(`the fake server cannot answer with ${String(value)}`)
  return value
}

/**
 * Stands in for fetch: answers by path below "/api" with what the test gave for that path, and
 * records every request as the server would have seen it. A path given no answer gets no reply.
 * It refuses answers it does not understand, so a test cannot pass on an answer it did not mean.
 */
export function fakeServer() {
  const seen: SeenRequest[] = []
  const answers = new Map<string, Answer[]>()
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v))
    const req: SeenRequest = {
      url,
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    seen.push(req)
    const path = new URL(url).pathname.replace(/^\/api/, '')
    const queue = answers.get(path)
    const answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? NO_REPLY
    let value = typeof answer === 'function' ? understood(answer(req)) : answer
    if (value instanceof Held) value = understood(await value.reply)
    if (value === NO_REPLY) throw new TypeError('Failed to fetch')
    if (value === PENDING) {
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )
    }
    if (value instanceof Error) throw value
    if (typeof value === 'string') return new Response(value, { status: 200 })
    return new Response(JSON.stringify(value), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  })
  vi.stubGlobal('fetch', fetchFn)
  return {
    seen,
    fetch: fetchFn,
    /** Answers for a path, used in turn; the last one repeats. */
    on(path: string, ...replies: Answer[]) {
      for (const r of replies) if (typeof r !== 'function') understood(r)
      answers.set(path, replies)
    },
    last: () => seen[seen.length - 1],
  }
}

export const flush = () => new Promise<void>((r) => setTimeout(r, 0))

/** A device record as the server sends it. */
export const device = (id: number, name: string): DeviceRecord => ({
  id,
  code: `C${id}`,
  name,
  studentName: '小明',
  studentId: 1,
  isOnline: 1,
  lockScreenStatus: 0,
  lockScreenSurplusSecond: 0,
})

/** A successful reply carrying `data`. */
export const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
