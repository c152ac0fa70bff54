// The bare side of replay.ts: answers each canned path with exactly the bytes the service sent.
// Prints its address as its first line.
import { createServer } from 'node:http'
import type { Canned } from './replay.ts'

const canned = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>()

const server = createServer((req, res) => {
  if (req.method === 'PUT' && req.url === '/__canned') {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      const c = JSON.parse(text) as Canned
      canned.set(c.path, { status: c.status, headers: c.headers, body: Buffer.from(c.body, 'base64') })
      res.end('ok')
    })
    return
  }
  const reply = canned.get(req.url ?? '')
  // The request's body is read to its end, as the service reads it.
  req.resume()
  req.on('end', () => {
    if (!reply) return void res.writeHead(404).end()
    res.writeHead(reply.status, reply.headers)
    res.end(reply.body)
  })
})
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number }
  process.stdout.write(`http://127.0.0.1:${port}\n`)
})
process.on('SIGTERM', () => server.close(() => process.exit(0)))
