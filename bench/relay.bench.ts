// A screenshot command through the whole relay (parent → service → device, the device uploads a
// screenshot-sized picture over HTTP, service → parent with its address) against a bare WebSocket
// peer that answers the same command with the picture itself. Both servers run in one process of
// their own; the parent and the device run here. The ratio is what the relay costs per screenshot.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { loadIdentity, SimulatedDevice } from '@chenhe/device'
import { mib, startServer } from './relay-spawn.ts'

const rounds = Number(process.env.BENCH_ROUNDS ?? 100)
const blocks = Number(process.env.BENCH_BLOCKS ?? 5)

const { child, info } = await startServer()
const device = new SimulatedDevice({
  server: info.server,
  identity: loadIdentity(info.identityFile)!,
  foregroundEveryMs: 0,
  // A fixed picture of a real screenshot's size, so the figures measure the relay, not the drawing.
  screenshot: () => picture,
})
const picture = Buffer.alloc(info.pictureBytes, 7)
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture)

function open(url: string, protocols: string[] = []): Promise<WebSocket> {
  const ws = new WebSocket(url, protocols, { perMessageDeflate: false })
  return new Promise((done, fail) => {
    ws.once('open', () => done(ws))
    ws.once('error', fail)
  })
}

/** Sends the command and resolves with the first frame that comes back. */
function roundTrip(ws: WebSocket, command: string): Promise<WebSocket.RawData> {
  return new Promise((done) => {
    ws.once('message', done)
    ws.send(command)
  })
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { min: sorted[0]!, median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! }
}
const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10)

try {
  const online = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await online
  const parent = await open(`${info.server.replace('http:', 'ws:')}/api/websocket/${info.userId}`, [
    'chenhe.v1',
    info.token,
  ])
  const echo = await open(info.echo)
  const command = JSON.stringify({ type: 1, equipmentCode: '10140' })

  const relayOnce = async () => {
    const reply = JSON.parse((await roundTrip(parent, command)).toString())
    if (reply.type !== 2) throw new Error(`relay answered ${JSON.stringify(reply)}`)
    return reply.data.imgUrl as string
  }
  const echoOnce = async () => {
    const reply = await roundTrip(echo, command)
    if ((reply as Buffer).length !== info.pictureBytes) throw new Error('echo answered something else')
  }
  const time = async (run: () => Promise<unknown>) => {
    const started = performance.now()
    await run()
    return performance.now() - started
  }

  for (let i = 0; i < 50; i++) {
    await relayOnce()
    await echoOnce()
  }
  const relay: number[] = []
  const direct: number[] = []
  const withDownload: number[] = []
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < rounds; i++) relay.push(await time(relayOnce))
    for (let i = 0; i < rounds; i++) direct.push(await time(echoOnce))
    for (let i = 0; i < rounds / 5; i++) {
      withDownload.push(await time(async () => (await fetch(await relayOnce())).arrayBuffer()))
    }
  }

  const r = stats(relay)
  const d = stats(direct)
  const w = stats(withDownload)
  console.log(
    `Screenshot round trip, picture ${(info.pictureBytes / 1024).toFixed(0)} KiB, ${blocks}×${rounds} rounds each, alternated`,
  )
  console.log(`                          min      median         p99         max`)
  console.log(`  direct WebSocket  ${ms(d.min)}  ${ms(d.median)}  ${ms(d.p99)}  ${ms(d.max)}`)
  console.log(`  relay (1 → 2)     ${ms(r.min)}  ${ms(r.median)}  ${ms(r.p99)}  ${ms(r.max)}`)
  console.log(
    `  relay + download  ${ms(w.min)}  ${ms(w.median)}  ${ms(w.p99)}  ${ms(w.max)}   (the parent then loads the picture)`,
  )
  console.log(
    `  ratio relay/direct: median ${(r.median / d.median).toFixed(2)}, p99 ${(r.p99 / d.p99).toFixed(2)} (goal ≤ 2)`,
  )
  const { rss } = await new Promise<{ rss: number }>((done) => {
    child.once('message', (m) => done(m as { rss: number }))
    child.send({ rss: true })
  })
  console.log(`  server RSS after the run: ${mib(rss)} MiB`)
  parent.close()
  echo.close()
} finally {
  await device.stop()
  child.disconnect()
}
