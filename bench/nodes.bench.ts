// Two nodes against one through Redis, sharing one database.
// Commands: from parents on node A to a tablet on node A (no Redis on the way) and to a tablet on
// node B (through Redis pub/sub), the same load for each. Prints throughput, errors, p50/p99 of the
// command round trip and the RSS of each node.
// Usage: 10 000 tablets sending usage batches, all on one node, or split over two (both setups
// running, warmed, then measured in alternating rounds); prints the error rate (batches not
// acknowledged), p50/p99 of the time to the acknowledgement and the RSS of each node (as the system
// counts it: no collection is forced, so garbage counts too). BENCH_USAGE_EVERY_MS sets the rate (10 000 ms: 1 000 batches/s); BENCH_NODES_PARTS=commands
// or =usage runs one of the two.
import { type ChildProcess, fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { SOCKET_PROTOCOL } from '@chenhe/contract'
import { loadIdentity, SimulatedDevice } from '@chenhe/device'
import { demoIdentityFile } from '../server/src/demo/devices.ts'
import {
  freePort,
  type NodeProcess,
  signInOn,
  nodeDatabaseUrl,
  startNode,
  startRedis,
  stopAll,
} from '../server/test/processes.ts'
import { startServer, stopServer } from './relay-spawn.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const sockets = Number(process.env.BENCH_CONNECTIONS ?? 20)
const parts = (process.env.BENCH_NODES_PARTS ?? 'commands,usage').split(',')
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

const redisPort = await freePort()
await startRedis(redisPort)
const env = {
  REDIS_URL: `redis://127.0.0.1:${redisPort}`,
  LOG_LEVEL: 'warn',
  // One parent's many sockets send commands as fast as they are answered: the channel's limits
  // for strangers are lifted.
  RELAY_SOCKETS_PER_PARENT: String(Math.max(4, sockets)),
  RELAY_FRAMES_PER_SECOND: '1000000',
  RELAY_COMMANDS_PER_MINUTE: '1000000000',
  RELAY_DEVICE_COMMANDS_PER_MINUTE: '1000000000',
  RELAY_LOOKUPS_PER_MINUTE: '1000000000',
}

async function commands() {
  const dataDir = tempDir('bench-nodes')
  const a = await startNode(dataDir, env)
  const b = await startNode(dataDir, env)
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
  await Promise.all([a.stop(), b.stop()])
  removeTempDir(dataDir)
}

interface ClientFigures {
  connected: number
  connectMs: number
  sent: number
  acked: number
  unacked: number
  closed: number
  latencies: number[]
}

interface Flow {
  sent: number
  acked: number
  unacked: number
  closed: number
  p50: number
  p99: number
  perNode: {
    sent: number
    acked: number
    p50: number
    p99: number
    rss: Record<'idle' | 'connected' | 'flowing', number>
  }[]
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/**
 * The tablets in `clients` equal parts, each part connected to the next node in turn, each sending
 * its batches; the same number of client processes whatever the number of nodes.
 */
async function flow(
  nodes: NodeProcess[],
  devicesFile: string,
  tablets: number,
  clients: number,
  everyMs: number,
  flowSeconds: number,
): Promise<Flow> {
  const idle = nodes.map((n) => rss(n.pid))
  const part = Math.ceil(tablets / clients)
  const script = fileURLToPath(new URL('./relay-usage-clients.ts', import.meta.url))
  const running: {
    child: ChildProcess
    node: number
    flowing: Promise<void>
    figures: Promise<ClientFigures>
  }[] = []
  for (let i = 0; i < clients; i++) {
    const node = i % nodes.length
    const child = fork(
      script,
      [
        nodes[node]!.url,
        devicesFile,
        String(everyMs),
        String(flowSeconds),
        String(i * part),
        String((i + 1) * part),
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    )
    let flowing!: () => void
    const started = new Promise<void>((done) => (flowing = done))
    const figures = new Promise<ClientFigures>((done, fail) => {
      child.on('message', (m: ClientFigures & { flowing?: boolean }) => (m.flowing ? flowing() : done(m)))
      child.once('exit', (code) => fail(new Error(`clients exited with ${code}`)))
    })
    running.push({ child, node, flowing: started, figures })
  }
  await Promise.all(running.map((r) => r.flowing))
  const connected = nodes.map((n) => rss(n.pid))
  await new Promise((done) => setTimeout(done, (flowSeconds * 1000) / 2))
  const flowingRss = nodes.map((n) => rss(n.pid))
  const figures = await Promise.all(running.map((r) => r.figures))
  for (const { child } of running) {
    const exited = new Promise((done) => child.once('exit', done))
    child.send({ stop: true })
    await exited
  }
  const sum = (list: ClientFigures[], key: 'sent' | 'acked' | 'unacked' | 'closed') =>
    list.reduce((total, f) => total + f[key], 0)
  const sorted = (list: ClientFigures[]) => list.flatMap((f) => f.latencies).sort((x, y) => x - y)
  const all = sorted(figures)
  return {
    sent: sum(figures, 'sent'),
    acked: sum(figures, 'acked'),
    unacked: sum(figures, 'unacked'),
    closed: sum(figures, 'closed'),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    perNode: nodes.map((_, n) => {
      const mine = figures.filter((_, i) => running[i]!.node === n)
      const latencies = sorted(mine)
      return {
        sent: sum(mine, 'sent'),
        acked: sum(mine, 'acked'),
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        rss: { idle: idle[n]!, connected: connected[n]!, flowing: flowingRss[n]! },
      }
    }),
  }
}

async function usage() {
  const tablets = Number(process.env.BENCH_USAGE_DEVICES ?? 10_000)
  const everyMs = Number(process.env.BENCH_USAGE_EVERY_MS ?? 10_000)
  const flowSeconds = Number(process.env.BENCH_USAGE_SECONDS ?? 30)
  const clients = Number(process.env.BENCH_USAGE_CLIENTS ?? 2)
  const maxErrors = Number(process.env.BENCH_MAX_ERROR_RATE ?? 1)
  const dataDir = tempDir('bench-nodes-usage')
  // Registered and bound to the demo family by the benchmark server, which then stops; the nodes
  // start on the same data folder, with none of the registration in their memory.
  const registered = await startServer({
    BENCH_DEVICES: String(tablets),
    BENCH_DATA_DIR: dataDir,
    BENCH_BIND: '1',
    // BENCH_DATABASE_URL: the nodes' PostgreSQL schema for this data folder.
    ...(nodeDatabaseUrl(dataDir) === undefined ? {} : { DATABASE_URL: nodeDatabaseUrl(dataDir)! }),
  })
  await stopServer(registered.child)
  const devicesFile = registered.info.devicesFile!

  // Both setups run side by side on the same database and Redis: one node alone, and a pair.
  // Each is warmed by a short flow, then they are measured in turns; each side's figure is its
  // median round by p50.
  const one = [await startNode(dataDir, env)]
  const pair = [await startNode(dataDir, env), await startNode(dataDir, env)]
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const run = (nodes: typeof one, seconds: number) =>
    flow(nodes, devicesFile, tablets, clients, everyMs, seconds)
  await run(one, Math.min(5, flowSeconds))
  await run(pair, Math.min(5, flowSeconds))
  const measured: Record<'one' | 'pair', Flow[]> = { one: [], pair: [] }
  for (let round = 0; round < rounds; round++) {
    measured.one.push(await run(one, flowSeconds))
    measured.pair.push(await run(pair, flowSeconds))
  }
  await Promise.all([...one, ...pair].map((node) => node.stop()))
  removeTempDir(dataDir)
  const median = (flows: Flow[]) => [...flows].sort((x, y) => x.p50 - y.p50)[Math.floor(flows.length / 2)]!
  const alone = median(measured.one)
  const split = median(measured.pair)

  console.log(
    `\nusage batches, ${tablets} tablets over ${clients} client processes, a batch from each every ` +
      `${everyMs / 1000} s for ${flowSeconds} s (${((tablets / everyMs) * 1000).toFixed(0)} batches/s), ` +
      `median of ${rounds} alternating rounds`,
  )
  const errors = (f: { sent: number; acked: number }) => ((f.sent - f.acked) / Math.max(1, f.sent)) * 100
  const line = (name: string, f: Flow) =>
    `  ${name.padEnd(26)} sent ${f.sent}, acknowledged ${f.acked}, errors ${errors(f).toFixed(2)} %, ` +
    `time to usageAck p50 ${f.p50.toFixed(1)} ms p99 ${f.p99.toFixed(1)} ms, ${f.closed} sockets closed`
  const memory = (f: Flow) =>
    f.perNode
      .map(
        (n, i) =>
          `    node ${'AB'[i]}: ${n.sent} sent, p50 ${n.p50.toFixed(1)} ms p99 ${n.p99.toFixed(1)} ms; ` +
          `RSS started ${n.rss.idle.toFixed(1)} MiB, connected ${n.rss.connected.toFixed(1)} MiB, ` +
          `flowing ${n.rss.flowing.toFixed(1)} MiB`,
      )
      .join('\n')
  console.log(line(`one node (all ${tablets})`, alone))
  console.log(memory(alone))
  console.log(line(`two nodes (${tablets / 2} each)`, split))
  console.log(memory(split))
  console.log(
    `  ratio two nodes / one: p50 ${(split.p50 / alone.p50).toFixed(3)}, p99 ${(split.p99 / alone.p99).toFixed(3)}, ` +
      `largest RSS ${(Math.max(...split.perNode.map((n) => n.rss.flowing)) / alone.perNode[0]!.rss.flowing).toFixed(3)}`,
  )
  for (const [name, f] of [
    ['one node', alone],
    ['two nodes', split],
  ] as const) {
    if (errors(f) > maxErrors) {
      console.log(`  ${name}: error rate above ${maxErrors} % (BENCH_MAX_ERROR_RATE)`)
      process.exitCode = 1
    }
  }
}

try {
  if (parts.includes('commands')) await commands()
  if (parts.includes('usage')) await usage()
} finally {
  await stopAll()
}
