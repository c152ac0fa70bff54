// The device list of a signed-in parent through the whole server (session check, validation,
// database read, serialisation, compression) against a bare node:http server that sends the very
// same bytes: the ratio is what the service's own work costs per request.
//
// Each server runs in a process of its own, and so does every load run (autocannon), so that the
// load generator never competes with a server for its event loop. Both sides are warmed up, then
// measured in turns, several times; the service keeps its default log level.
//
// One file, two roles: `tsx device-list.bench.ts` runs the benchmark and starts the service; the
// bare server and the load runs are replay.ts's.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { goal } from './goals.ts'
import { serviceEnv, serviceFlags } from './service.ts'
import {
  alternate,
  capture,
  decoded,
  HELD_SECONDS,
  median,
  startBare,
  type Bare,
  type Call,
} from './replay.ts'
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

// ---- the orchestrator ----

function start(
  role: string,
  logFile?: string,
): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  const child = spawn(process.execPath, [...serviceFlags, '--import', 'tsx', self, role], {
    stdio: ['ignore', logFile ? 'pipe' : 'ignore', 'pipe'],
    env: { ...process.env, ...serviceEnv, LOG_LEVEL: undefined },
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

let held = 0

interface Case {
  name: string
  token: 'small' | 'large'
  encoding?: string
  connections: number
  pipelining: number
}

async function measure(ours: Ready, bare: Bare, c: Case) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: ours.tokens[c.token],
    ...(c.encoding ? { 'accept-encoding': c.encoding } : {}),
  }
  const path = `/${c.name.replace(/\W+/g, '-')}`
  const call: Call = { method: 'POST', path: LIST, headers, body: BODY }
  const canned = await capture(ours.url, call)
  const envelope = canned.headers['content-encoding'] ? undefined : JSON.parse(decoded(canned))
  if (envelope && envelope.code !== 200) throw new Error(`device list refused: ${envelope.msg}`)
  await bare.put({ path, status: canned.status, headers: canned.headers, body: canned.body })
  const results = await alternate(
    { bare: { ...call, url: bare.url, path }, ours: { ...call, url: ours.url } },
    { ...settings, connections: c.connections, pipelining: c.pipelining },
  )
  const bytes = canned.bytes.length
  return { case: c, bytes, encoding: canned.headers['content-encoding'] ?? 'none', results }
}

function report(m: Awaited<ReturnType<typeof measure>>): number {
  held += m.results.ours.reduce((n, r) => n + r.held, 0)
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
  // The device list a parent has (two devices), under the load the goal names.
  if (c.token === 'small' && c.connections === settings.connections) {
    goal({ name: 'equipment.getList, 2 devices, ours/bare', value: ratio, target: 0.5, kind: 'atLeast' })
  }
  return medians.ours!
}

async function main(): Promise<void> {
  const logDir = tempDir('bench-log')
  const ours = await start('serve-ours', join(logDir, 'server.log'))
  const bare = await startBare()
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
      rates[i] = report(await measure(ours.ready as unknown as Ready, bare, c))
    }
    goal({ name: `device list requests held > ${HELD_SECONDS} s`, value: held, target: 0, kind: 'atMost' })
    if (only) return
    console.log(
      `\n1000-device list against the 2-device list (ours): uncompressed ${(rates[2]! / rates[0]!).toFixed(3)}, ` +
        `gzip ${(rates[3]! / rates[0]!).toFixed(3)}, br ${(rates[4]! / rates[0]!).toFixed(3)}`,
    )
  } finally {
    ours.child.kill('SIGTERM')
    bare.stop()
    removeTempDir(logDir)
  }
}

const [role] = process.argv.slice(2)
if (role === 'serve-ours') await serveOurs()
else await main()
