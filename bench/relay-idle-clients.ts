// The load side of the idle-connection benchmark: opens one device connection per identity in the
// file, each greeted like a real tablet, and holds them until told to let go.
import { readFileSync } from 'node:fs'
import type WebSocket from 'ws'
import { tabletSocket } from './tablet.ts'

const [server, file] = process.argv.slice(2) as [string, string]
const identities = JSON.parse(readFileSync(file, 'utf8')) as { code: string; secret: string }[]
const sockets: WebSocket[] = []

function connect(identity: { code: string; secret: string }): Promise<void> {
  return new Promise((done, fail) => {
    const ws = tabletSocket(server, identity)
    sockets.push(ws)
    ws.once('message', () => done())
    ws.once('error', fail)
  })
}

const started = Date.now()
const parallel = 200
for (let i = 0; i < identities.length; i += parallel) {
  await Promise.all(identities.slice(i, i + parallel).map(connect))
}
process.send!({ ready: sockets.length, ms: Date.now() - started })
process.on('message', () => {
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
