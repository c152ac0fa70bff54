// The load side of the idle-connection benchmark: opens one device connection per identity in the
// file, each greeted like a real tablet, and holds them until told to let go.
import { readFileSync } from 'node:fs'
import WebSocket from 'ws'
import { deviceAuthorization } from '@chenhe/contract'

const [server, file] = process.argv.slice(2) as [string, string]
const identities = JSON.parse(readFileSync(file, 'utf8')) as { code: string; secret: string }[]
const url = `${server.replace('http:', 'ws:')}/api/device/socket`
const sockets: WebSocket[] = []

function connect({ code, secret }: { code: string; secret: string }): Promise<void> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, {
      headers: { authorization: deviceAuthorization(code, secret) },
      perMessageDeflate: false,
    })
    sockets.push(ws)
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          type: 'hello',
          version: 1,
          model: 'bench',
          name: 'bench',
          inventory: { hash: 'bench-inventory' },
          state: { foreground: null, locked: false },
        }),
      ),
    )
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
