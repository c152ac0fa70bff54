/*
 * Starts real HTTP servers whose connections go through `coalesceWrites` and checks the raw bytes
 * a client gets back over TCP. `serve` opens a server on a free port and records it in `servers`,
 * which the hook after each test empties and closes. `exchange` sends request text and collects
 * the whole answer, and `bodies` cuts that answer into reply bodies. The cases cover pipelining,
 * closing and destroyed connections, a client that does not read, and a WebSocket upgrade.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { coalesceWrites, HELD_BYTES } from '../src/http/coalesce.ts'

const servers: Server[] = []

async function serve(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
  upgrades?: (server: Server) => void,
): Promise<number> {
  // The upgrade listener is attached before `coalesceWrites` runs, so the upgrade case covers a
  // listener that was there first.
  const server = createServer(answer)
  upgrades?.(server)
  coalesceWrites(server)
  servers.push(server)
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return (server.address() as AddressInfo).port
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only when the server's connections have ended, so those still open are
    // cut first.
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
  }
})

/** Sends `text` at once and gathers what comes back until the server ends the connection. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `end` closes just the client's sending side; replies can still come in.
    const socket = connect(port, '127.0.0.1', () => socket.end(text))
    let got = ''
    // latin1 turns each byte into one character, so `bodies` can use a content-length as a string
    // offset.
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => (got += chunk))
    socket.on('end', () => resolve(got))
    socket.on('error', reject)
  })
}

const get = (path: string, close = false) =>
  `GET ${path} HTTP/1.1\r\nhost: x\r\n${close ? 'connection: close\r\n' : ''}\r\n`

/** The bodies of the replies in `text`, in the order they came. */
function bodies(text: string): string[] {
  const found: string[] = []
  let at = 0
  // Each reply must carry a content-length. With the blank line at 80 and a length of 7, the body
  // is 84 to 91 and the next reply starts at 91.
  while (at < text.length) {
    const headEnd = text.indexOf('\r\n\r\n', at)
    const length = Number(/content-length: (\d+)/i.exec(text.slice(at, headEnd))![1])
    found.push(text.slice(headEnd + 4, headEnd + 4 + length))
    at = headEnd + 4 + length
  }
  return found
}

describe('replies of one turn written together', () => {
  it('answers pipelined requests whole and in order, small and large replies mixed, the last one closing', async () => {
    const large = 'x'.repeat(3 * HELD_BYTES)
    const port = await serve((req, res) => {
      const n = Number(req.url!.slice(1))
      // Some replies come a turn later than the others, one is larger than what may be held.
      const body = n === 7 ? large : `reply ${n}`
      const send = () => res.setHeader('content-length', Buffer.byteLength(body)).end(body)
      // Replies 1 and 2 can end before reply 0 does, yet the client must see 0 first.
      if (n % 3 === 0) setImmediate(send)
      else send()
    })
    const requests = Array.from({ length: 20 }, (_, n) => get(`/${n}`, n === 19)).join('')
    const got = bodies(await exchange(port, requests))
    expect(got).toEqual(Array.from({ length: 20 }, (_, n) => (n === 7 ? large : `reply ${n}`)))
  })

  it('sends what waits before a connection that closes after its reply ends', async () => {
    const port = await serve((_req, res) => {
      res.setHeader('connection', 'close')
      res.end('the whole reply')
    })
    expect(bodies(await exchange(port, get('/')))).toEqual(['the whole reply'])
  })

  it('sends what was written right before the socket is destroyed', async () => {
    const port = await serve((_req, res) => {
      // This bypasses the response object and is followed by `destroy` in the same turn, so bytes
      // still held back then would be lost.
      res.socket!.write('HTTP/1.1 200 OK\r\ncontent-length: 4\r\nconnection: close\r\n\r\nlast')
      res.socket!.destroy()
    })
    expect(bodies(await exchange(port, get('/')))).toEqual(['last'])
  })

  it('keeps the stream waiting for a client that does not read', async () => {
    let sawBackpressure = false
    let written = 0
    const port = await serve((_req, res) => {
      const chunk = Buffer.alloc(16 * 1024, 1)
      const more = () => {
        while (written < 64 * 1024 * 1024) {
          written += chunk.length
          if (!res.write(chunk)) {
            sawBackpressure = true
            res.once('drain', more)
            return
          }
        }
      }
      more()
    })
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(get('/')))
    // With nobody reading, the kernel's buffers fill up and `write` starts to return false.
    socket.pause()
    await new Promise((done) => setTimeout(done, 300))
    socket.destroy()
    // Writing on after every drain, the reply was held to what the kernel took: far from all 64 MiB.
    expect(sawBackpressure).toBe(true)
    expect(written).toBeLessThan(32 * 1024 * 1024)
  })

  it('gives an upgraded connection back its own writes, and its frames arrive', async () => {
    const port = await serve(
      (_req, res) => res.end(),
      (server) => {
        const wss = new WebSocketServer({ noServer: true })
        server.on('upgrade', (req, socket, head) =>
          wss.handleUpgrade(req, socket, head, (ws) => {
            // An own `_writev` would shadow the one from the socket's class, so it must be gone
            // before the WebSocket takes over.
            expect(Object.hasOwn(socket, '_writev')).toBe(false)
            ws.send('one')
            ws.send('two')
          }),
        )
      },
    )
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`)
    const frames: string[] = []
    await new Promise<void>((done, fail) => {
      ws.on('message', (data) => {
        frames.push(String(data))
        if (frames.length === 2) done()
      })
      ws.on('error', fail)
    })
    ws.close()
    expect(frames).toEqual(['one', 'two'])
  })
})
