// The device list of a signed-in parent through the whole server (token check, database read,
// envelope) against a bare node:http server answering the same JSON: the ratio is what the
// service's own work costs per request.
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildApp, loadSettings, seedDemo } from '@chenhe/server'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)
const password = 'bench-Pass-2026'

async function run(url: string, headers: Record<string, string>, body: string) {
  const result = await autocannon({ url, method: 'POST', headers, body, duration: seconds, connections })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-bench-'))
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DEMO_PASSWORD: password })
const app = await buildApp(settings)
let bare: Server | undefined
try {
  await seedDemo(app.ctx.db, settings)
  const serverUrl = await app.listen({ port: 0, host: '127.0.0.1' })

  const signIn = await app.inject({
    method: 'POST',
    url: '/api/login/loginByUserName',
    payload: { phone: settings.demoPhone, password },
  })
  const token = signIn.json<{ data: string }>().data
  const body = JSON.stringify({ pageNum: 1, pageSize: 1000, studentId: '', type: '' })
  const headers = { 'content-type': 'application/json', authorization: token }
  const listUrl = `${serverUrl}/api/equipment/getList`
  const reply = await (await fetch(listUrl, { method: 'POST', headers, body })).text()
  if (JSON.parse(reply).code !== 200) throw new Error(`device list refused: ${reply}`)

  bare = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(reply)
    })
  })
  await new Promise<void>((done) => bare!.listen(0, '127.0.0.1', done))
  const address = bare.address()
  if (address === null || typeof address === 'string') throw new Error('bare server has no port')
  const bareUrl = `http://127.0.0.1:${address.port}/api/equipment/getList`

  // Warm both up, then measure each once.
  await autocannon({ url: listUrl, method: 'POST', headers, body, duration: 1, connections })
  const bareRps = await run(bareUrl, headers, body)
  const serverRps = await run(listUrl, headers, body)

  console.log(`equipment.getList, ${connections} connections, ${seconds} s each`)
  console.log(`  bare node:http   ${bareRps.toFixed(0)} req/s`)
  console.log(`  chenhe server    ${serverRps.toFixed(0)} req/s`)
  console.log(`  ratio server/bare ${(serverRps / bareRps).toFixed(3)}`)
} finally {
  bare?.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
