// The load side of the usage benchmark: one device connection per identity in the file (or in its
// slice `from`..`to`), greeted like a real tablet; then each sends a usage batch every `everyMs` for
// `seconds`, and the time to its usageAck is measured. Reports the figures to the parent process,
// with every time measured, so that the figures of several such processes can be put together.
import { readFileSync } from 'node:fs'
import type WebSocket from 'ws'
import { tabletSocket } from './tablet.ts'

const [server, file, everyMs, seconds, from, to] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string?,
  string?,
]
const identities = (JSON.parse(readFileSync(file, 'utf8')) as { code: string; secret: string }[]).slice(
  Number(from ?? 0),
  to === undefined ? undefined : Number(to),
)
const sockets: WebSocket[] = []
const sentAt = new Map<string, number>()
const latencies: number[] = []
let closed = 0

function connect(identity: { code: string; secret: string }): Promise<void> {
  return new Promise((done, fail) => {
    const ws = tabletSocket(server, identity)
    sockets.push(ws)
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; batchId?: string; id?: string }
      if (frame.type === 'welcome') done()
      if (frame.type === 'usageAck') {
        const at = sentAt.get(frame.batchId!)
        if (at !== undefined) {
          latencies.push(performance.now() - at)
          sentAt.delete(frame.batchId!)
        }
      }
      // Settings and other commands are taken at once, as a tablet does.
      if (frame.type === 'command') {
        ws.send(JSON.stringify({ type: 'ack', id: frame.id }))
        ws.send(JSON.stringify({ type: 'result', id: frame.id, ok: true }))
      }
    })
    ws.once('close', () => closed++)
    ws.once('error', fail)
  })
}

const started = Date.now()
for (let i = 0; i < identities.length; i += 200) {
  await Promise.all(identities.slice(i, i + 200).map(connect))
}
const connectMs = Date.now() - started
process.send!({ flowing: true })

// Spread evenly: device k sends at k/n of each period.
let sent = 0
const period = Number(everyMs)
const until = Date.now() + Number(seconds) * 1000
const timers: NodeJS.Timeout[] = []
sockets.forEach((ws, k) => {
  const send = () => {
    if (Date.now() > until || ws.readyState !== ws.OPEN) return
    const batchId = `${k}-${sent++}`
    const end = Date.now() - 1000
    sentAt.set(batchId, performance.now())
    ws.send(
      JSON.stringify({
        type: 'usage',
        batchId,
        timeZone: 'Asia/Shanghai',
        intervals: [
          { packageName: 'com.chenhe.reader', start: end - 60_000, end: end - 30_000 },
          { packageName: 'com.chenhe.math', start: end - 30_000, end },
        ],
      }),
    )
  }
  timers.push(
    setTimeout(
      () => {
        send()
        timers.push(setInterval(send, period))
      },
      Math.floor((k / sockets.length) * period),
    ),
  )
})
await new Promise((done) => setTimeout(done, Number(seconds) * 1000 + 5000))
for (const timer of timers) clearInterval(timer)
latencies.sort((a, b) => a - b)
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
process.send!({
  connected: sockets.length,
  connectMs,
  sent,
  acked: latencies.length,
  unacked: sentAt.size,
  closed,
  p50: at(0.5),
  p99: at(0.99),
  max: latencies.at(-1) ?? NaN,
  latencies,
})
process.on('message', () => {
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
