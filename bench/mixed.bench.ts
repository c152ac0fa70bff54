// A mixed parent workload on SQLite and then on PostgreSQL: device lists, time slots, web addresses,
// the weekly report, and settings changes (locks set and lifted), all at once from many connections.
// Prints throughput, the error rate (HTTP errors and envelopes that are not 200), p50/p99 latency and
// the server's RSS, against a baseline of the device list alone on the same engine in the same run.
// Fails (exit code 1) when more than 1 % of the mixed requests fail on either engine.
// PostgreSQL is BENCH_DATABASE_URL, or a throw-away server started for the run.
//
// One file, three roles: `tsx mixed.bench.ts` runs the benchmark, starts the service in a process of
// its own ("serve") and each load run in another ("load"), so that autocannon never shares the
// server's event loop.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const self = fileURLToPath(import.meta.url)
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback)
const settings = {
  seconds: env('BENCH_SECONDS', 10),
  rounds: env('BENCH_ROUNDS', 3),
  connections: env('BENCH_CONNECTIONS', 50),
}
const PASSWORD = 'bench-Pass-2026'

interface Ready {
  url: string
  token: string
  equipmentId: number
}

interface Figures {
  requests: number
  rps: number
  errors: number
  refused: number
  p50: number
  p99: number
  max: number
  /** Refusals by their envelope. */
  why: Record<string, number>
}

async function serve(databaseUrl: string | undefined): Promise<void> {
  const { buildApp, loadSettings, seedDemo } = await import('@chenhe/server')
  const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-bench-mixed-'))
  const config = loadSettings({
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_DEVICES: '0',
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'warn',
  })
  const app = await buildApp(config)
  await seedDemo(app.ctx.db, config)
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const call = async <T>(path: string, body: unknown, token = '') => {
    const res = await fetch(`${url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { data: T }
  }
  const token = (
    await call<string>('/login/loginByUserName', { phone: config.demoPhone, password: PASSWORD })
  ).data
  const devices = (await call<{ id: number }[]>('/equipment/getList', {}, token)).data
  process.on('message', (message: { rss?: boolean }) => {
    if (message.rss) {
      globalThis.gc?.()
      process.send!({ rss: process.memoryUsage().rss })
    }
  })
  process.on('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
  process.send!({ ready: { url, token, equipmentId: devices[0]!.id } satisfies Ready })
}

async function load(ready: Ready, mixed: boolean): Promise<void> {
  const { equipmentId } = ready
  let refused = 0
  const why: Record<string, number> = {}
  const counted = (_status: number, body: string) => {
    let msg = 'not JSON'
    try {
      const reply = JSON.parse(body) as { code: number; msg: string }
      if (reply.code === 200) return
      msg = `${reply.code} ${reply.msg}`
    } catch {
      // counted below
    }
    refused++
    why[msg] = (why[msg] ?? 0) + 1
  }
  const ask = (path: string, body: unknown) => ({
    method: 'POST' as const,
    path: `/api${path}`,
    body: JSON.stringify(body),
    onResponse: counted,
  })
  const requests = mixed
    ? [
        ask('/equipment/getList', {}),
        ask('/equipmentTime/list', { equipmentId, week: 1 }),
        ask('/equipmentWebsite/list', { equipmentId, controlType: 1, type: 1 }),
        ask('/applicationUseRecord/getReport', { equipmentId, type: 1 }),
        ask('/equipment/lockScreen', { ids: [equipmentId], min: '10', type: 1 }),
        ask('/equipment/getList', {}),
        ask('/equipment/lockScreen', { ids: [equipmentId], type: 2 }),
      ]
    : [ask('/equipment/getList', {})]
  const result = await autocannon({
    url: ready.url,
    // Uncompressed, so that every envelope can be read.
    headers: { 'content-type': 'application/json', authorization: ready.token },
    duration: settings.seconds,
    connections: settings.connections,
    requests,
  })
  const figures: Figures = {
    requests: result.requests.total,
    rps: result.requests.average,
    errors: result.errors + result.timeouts + result.non2xx,
    refused,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    why,
  }
  process.send!(figures)
}

function child<T>(args: string[], execArgv: string[] = []) {
  const proc = fork(self, args, { execArgv: [...process.execArgv, ...execArgv], stdio: 'inherit' })
  const first = new Promise<T>((done, fail) => {
    proc.once('message', (m) => done(m as T))
    proc.once('exit', (code) => fail(new Error(`${args[0]} exited with ${code}`)))
  })
  return { proc, first }
}

const ERROR_LIMIT = 0.01

/** Measures one engine; answers the mixed workload's figures. */
async function measure(engine: string, databaseUrl: string | undefined): Promise<Figures> {
  const server = child<{ ready: Ready }>(['serve', databaseUrl ?? ''], ['--expose-gc'])
  const { ready } = await server.first
  const rss = () =>
    new Promise<number>((done) => {
      server.proc.once('message', (m) => done((m as { rss: number }).rss))
      server.proc.send({ rss: true })
    })
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
  try {
    const idle = await rss()
    const run = (mixed: boolean) =>
      child<Figures>(['load', JSON.stringify(ready), mixed ? 'mixed' : 'list']).first
    // Both sides warmed, then measured in turns; each side's figure is its median round by throughput.
    await run(false)
    await run(true)
    const rounds: Record<'list' | 'mixed', Figures[]> = { list: [], mixed: [] }
    for (let round = 0; round < settings.rounds; round++) {
      rounds.list.push(await run(false))
      rounds.mixed.push(await run(true))
    }
    const median = (runs: Figures[]) => [...runs].sort((x, y) => x.rps - y.rps)[Math.floor(runs.length / 2)]!
    const baseline = median(rounds.list)
    const mixed = median(rounds.mixed)
    const loaded = await rss()
    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms  max ${f.max} ms  ` +
      `errors ${(errorRate(f) * 100).toFixed(2)} % (${f.errors} HTTP, ${f.refused} envelopes)`
    console.log(
      `\nparent workload on ${engine}, -c ${settings.connections}, ${settings.seconds} s per run, median of ${settings.rounds} rounds`,
    )
    console.log(line('device list alone', baseline))
    console.log(line('mixed (lists, report, locks)', mixed))
    for (const [msg, count] of Object.entries(mixed.why)) console.log(`    refused ${count}×: ${msg}`)
    console.log(`  ratio of throughput, mixed / list alone: ${(mixed.rps / baseline.rps).toFixed(3)}`)
    console.log(`  server RSS idle ${mib(idle)} MiB, after the load ${mib(loaded)} MiB`)
    return mixed
  } finally {
    // The server closes before its database may go.
    const exited = new Promise((done) => server.proc.once('exit', done))
    server.proc.disconnect()
    await exited
  }
}

const errorRate = (f: Figures) => (f.errors + f.refused) / Math.max(1, f.requests)

async function main(): Promise<void> {
  const sqlite = await measure('SQLite', undefined)
  let postgres: Figures
  const given = process.env.BENCH_DATABASE_URL
  if (given) {
    postgres = await measure('PostgreSQL', given)
  } else {
    const { startPostgres } = await import('../server/test/postgres.ts')
    const server = await startPostgres()
    try {
      postgres = await measure('PostgreSQL (local, durability off)', server.url)
    } finally {
      await server.stop()
    }
  }
  console.log(`\n  mixed throughput, PostgreSQL / SQLite: ${(postgres.rps / sqlite.rps).toFixed(3)}`)
  for (const [engine, f] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    if (errorRate(f) > ERROR_LIMIT) {
      console.log(
        `  FAIL: ${engine} failed ${(errorRate(f) * 100).toFixed(2)} % of mixed requests (limit 1 %)`,
      )
      process.exitCode = 1
    }
  }
}

const [role, arg, kind] = process.argv.slice(2)
if (role === 'serve') await serve(arg || undefined)
else if (role === 'load') await load(JSON.parse(arg!) as Ready, kind === 'mixed')
else await main()
