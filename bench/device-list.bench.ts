// The device list of a signed-in parent through the whole server (session check, validation,
// database read, serialisation, compression) against a bare node:http server that sends the very
// same bytes: the ratio is what the service's own work costs per request.
//
// Each server runs in a process of its own, and so does every load run (autocannon), so that the
// load generator never competes with a server for its event loop. Both sides are warmed up, then
// measured in turns, several times; the service keeps its default log level.
//
// One file, four roles: `tsx device-list.bench.ts` runs the benchmark and starts the others.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const self = fileURLToPath(import.meta.url)
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback)

const settings = {
  seconds: env('BENCH_SECONDS', 5),
  warmup: env('BENCH_WARMUP', 2),
  rounds: env('BENCH_ROUNDS', 5),
  connections: env('BENCH_CONNECTIONS', 100),
  pipelining: env('BENCH_PIPELINING', 10),
}
/** A request answered later than this counts as held (autocannon gives up on it). */
const HELD_SECONDS = 10
const LIST = '/api/equipment/getList'
const BODY = JSON.stringify({ pageNum: 1, pageSize: 1000, studentId: '', type: '' })
const PASSWORD = 'bench-Pass-2026'

interface Ready {
  url: string
  tokens: { small: string; large: string }
}

/** Role "ours": the service on a fresh data folder, a parent with 2 devices and one with 1000. */
async function serveOurs(): Promise<void> {
  const { buildApp, loadSettings, seedDemo } = await import('@chenhe/server')
  const dataDir = tempDir('bench')
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, PORT: '0' })
  const app = await buildApp(settings)
  await seedDemo(app.ctx.db, settings, app.ctx.clock)
  const { insertUser } = await import('../server/src/repos/users.ts')
  const { insertStudent } = await import('../server/src/repos/students.ts')
  const { insertDevice } = await import('../server/src/repos/devices.ts')
  const { hashPassword } = await import('../server/src/auth/passwords.ts')
  const large = { phone: '13900009999', password: PASSWORD }
  const userId = await insertUser(app.ctx.db, {
    phone: large.phone,
    nickName: '大家庭',
    passwordHash: await hashPassword(PASSWORD),
    now: Date.now(),
  })
  const studentId = await insertStudent(app.ctx.db, userId, '小红', Date.now())
  for (let i = 0; i < 1000; i++) {
    await insertDevice(app.ctx.db, {
      code: `BENCH${String(i).padStart(5, '0')}`,
      name: `平板${i}`,
      userId,
      studentId,
      now: Date.now(),
    })
  }
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const signIn = async (phone: string) => {
    const res = await fetch(`${url}/api/login/loginByUserName`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: PASSWORD }),
    })
    return ((await res.json()) as { data: string }).data
  }
  const ready: Ready = {
    url,
    tokens: { small: await signIn(settings.demoPhone), large: await signIn(large.phone) },
  }
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      removeTempDir(dataDir)
      process.exit(0)
    })
  })
  // The service logs to stdout at its default level; the benchmark's line goes to stderr.
  process.stderr.write(`READY ${JSON.stringify(ready)}\n`)
}

interface Canned {
  path: string
  status: number
  headers: Record<string, string>
  body: string
}

/** Role "bare": answers each canned request path with exactly the bytes the service sent. */
function serveBare(): void {
  const canned = new Map<string, Canned>()
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      let text = ''
      req.on('data', (chunk) => (text += chunk))
      req.on('end', () => {
        const c = JSON.parse(text) as Canned
        canned.set(c.path, c)
        res.end('ok')
      })
      return
    }
    const reply = canned.get(req.url ?? '')
    req.resume()
    req.on('end', () => {
      if (!reply) return void res.writeHead(404).end()
      res.writeHead(reply.status, reply.headers)
      res.end(Buffer.from(reply.body, 'base64'))
    })
  })
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number }
    process.stderr.write(`READY ${JSON.stringify({ url: `http://127.0.0.1:${address.port}` })}\n`)
  })
  process.on('SIGTERM', () => server.close(() => process.exit(0)))
}

interface LoadOptions {
  url: string
  headers: Record<string, string>
  seconds: number
  connections: number
  pipelining: number
}

interface LoadResult {
  rps: number
  /** Milliseconds, the mean over the run. */
  latencyMean: number
  latencyMax: number
  held: number
  errors: number
  non2xx: number
}

/** Role "load": one autocannon run, its figures as JSON on stdout. */
async function load(options: LoadOptions): Promise<void> {
  const result = await autocannon({
    url: options.url,
    method: 'POST',
    headers: options.headers,
    body: BODY,
    duration: options.seconds,
    connections: options.connections,
    pipelining: options.pipelining,
    timeout: HELD_SECONDS,
  })
  const figures: LoadResult = {
    rps: result['2xx'] / result.duration,
    latencyMean: result.latency.average,
    latencyMax: result.latency.max,
    held: result.timeouts,
    errors: result.errors,
    non2xx: result.non2xx,
  }
  process.stdout.write(`${JSON.stringify(figures)}\n`)
}

// ---- the orchestrator ----

function start(
  role: string,
  logFile?: string,
): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, role], {
    stdio: ['ignore', logFile ? 'pipe' : 'ignore', 'pipe'],
    env: { ...process.env, LOG_LEVEL: undefined },
  })
  if (logFile && child.stdout) child.stdout.pipe(createWriteStream(logFile))
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! })
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ child, ready: JSON.parse(line.slice(6)) })
      else process.stderr.write(`[${role}] ${line}\n`)
    })
    child.on('exit', (code) => reject(new Error(`${role} exited with ${code}`)))
  })
}

async function run(options: LoadOptions): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'load', JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  await new Promise((resolve) => child.on('exit', resolve))
  const result = JSON.parse(out) as LoadResult
  if (result.errors > result.held || result.non2xx > 0) {
    throw new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  }
  return result
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** The reply as the service sends it, to be replayed byte for byte by the bare server. */
async function capture(url: string, headers: Record<string, string>, path: string): Promise<Canned> {
  const { request } = await import('node:http')
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const kept: Record<string, string> = {}
        const skip = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])
        for (const [name, value] of Object.entries(res.headers as IncomingHttpHeaders)) {
          if (!skip.has(name) && value !== undefined)
            kept[name] = Array.isArray(value) ? value.join(', ') : value
        }
        const body = Buffer.concat(chunks)
        resolve({ path, status: res.statusCode ?? 200, headers: kept, body: body.toString('base64') })
      })
    })
    req.on('error', reject)
    req.end(BODY)
  })
}

interface Case {
  name: string
  token: 'small' | 'large'
  encoding?: string
  connections: number
  pipelining: number
}

async function measure(ours: Ready, bareUrl: string, c: Case) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: ours.tokens[c.token],
    ...(c.encoding ? { 'accept-encoding': c.encoding } : {}),
  }
  const path = `/${c.name.replace(/\W+/g, '-')}`
  const canned = await capture(`${ours.url}${LIST}`, headers, path)
  const envelope = canned.headers['content-encoding']
    ? undefined
    : JSON.parse(Buffer.from(canned.body, 'base64').toString())
  if (envelope && envelope.code !== 200) throw new Error(`device list refused: ${envelope.msg}`)
  await fetch(bareUrl, { method: 'PUT', body: JSON.stringify(canned) })

  const sides = { bare: `${bareUrl}${path}`, ours: `${ours.url}${LIST}` }
  const base = { headers, connections: c.connections, pipelining: c.pipelining }
  for (const url of Object.values(sides)) await run({ ...base, url, seconds: settings.warmup })
  const results: Record<'bare' | 'ours', LoadResult[]> = { bare: [], ours: [] }
  for (let round = 0; round < settings.rounds; round++) {
    // Alternate which side goes first, so that neither always runs on a machine warmed by the other.
    const order = round % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)
    for (const side of order)
      results[side].push(await run({ ...base, url: sides[side], seconds: settings.seconds }))
  }
  const bytes = Buffer.from(canned.body, 'base64').length
  return { case: c, bytes, encoding: canned.headers['content-encoding'] ?? 'none', results }
}

function report(m: Awaited<ReturnType<typeof measure>>): number {
  const { case: c, results } = m
  console.log(
    `\n${c.name}: ${m.bytes} bytes of body (${m.encoding}), -c ${c.connections} -p ${c.pipelining}, ` +
      `${settings.rounds} rounds of ${settings.seconds} s each`,
  )
  const medians: Record<string, number> = {}
  for (const side of ['bare', 'ours'] as const) {
    const rps = results[side].map((r) => r.rps)
    medians[side] = median(rps)
    const held = results[side].reduce((n, r) => n + r.held, 0)
    const lat = median(results[side].map((r) => r.latencyMean))
    const maxLat = Math.max(...results[side].map((r) => r.latencyMax))
    console.log(
      `  ${side === 'bare' ? 'bare node:http' : 'chenhe server '}  req/s min ${Math.min(...rps).toFixed(0)}  ` +
        `median ${medians[side]!.toFixed(0)}  max ${Math.max(...rps).toFixed(0)}  | mean latency ${lat.toFixed(2)} ms, ` +
        `max ${maxLat} ms | held > ${HELD_SECONDS} s: ${held}`,
    )
  }
  const ratio = medians.ours! / medians.bare!
  console.log(`  ratio of medians, ours/bare: ${ratio.toFixed(3)}`)
  return medians.ours!
}

async function main(): Promise<void> {
  const logDir = tempDir('bench-log')
  const ours = await start('serve-ours', join(logDir, 'server.log'))
  const bare = await start('serve-bare')
  try {
    const cases: Case[] = [
      { name: 'equipment.getList, 2 devices', token: 'small', ...settings },
      {
        name: 'equipment.getList, 2 devices, one request at a time',
        token: 'small',
        connections: 1,
        pipelining: 1,
      },
      { name: 'equipment.getList, 1000 devices, uncompressed', token: 'large', ...settings },
      { name: 'equipment.getList, 1000 devices, gzip', token: 'large', encoding: 'gzip', ...settings },
      { name: 'equipment.getList, 1000 devices, br', token: 'large', encoding: 'br', ...settings },
    ]
    // BENCH_CASES=0,2 runs only those cases.
    const only = process.env.BENCH_CASES?.split(',').map(Number)
    const rates: number[] = []
    for (const [i, c] of cases.entries()) {
      if (only && !only.includes(i)) continue
      rates[i] = report(await measure(ours.ready as unknown as Ready, bare.ready.url as string, c))
    }
    if (only) return
    console.log(
      `\n1000-device list against the 2-device list (ours): uncompressed ${(rates[2]! / rates[0]!).toFixed(3)}, ` +
        `gzip ${(rates[3]! / rates[0]!).toFixed(3)}, br ${(rates[4]! / rates[0]!).toFixed(3)}`,
    )
  } finally {
    ours.child.kill('SIGTERM')
    bare.child.kill('SIGTERM')
    removeTempDir(logDir)
  }
}

const [role, arg] = process.argv.slice(2)
if (role === 'serve-ours') await serveOurs()
else if (role === 'serve-bare') serveBare()
else if (role === 'load') await load(JSON.parse(arg!) as LoadOptions)
else await main()
