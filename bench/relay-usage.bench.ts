// Many connected tablets with usage batches flowing: one server process holds the device
// connections (simulated in a process of their own) while each tablet sends a batch every period.
// Prints the batches acknowledged and not, the time to the acknowledgement (p50/p99), the server's
// RSS idle and with the batches flowing (after a full collection), and how many transactions the
// batches were written in. BENCH_USAGE_EVERY_MS sets the rate (10 000 ms: 1 000 batches/s).
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { mib, serverRss, startServer, stopServer } from './relay-spawn.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const devices = Number(process.env.BENCH_USAGE_DEVICES ?? 10_000)
const everyMs = Number(process.env.BENCH_USAGE_EVERY_MS ?? 10_000)
const seconds = Number(process.env.BENCH_SECONDS ?? 30)
const dataDir = tempDir('bench-usage')

const registering = Date.now()
const first = await startServer({ BENCH_DEVICES: String(devices), BENCH_DATA_DIR: dataDir, BENCH_BIND: '1' })
await stopServer(first.child)
console.log(
  `${devices} connected tablets, a usage batch from each every ${everyMs / 1000} s for ${seconds} s ` +
    `(${((devices / everyMs) * 1000).toFixed(0)} batches/s; registered in ${((Date.now() - registering) / 1000).toFixed(1)} s)`,
)
const { child, info } = await startServer({ BENCH_DATA_DIR: dataDir })
try {
  await new Promise((done) => setTimeout(done, 1000))
  const idle = await serverRss(child)
  const clients = fork(
    fileURLToPath(new URL('./relay-usage-clients.ts', import.meta.url)),
    [info.server, info.devicesFile!, String(everyMs), String(seconds)],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  )
  // Halfway through the flow, the server's memory with everything going; then the figures.
  let during: Promise<Awaited<ReturnType<typeof serverRss>>> | undefined
  const figures = await new Promise<Record<string, number>>((done, fail) => {
    clients.on('message', (m: Record<string, number> & { flowing?: boolean }) => {
      if (!m.flowing) return done(m)
      during = new Promise((measured) => setTimeout(() => measured(serverRss(child)), (seconds * 1000) / 2))
    })
    clients.once('exit', (code) => fail(new Error(`clients exited with ${code}`)))
  })
  const flowing = await during!
  const f = figures as Record<string, number>
  console.log(
    `  connected ${f.connected} in ${(f.connectMs! / 1000).toFixed(1)} s; ${f.closed} sockets closed by the server`,
  )
  console.log(
    `  batches sent ${f.sent}, acknowledged ${f.acked}, not acknowledged ${f.unacked} ` +
      `(error rate ${((f.unacked! / Math.max(1, f.sent!)) * 100).toFixed(2)} %)`,
  )
  console.log(
    `  time to usageAck  p50 ${f.p50!.toFixed(1)} ms  p99 ${f.p99!.toFixed(1)} ms  max ${f.max!.toFixed(1)} ms`,
  )
  console.log(`  server RSS idle ${mib(idle.rss)} MiB, with the batches flowing ${mib(flowing.rss)} MiB`)
  const { usage } = await serverRss(child)
  console.log(
    `  usage written in ${usage.groups} transactions, ${(usage.stored / Math.max(1, usage.groups)).toFixed(1)} ` +
      `batches each on average; ${usage.failed} batches in groups that failed`,
  )
  clients.send({ stop: true })
  await new Promise((done) => clients.once('exit', done))
} finally {
  await stopServer(child)
  removeTempDir(dataDir)
}
