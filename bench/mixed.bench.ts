// A mixed parent workload on SQLite and then on PostgreSQL: device lists, time slots, web addresses,
// the weekly report, and settings changes (locks set and lifted), all at once from many connections.
// Prints throughput, the error rate (HTTP errors and envelopes that are not 200), p50/p99 latency and
// the server's RSS, against a baseline of the device list alone on the same engine in the same run.
// Both services run side by side, are warmed, and are measured in alternating rounds.
// Fails (exit code 1) when more than 1 % of the mixed requests fail on either engine.
// PostgreSQL is BENCH_DATABASE_URL, or a throw-away server started for the run.
//
// One file, three roles: `tsx mixed.bench.ts` runs the benchmark, starts the service in a process of
// its own ("serve") and each load run in another ("load"), so that autocannon never shares the
// server's event loop.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { goal } from './goals.ts'
import { serviceEnv, serviceFlags } from './service.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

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
  const dataDir = tempDir('bench-mixed')
  const config = loadSettings({
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_DEVICES: '0',
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'warn',
  })
  const app = await buildApp(config)
  await seedDemo(app.ctx.db, config, app.ctx.clock)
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
      removeTempDir(dataDir)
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

function child<T>(args: string[], execArgv: string[] = [], env: Record<string, string> = {}) {
  const proc = fork(self, args, {
    execArgv: [...process.execArgv, ...execArgv],
    env: { ...process.env, ...env },
    stdio: 'inherit',
  })
  const first = new Promise<T>((done, fail) => {
    proc.once('message', (m) => done(m as T))
    proc.once('exit', (code) => fail(new Error(`${args[0]} exited with ${code}`)))
  })
  return { proc, first }
}

const ERROR_LIMIT = 0.01
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
const errorRate = (f: Figures) => (f.errors + f.refused) / Math.max(1, f.requests)

/** A service on one engine, in a process of its own. */
async function serverOn(databaseUrl: string | undefined) {
  const server = child<{ ready: Ready }>(['serve', databaseUrl ?? ''], serviceFlags, serviceEnv)
  const { ready } = await server.first
  return {
    run: (mixed: boolean) => child<Figures>(['load', JSON.stringify(ready), mixed ? 'mixed' : 'list']).first,
    rss: () =>
      new Promise<number>((done) => {
        server.proc.once('message', (m) => done((m as { rss: number }).rss))
        server.proc.send({ rss: true })
      }),
    async close() {
      // The server closes before its database may go.
      const exited = new Promise((done) => server.proc.once('exit', done))
      server.proc.disconnect()
      await exited
    },
  }
}

type Engine = Awaited<ReturnType<typeof serverOn>> & {
  name: string
  idle: number
  rounds: Record<'list' | 'mixed', Figures[]>
}

async function main(): Promise<void> {
  const given = process.env.BENCH_DATABASE_URL
  const local = given ? undefined : await (await import('../server/test/postgres.ts')).startPostgres()
  const engines: Engine[] = []
  try {
    for (const [name, url] of [
      ['SQLite', undefined],
      [given ? 'PostgreSQL' : 'PostgreSQL (local, durability off)', given ?? local!.url],
    ] as const) {
      const server = await serverOn(url)
      engines.push({ ...server, name, idle: await server.rss(), rounds: { list: [], mixed: [] } })
    }
    // Every side warmed, then all measured in turns; each side's figure is its median round by throughput.
    for (const engine of engines) {
      await engine.run(false)
      await engine.run(true)
    }
    for (let round = 0; round < settings.rounds; round++) {
      for (const engine of engines) {
        engine.rounds.list.push(await engine.run(false))
        engine.rounds.mixed.push(await engine.run(true))
      }
    }
    const median = (runs: Figures[]) => [...runs].sort((x, y) => x.rps - y.rps)[Math.floor(runs.length / 2)]!
    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms  max ${f.max} ms  ` +
      `errors ${(errorRate(f) * 100).toFixed(2)} % (${f.errors} HTTP, ${f.refused} envelopes)`
    const mixedOf = new Map<Engine, Figures>()
    for (const engine of engines) {
      const baseline = median(engine.rounds.list)
      const mixed = median(engine.rounds.mixed)
      mixedOf.set(engine, mixed)
      console.log(
        `\nparent workload on ${engine.name}, -c ${settings.connections}, ${settings.seconds} s per run, median of ${settings.rounds} rounds`,
      )
      console.log(line('device list alone', baseline))
      console.log(line('mixed (lists, report, locks)', mixed))
      for (const [msg, count] of Object.entries(mixed.why)) console.log(`    refused ${count}×: ${msg}`)
      console.log(`  ratio of throughput, mixed / list alone: ${(mixed.rps / baseline.rps).toFixed(3)}`)
      console.log(`  server RSS idle ${mib(engine.idle)} MiB, after the load ${mib(await engine.rss())} MiB`)
    }
    const [sqlite, postgres] = engines.map((engine) => mixedOf.get(engine)!)
    console.log(`\n  mixed throughput, PostgreSQL / SQLite: ${(postgres!.rps / sqlite!.rps).toFixed(3)}`)
    for (const engine of engines) {
      const f = mixedOf.get(engine)!
      goal({
        name: `mixed parent workload on ${engine.name}: requests failed`,
        value: errorRate(f) * 100,
        target: ERROR_LIMIT * 100,
        kind: 'atMost',
        unit: '%',
      })
      if (errorRate(f) > ERROR_LIMIT) {
        console.log(
          `  FAIL: ${engine.name} failed ${(errorRate(f) * 100).toFixed(2)} % of mixed requests (limit 1 %)`,
        )
        process.exitCode = 1
      }
    }
  } finally {
    for (const engine of engines) await engine.close()
    await local?.stop()
  }
}

const [role, arg, kind] = process.argv.slice(2)
if (role === 'serve') await serve(arg || undefined)
else if (role === 'load') await load(JSON.parse(arg!) as Ready, kind === 'mixed')
else await main()
