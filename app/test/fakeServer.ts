import type { DeviceRecord } from '@chenhe/contract'
import { vi } from 'vitest'

export interface SeenRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

type Answer = unknown | ((req: SeenRequest) => unknown)

/**
 * Stands in for fetch: answers by path below "/api" with a JSON body (or throws for "no reply"),
 * and records every request as the server would have seen it.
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
    const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0]
    if (answer === undefined) throw new TypeError('Failed to fetch')
    // An answer may be a promise, for replies that come back when the test says.
    const value = await (typeof answer === 'function' ? (answer as (r: SeenRequest) => unknown)(req) : answer)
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
