// Two nodes against one through Redis: commands from parents on node A to a tablet on node A (no
// Redis on the way) and to a tablet on node B (through Redis pub/sub), the same load for each.
// Prints throughput, errors, p50/p99 of the command round trip and the RSS of each node.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { SOCKET_PROTOCOL } from '@chenhe/contract'
import { loadIdentity, SimulatedDevice } from '@chenhe/device'
import { demoIdentityFile } from '../server/src/demoDevices.ts'
import { freePort, signInOn, startNode, startRedis, stopAll } from '../server/test/processes.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const sockets = Number(process.env.BENCH_CONNECTIONS ?? 20)
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

const redisPort = await freePort()
await startRedis(redisPort)
const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-bench-nodes-'))
const env = { REDIS_URL: `redis://127.0.0.1:${redisPort}`, LOG_LEVEL: 'warn' }
const a = await startNode(dataDir, env)
const b = await startNode(dataDir, env)
try {
  const session = await signInOn(a)
  const tablets: SimulatedDevice[] = []
  for (const [node, code] of [
    [a, '10140'],
    [b, '10141'],
  ] as const) {
    const device = new SimulatedDevice({
      server: node.url,
      identity: loadIdentity(demoIdentityFile(dataDir, code))!,
      foregroundEveryMs: 0,
    })
    const online = new Promise<void>((done) => device.once('online', () => done()))
    device.start()
    await online
    tablets.push(device)
  }
  await new Promise((done) => setTimeout(done, 1000))

  /** `sockets` parent sockets on node A, each asking the tablet's position again as soon as answered. */
  async function run(code: string) {
    const latencies: number[] = []
    let failed = 0
    const end = Date.now() + seconds * 1000
    await Promise.all(
      Array.from({ length: sockets }, async () => {
        const ws = new WebSocket(`${a.ws}/api/websocket/${session.userId}`, [SOCKET_PROTOCOL, session.token])
        await new Promise((done, fail) => ws.once('open', done).once('error', fail))
        while (Date.now() < end) {
          const started = performance.now()
          const reply = await new Promise<{ type: number }>((done) => {
            ws.once('message', (data) => done(JSON.parse(data.toString())))
            ws.send(JSON.stringify({ type: 7, equipmentCode: code }))
          })
          if (reply.type === 8) latencies.push(performance.now() - started)
          else failed++
        }
        ws.close()
      }),
    )
    latencies.sort((x, y) => x - y)
    const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))]!
    return { ok: latencies.length, failed, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99) }
  }
  // Both sides warmed, then measured in turns; each side's figure is its median round by p50.
  await run('10140')
  await run('10141')
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const runs: Record<'local' | 'across', Awaited<ReturnType<typeof run>>[]> = { local: [], across: [] }
  for (let round = 0; round < rounds; round++) {
    runs.local.push(await run('10140'))
    runs.across.push(await run('10141'))
  }
  const median = (list: Awaited<ReturnType<typeof run>>[]) =>
    [...list].sort((x, y) => x.p50 - y.p50)[Math.floor(list.length / 2)]!
  const line = (name: string, r: Awaited<ReturnType<typeof run>>) =>
    `  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(6)} commands/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ` +
    `errors ${((r.failed / Math.max(1, r.ok + r.failed)) * 100).toFixed(2)} %`
  const local = median(runs.local)
  const across = median(runs.across)
  console.log(
    `\nposition commands, ${sockets} parent sockets on node A, ${seconds} s each, median of ${rounds} rounds`,
  )
  console.log(line('one node (tablet on A)', local))
  console.log(line('two nodes (tablet on B, via Redis)', across))
  console.log(`  ratio of p50, two nodes / one: ${(across.p50 / local.p50).toFixed(3)}`)
  console.log(`  RSS node A ${rss(a.pid).toFixed(1)} MiB, node B ${rss(b.pid).toFixed(1)} MiB`)
  await Promise.all(tablets.map((t) => t.stop()))
} finally {
  await stopAll()
}
