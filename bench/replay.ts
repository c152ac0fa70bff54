// Side by side over HTTP: the service against a bare node:http server that answers with the very
// bytes the service sent for the same request (status, headers, compressed body). The ratio of the
// two is what the service's own work costs per request. The bare server (replay-bare.ts) and every
// load run (replay-load.ts, autocannon) run in processes of their own, so the load generator never
// shares an event loop with a server. All take free ports.
import { spawn, type ChildProcess } from 'node:child_process'
import { request, type IncomingHttpHeaders } from 'node:http'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib'

/** A request answered later than this counts as held (autocannon gives up on it). */
export const HELD_SECONDS = 10

/** What a phone's browser says it takes. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br'

export interface Canned {
  path: string
  status: number
  headers: Record<string, string>
  /** Base64 of the body as it went over the wire. */
  body: string
}

export interface Call {
  method: 'GET' | 'POST'
  /** The path with its query, for a GET. */
  path: string
  headers: Record<string, string>
  body?: string
}

export interface LoadOptions extends Call {
  url: string
  seconds: number
  connections: number
  pipelining: number
  /** Several calls, each connection going through them in turn (then `path` and the rest are unused). */
  calls?: Call[]
}

export interface LoadResult {
  rps: number
  latencyMean: number
  latencyP99: number
  latencyMax: number
  /** Requests not answered within HELD_SECONDS. */
  held: number
  errors: number
  non2xx: number
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

function tsx(script: string, args: string[], stdio: 'pipe' | 'ignore' = 'pipe'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', here(script), ...args], {
    stdio: ['ignore', stdio, 'inherit'],
  })
}

/** The reply as the service sends it, kept for the bare server to replay. */
export function capture(origin: string, call: Call): Promise<Omit<Canned, 'path'> & { bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${call.path}`, { method: call.method, headers: call.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const kept: Record<string, string> = {}
        const skip = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])
        for (const [name, value] of Object.entries(res.headers as IncomingHttpHeaders)) {
          if (!skip.has(name) && value !== undefined)
            kept[name] = Array.isArray(value) ? value.join(', ') : value
        }
        const bytes = Buffer.concat(chunks)
        resolve({ status: res.statusCode ?? 200, headers: kept, body: bytes.toString('base64'), bytes })
      })
    })
    req.on('error', reject)
    req.end(call.body)
  })
}

/** The body of a captured reply as text, whatever its encoding. */
export function decoded(reply: { headers: Record<string, string>; bytes: Buffer }): string {
  const encoding = reply.headers['content-encoding']
  const plain =
    encoding === 'br'
      ? brotliDecompressSync(reply.bytes)
      : encoding === 'gzip'
        ? gunzipSync(reply.bytes)
        : encoding === 'deflate'
          ? inflateSync(reply.bytes)
          : reply.bytes
  return plain.toString('utf8')
}

export interface Bare {
  url: string
  /** Answers `path` with the canned reply from now on. */
  put(canned: Canned): Promise<void>
  stop(): void
}

export async function startBare(): Promise<Bare> {
  const child = tsx('replay-bare.ts', [])
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)))
  })
  return {
    url,
    put: async (canned) => {
      const res = await fetch(`${url}/__canned`, { method: 'PUT', body: JSON.stringify(canned) })
      if (!res.ok) throw new Error('the bare server refused a canned reply')
    },
    stop: () => void child.kill('SIGTERM'),
  }
}

/** One autocannon run in a process of its own. */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const child = tsx('replay-load.ts', [JSON.stringify(options)])
  let out = ''
  child.stdout!.on('data', (chunk) => (out += chunk))
  const code = await new Promise((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`a load run exited with ${code}`)
  const result = JSON.parse(out) as LoadResult
  if (result.errors > result.held || result.non2xx > 0) {
    throw new Error(`${options.url}${options.path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  }
  return result
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export interface Rounds {
  seconds: number
  warmup: number
  rounds: number
  connections: number
  pipelining: number
}

/**
 * Both sides warmed, then measured in turns: which side goes first alternates from round to round,
 * so that neither always runs on a machine warmed (or tired) by the other.
 */
export async function alternate(
  sides: Record<'bare' | 'ours', Omit<LoadOptions, 'seconds' | 'connections' | 'pipelining'>>,
  r: Rounds,
): Promise<Record<'bare' | 'ours', LoadResult[]>> {
  const shape = { connections: r.connections, pipelining: r.pipelining }
  if (r.warmup > 0) {
    for (const side of ['bare', 'ours'] as const) await load({ ...sides[side], ...shape, seconds: r.warmup })
  }
  const results: Record<'bare' | 'ours', LoadResult[]> = { bare: [], ours: [] }
  for (let round = 0; round < r.rounds; round++) {
    const order = round % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)
    for (const side of order) results[side].push(await load({ ...sides[side], ...shape, seconds: r.seconds }))
  }
  return results
}
