// The weekly usage report of a tablet with a long history against one with a short one: 1 000 000
// raw usage events and 1 000 000 daily roll-ups for one device, against 1 000 of each for another.
// The report reads at most two weeks of roll-ups, so its cost must not grow with the history: the
// ratio of the two medians is the figure (goal: at most 1.5).
//
// The service runs in a process of its own, and so does every load run (autocannon), so that the
// load generator never competes with the server for its event loop. Both sides are warmed up, then
// measured in turns, several times; the service keeps its default log level.
//
// One file, three roles: `tsx report.bench.ts` runs the benchmark and starts the others.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { goal } from './goals.ts'
import { serviceEnv, serviceFlags } from './service.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

/**
 * `start` and `run` spawn this same path again, with the role as its first argument.
 */
const self = fileURLToPath(import.meta.url)
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback)

/**
 * Evaluated anew in each role. The spawned processes inherit the environment, so "serve" fills the
 * same row counts and "load" opens the same number of connections that the main process prints.
 */
const settings = {
  seconds: env('BENCH_SECONDS', 5),
  warmup: env('BENCH_WARMUP', 2),
  rounds: env('BENCH_ROUNDS', 5),
  connections: env('BENCH_CONNECTIONS', 10),
  pipelining: env('BENCH_PIPELINING', 1),
  large: env('BENCH_USAGE_ROWS', 1_000_000),
  small: 1_000,
}
const REPORT = '/api/applicationUseRecord/getReport'
const PASSWORD = 'bench-Pass-2026'
const MINUTE = 60_000
const DAY = 86_400_000

/**
 * What "serve" hands to the main process once it can answer. `body` is already serialized JSON,
 * posted as it stands; `token` goes into the authorization header.
 */
interface Ready {
  url: string
  sides: Record<'small' | 'large', { token: string; body: string }>
}

/** Role "serve": the service on a fresh data folder, two parents with a tablet each. */
async function serve(): Promise<void> {
  // Imported here and not at the top, so that the main and load processes never load the server's
  // modules.
  const { buildApp, loadSettings } = await import('@chenhe/server')
  const { insertUser } = await import('../server/src/repos/users.ts')
  const { insertStudent } = await import('../server/src/repos/students.ts')
  const { insertDevice } = await import('../server/src/repos/devices.ts')
  const { replaceInventory } = await import('../server/src/repos/deviceApps.ts')
  const { provisionDevice } = await import('../server/src/services/deviceIdentity.ts')
  const { dayOf, DEFAULT_TIME_ZONE } = await import('../server/src/services/calendar.ts')
  const { hashPassword } = await import('../server/src/auth/passwords.ts')
  const { inventoryOf, TABLET_APPS } = await import('@chenhe/device')
  const dataDir = tempDir('bench')
  const config = loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO_DEVICES: '0' })
  const app = await buildApp(config)
  const { db } = app.ctx
  const inventory = inventoryOf(TABLET_APPS)
  // Hashed once for both parents; `signIn` later sends the same password for either.
  const passwordHash = await hashPassword(PASSWORD)
  // Read once, so both histories count back from the same moment and differ only in length.
  const now = Date.now()
  const today = dayOf(now, DEFAULT_TIME_ZONE)

  /** `rows` raw events and `rows` roll-ups, the newest in the last two weeks, the rest far back. */
  async function tablet(phone: string, rows: number) {
    const userId = await insertUser(db, { phone, nickName: '家长', passwordHash, now: Date.now() })
    const studentId = await insertStudent(db, userId, '小明', Date.now())
    // The last six digits make the code: 13900000001 gives B000001. Two phones must therefore
    // differ in those digits.
    const code = `B${phone.slice(-6)}`
    const deviceId = await insertDevice(db, { code, name: '学习平板', userId, studentId, now: Date.now() })
    await provisionDevice(db, code, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' }, Date.now())
    await replaceInventory(db, code, inventory.hash, inventory.apps, Date.now())
    const apps = TABLET_APPS.length
    // One transaction around the whole fill: a million rows mean 2 000 batches and 4 000 inserts,
    // which would otherwise each commit on their own.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rows; i += 500) {
        // The last batch may be shorter: 1 200 rows go in as 500, 500 and 200.
        const count = Math.min(500, rows - i)
        // `i + k` is the row's index across all batches. Events start ten minutes apart and last
        // five, so they never overlap; 1 000 of them reach back about seven days, 1 000 000 about
        // 19 years.
        const events = Array.from({ length: count }, (_, k) => {
          const start = now - (i + k) * 10 * MINUTE
          return {
            device_id: deviceId,
            package_name: TABLET_APPS[(i + k) % apps]!.packageName,
            started_at: start,
            ended_at: start + 5 * MINUTE,
          }
        })
        await trx.insertInto('usage_events').values(events).execute()
        // One roll-up per app and day, going back from today.
        const daily = Array.from({ length: count }, (_, k) => ({
          device_id: deviceId,
          day: today - Math.floor((i + k) / apps),
          package_name: TABLET_APPS[(i + k) % apps]!.packageName,
          use_ms: ((i + k) % 40) * MINUTE,
          last_used_at: (today - Math.floor((i + k) / apps)) * DAY + 12 * 3600_000,
        }))
        // The app index wraps around exactly when the day steps back, so no pair of day and app
        // comes twice. With 8 apps, rows 0 to 7 would fall on today and rows 8 to 15 on the day
        // before.
        await trx.insertInto('usage_daily').values(daily).execute()
      }
    })
    return { phone, body: JSON.stringify({ equipmentId: deviceId, type: 1 }) }
  }

  const started = Date.now()
  // Both tablets share one database, so the short history is also read from tables holding the
  // long one. The ratio then shows the cost of a device's own history, not of the table's size.
  const small = await tablet('13900000001', settings.small)
  const large = await tablet('13900000002', settings.large)
  process.stderr.write(`filled in ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  // Signs in over HTTP, so it works only once the app is listening. The token is the reply's
  // `data`.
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
    sides: {
      small: { token: await signIn(small.phone), body: small.body },
      large: { token: await signIn(large.phone), body: large.body },
    },
  }
  // Registered before READY is written, so the main process can stop this one from then on. The
  // data folder is removed only after the app has closed.
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      removeTempDir(dataDir)
      process.exit(0)
    })
  })
  // Sent on stderr because `start` pipes stdout into the log file. It has to stay on one line, as
  // `start` reads line by line.
  process.stderr.write(`READY ${JSON.stringify(ready)}\n`)
}

/**
 * Connections and pipelining are not passed along: the load process takes them from its own
 * `settings`.
 */
interface LoadOptions {
  url: string
  token: string
  body: string
  seconds: number
}

interface LoadResult {
  rps: number
  latencyMean: number
  errors: number
  non2xx: number
}

/** Role "load": one autocannon run, its figures as JSON on stdout. */
async function load(options: LoadOptions): Promise<void> {
  const result = await autocannon({
    url: options.url,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: options.token, 'accept-encoding': 'gzip' },
    body: options.body,
    duration: options.seconds,
    connections: settings.connections,
    pipelining: settings.pipelining,
  })
  // Only 2xx replies count: 12 000 of them in 5 s give 2 400 req/s.
  const figures: LoadResult = {
    rps: result['2xx'] / result.duration,
    latencyMean: result.latency.average,
    errors: result.errors,
    non2xx: result.non2xx,
  }
  // Nothing else may go to stdout in this role, since `run` parses the whole output as one JSON
  // value.
  process.stdout.write(`${JSON.stringify(figures)}\n`)
}

/**
 * Resolves at the READY line and rejects if the process ends before it. An exit after READY
 * changes nothing, as the promise is already settled.
 */
function start(logFile: string): Promise<{ child: ChildProcess; ready: Ready }> {
  // An undefined value leaves the variable out of the child's environment, so a LOG_LEVEL set in
  // the shell does not reach the service.
  const child = spawn(process.execPath, [...serviceFlags, '--import', 'tsx', self, 'serve'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...serviceEnv, LOG_LEVEL: undefined },
  })
  // The output has to be read all the time, or a full pipe could hold up the service while it
  // logs.
  child.stdout!.pipe(createWriteStream(logFile))
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! })
    // Keeps listening after READY, so later messages of the service still show up in the terminal.
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve({ child, ready: JSON.parse(line.slice(6)) as Ready })
      else process.stderr.write(`[serve] ${line}\n`)
    })
    child.on('exit', (code) => reject(new Error(`serve exited with ${code}`)))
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
  // One failed request ends the benchmark, because rates that leave out failures could not be
  // compared between the sides.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`)
  }
  return result
}

/**
 * Sorts a copy. An even count takes the mean of the middle two: 1, 2, 3, 4 gives 2.5. An empty
 * list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

async function main(): Promise<void> {
  const logDir = tempDir('bench-log')
  const server = await start(join(logDir, 'server.log'))
  try {
    const { url, sides } = server.ready
    // The spread adds the side's token and body, so the two targets differ in nothing else.
    const target = (side: 'small' | 'large', seconds: number): LoadOptions => ({
      url: `${url}${REPORT}`,
      ...sides[side],
      seconds,
    })
    // Both answer a real report.
    for (const side of ['small', 'large'] as const) {
      // The load runs look only at the HTTP status. The `code` inside the reply and a non-empty
      // list are checked here once per side, so that a refusal or an empty report is not what gets
      // measured.
      const res = await fetch(`${url}${REPORT}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: sides[side].token },
        body: sides[side].body,
      })
      const reply = (await res.json()) as { code: number; msg: string; data?: { appUseTimeList?: unknown[] } }
      if (reply.code !== 200 || !reply.data?.appUseTimeList?.length)
        throw new Error(`report refused: ${reply.msg}`)
    }
    // The figures of the warm-up runs are dropped.
    for (const side of ['small', 'large'] as const) await run(target(side, settings.warmup))
    const results: Record<'small' | 'large', LoadResult[]> = { small: [], large: [] }
    for (let round = 0; round < settings.rounds; round++) {
      // Even rounds start with the small side, odd ones with the large, so neither always follows
      // the other.
      const order = round % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const)
      // Awaited one by one: the two sides never load the service at the same time.
      for (const side of order) results[side].push(await run(target(side, settings.seconds)))
    }
    console.log(
      `\nequipment.getReport weekly, -c ${settings.connections} -p ${settings.pipelining}, ` +
        `${settings.rounds} rounds of ${settings.seconds} s each`,
    )
    // Median req/s per side. With the same connections on both, time per report is the inverse of
    // the rate: 3 000 against 2 500 req/s gives 1.2, within the goal of 1.5.
    const medians: Record<string, number> = {}
    for (const side of ['small', 'large'] as const) {
      const rps = results[side].map((r) => r.rps)
      medians[side] = median(rps)
      const latency = median(results[side].map((r) => r.latencyMean))
      const rows = side === 'small' ? settings.small : settings.large
      console.log(
        `  ${String(rows).padStart(9)} usage rows  req/s min ${Math.min(...rps).toFixed(0)}  median ${medians[side]!.toFixed(0)}  ` +
          `max ${Math.max(...rps).toFixed(0)}  | median of mean latency ${latency.toFixed(2)} ms`,
      )
    }
    // Time per report, long history against short: the inverse of the throughput ratio.
    goal({
      name: `weekly report, time per report with ${settings.large} usage rows / ${settings.small} rows`,
      value: medians.small! / medians.large!,
      target: 1.5,
      kind: 'atMost',
    })
  } finally {
    // Also reached when a check or a run throws. The signal makes "serve" close the app and remove
    // its own data folder; only the log folder is removed here.
    server.child.kill('SIGTERM')
    removeTempDir(logDir)
  }
}

/**
 * Has to stay at the end: the roles use constants such as `median`, which cannot be read before
 * their declarations have run. Without a known role, the benchmark itself runs.
 */
const [role, arg] = process.argv.slice(2)
if (role === 'serve') await serve()
else if (role === 'load') await load(JSON.parse(arg!) as LoadOptions)
else await main()
