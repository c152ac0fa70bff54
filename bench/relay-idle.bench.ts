// Memory of one server process holding many idle device connections: its RSS (after a full
// collection) before and after the devices connect. The connecting clients run in a process of
// their own.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { goal } from './goals.ts'
import { mib, serverRss, startServer, stopServer } from './relay-spawn.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const devices = Number(process.env.BENCH_IDLE_DEVICES ?? 10_000)
const dataDir = tempDir('bench-idle')

// One server registers the devices and stops; a fresh one, with none of that in its memory, is measured.
const registering = Date.now()
const first = await startServer({ BENCH_DEVICES: String(devices), BENCH_DATA_DIR: dataDir })
await stopServer(first.child)
console.log(
  `${devices} idle device connections (registered in ${((Date.now() - registering) / 1000).toFixed(1)} s)`,
)
const { child, info } = await startServer({ BENCH_DATA_DIR: dataDir })
try {
  await new Promise((done) => setTimeout(done, 1000))
  const before = await serverRss(child)
  const clients = fork(
    fileURLToPath(new URL('./relay-idle-clients.ts', import.meta.url)),
    [info.server, info.devicesFile!],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  )
  const ready = await new Promise<{ ready: number; ms: number }>((done, fail) => {
    clients.once('message', (m) => done(m as { ready: number; ms: number }))
    clients.once('exit', (code) => fail(new Error(`clients exited with ${code}`)))
  })
  await new Promise((done) => setTimeout(done, 2000))
  const after = await serverRss(child)
  console.log(
    `  connected in ${(ready.ms / 1000).toFixed(1)} s; server holds ${after.sockets.devices} device sockets`,
  )
  console.log(`  server RSS without them  ${mib(before.rss)} MiB (heap used ${mib(before.heapUsed)} MiB)`)
  console.log(`  server RSS with them     ${mib(after.rss)} MiB (heap used ${mib(after.heapUsed)} MiB)`)
  const delta = after.rss - before.rss
  console.log(`  for the connections      ${mib(delta)} MiB, ${(delta / devices / 1024).toFixed(1)} KiB each`)
  // The goal is for 10 000; another number of devices is measured against its share of it.
  const bound = (200 * 1024 * 1024 * devices) / 10_000
  goal(
    `${devices} idle tablets ≤ ${mib(bound)} MiB of the service's memory (200 MiB for 10 000)`,
    delta <= bound,
    `${mib(delta)} MiB`,
  )
  clients.send({ stop: true })
  await new Promise((done) => clients.once('exit', done))
} finally {
  await stopServer(child)
  removeTempDir(dataDir)
}
