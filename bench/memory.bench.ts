// The service's memory as `npm start` runs it (server/src/main.ts on a fresh data folder, the demo
// tablets included, in a process of its own on a free port): its RSS when idle (a minute after the
// start, BENCH_MEMORY_SETTLE, printed every 10 s on the way), then while 100 clients fetch the weekly usage report with
// `accept-encoding: br` for 10 s (autocannon in a process of its own), and for 20 s after. RSS is read from /proc as the system counts it, every
// 200 ms; no collection is forced. The same load with gzip follows, for comparison.
//
// Goals: idle RSS ≤ 200 MiB; under the brotli load the peak ≤ 2× idle, and ≤ 1.3× idle 20 s after.
import { readFileSync } from 'node:fs'
import { goal } from './goals.ts'
import { startService, stopService } from './service.ts'
import { load } from './replay.ts'
import { freePort } from '../server/test/postgres.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback)
const settings = {
  seconds: env('BENCH_MEMORY_SECONDS', 10),
  after: env('BENCH_MEMORY_AFTER', 20),
  connections: env('BENCH_CONNECTIONS', 100),
  settle: env('BENCH_MEMORY_SETTLE', 60),
}
const demo = { phone: '13800138000', password: 'bench-Demo-pass-2026' }
const MiB = 1024 * 1024

const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024

async function post<T>(origin: string, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** RSS every 200 ms while `work` runs and for `after` seconds more: the peak and the last. */
async function watch(pid: number, work: Promise<unknown>, after: number) {
  let peak = rss(pid)
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 200)
  await work
  const endOfLoad = rss(pid)
  await new Promise((r) => setTimeout(r, after * 1000))
  clearInterval(sampler)
  return { peak: Math.max(peak, endOfLoad), endOfLoad, after: rss(pid) }
}

const dataDir = tempDir('bench-memory')
const port = await freePort()
const server = await startService(port, dataDir, { DEMO_PHONE: demo.phone, DEMO_PASSWORD: demo.password })
try {
  const origin = `http://127.0.0.1:${port}`
  // The demo tablets connect and report; then the service is left alone, while the collector lets
  // go of what the start allocated (the demo content, the HTML cleaner's worker).
  const idleSeries: number[] = []
  for (let s = 0; s < settings.settle; s++) {
    await new Promise((r) => setTimeout(r, 1000))
    idleSeries.push(rss(server.pid!))
  }
  const idle = idleSeries.at(-1)!
  const every10 = idleSeries
    .filter((_, i) => (i + 1) % 10 === 0)
    .map((v, i) => `${(i + 1) * 10} s ${(v / MiB).toFixed(0)}`)
  console.log(`  RSS after the start: ${every10.join(', ')} MiB`)
  console.log(
    `service as npm start runs it, fresh data folder: RSS ${settings.settle} s after its start ${(idle / MiB).toFixed(1)} MiB ` +
      `(over those seconds between ${(Math.min(...idleSeries) / MiB).toFixed(1)} and ${(Math.max(...idleSeries) / MiB).toFixed(1)} MiB)`,
  )
  goal({ name: 'idle RSS of the service', value: idle / MiB, target: 200, kind: 'atMost', unit: 'MiB' })

  const token = await post<string>(origin, '/login/loginByUserName', demo)
  const devices = await post<{ id: number }[]>(origin, '/equipment/getList', {}, token)
  const body = JSON.stringify({ equipmentId: devices[0]!.id, type: 1 })
  for (const encoding of ['br', 'gzip']) {
    const before = rss(server.pid!)
    const run = load({
      url: origin,
      method: 'POST',
      path: '/api/applicationUseRecord/getReport',
      headers: { 'content-type': 'application/json', authorization: token, 'accept-encoding': encoding },
      body,
      seconds: settings.seconds,
      connections: settings.connections,
      pipelining: 1,
    })
    const m = await watch(server.pid!, run, settings.after)
    const result = await run
    console.log(
      `\nweekly report, accept-encoding ${encoding}, -c ${settings.connections} for ${settings.seconds} s: ` +
        `${result.rps.toFixed(0)} req/s, p99 ${result.latencyP99} ms, max ${result.latencyMax} ms, held ${result.held}`,
    )
    console.log(
      `  RSS before ${(before / MiB).toFixed(1)} MiB, peak ${(m.peak / MiB).toFixed(1)} MiB, at the end of the load ` +
        `${(m.endOfLoad / MiB).toFixed(1)} MiB, ${settings.after} s later ${(m.after / MiB).toFixed(1)} MiB`,
    )
    if (encoding === 'br') {
      goal({
        name: 'peak RSS under the brotli report load / idle',
        value: m.peak / idle,
        target: 2,
        kind: 'atMost',
      })
      goal({
        name: `RSS ${settings.after} s after the brotli report load / idle`,
        value: m.after / idle,
        target: 1.3,
        kind: 'atMost',
      })
      goal({
        name: 'report requests held > 10 s under the brotli load',
        value: result.held,
        target: 0,
        kind: 'atMost',
      })
    }
  }
} finally {
  await stopService(server)
  removeTempDir(dataDir)
}
