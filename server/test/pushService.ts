import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decrypt } from 'http_ece'
import { generate } from 'selfsigned'

// A push service of our own on loopback, as a browser's would be: https with a certificate made
// here, and for each push it checks what a real one checks (the VAPID JWT of RFC 8292, signed by
// the key it names) and decrypts the payload as the browser would (aes128gcm, RFC 8291) with the
// keys of the subscription it handed out. Nothing is hand-rolled: node:crypto checks the signature,
// http_ece decrypts.

/** One push as the service received it. */
export interface Received {
  /** Which subscription: the endpoint's last path part. */
  id: string
  ttl: number | undefined
  urgency: string | undefined
  contentEncoding: string | undefined
  /** The application server's key the JWT is signed with (base64url), when the signature holds. */
  vapidKey: string | undefined
  claims: { aud?: string; exp?: number; sub?: string } | undefined
  /** Why the VAPID header or the payload was not good; undefined when both were. */
  fault: string | undefined
  /** The decrypted payload. */
  payload: string | undefined
  /** What the service answered. */
  status: number
}

export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** What the service answers a push: a status (with headers), or 'hang' for no answer at all. */
export type Answer = number | { status: number; headers?: Record<string, string> } | 'hang'

export interface PushService {
  origin: string
  /** The certificate, PEM, and a file holding it (for NODE_EXTRA_CA_CERTS). */
  cert: string
  certFile: string
  received: Received[]
  /** Decides each answer; 201 when unset. */
  answer: (push: Received) => Answer
  /** A new subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(): BrowserSubscription
  /** Resolves once `n` pushes have come in. */
  waitFor(n: number, timeoutMs?: number): Promise<Received[]>
  close(): Promise<void>
}

const b64 = (buffer: Buffer) => buffer.toString('base64url')

function checkVapid(header: string | undefined, origin: string, nowSeconds: number) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!match) return { fault: `no VAPID authorization: ${header}` }
  const [, jwt, key] = match as unknown as [string, string, string]
  const [head, body, signature] = jwt.split('.')
  if (!head || !body || !signature) return { fault: 'not a JWT' }
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string }
  if (header_.alg !== 'ES256') return { fault: `JWT alg ${header_.alg}` }
  const raw = Buffer.from(key, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return { fault: 'k is no P-256 point' }
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  })
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!good) return { fault: 'JWT signature does not hold' }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims'] & object
  if (claims.aud !== origin) return { fault: `aud ${claims.aud}`, claims }
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds || claims.exp > nowSeconds + 24 * 3600) {
    return { fault: `exp ${claims.exp}`, claims }
  }
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return { fault: `sub ${claims.sub}`, claims }
  return { vapidKey: key, claims }
}

export async function startPushService(): Promise<PushService> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  })
  const folder = mkdtempSync(join(tmpdir(), 'chenhe-push-'))
  const certFile = join(folder, 'push-ca.pem')
  writeFileSync(certFile, pems.cert)

  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const waiters: { n: number; done: (r: Received[]) => void }[] = []
  const hanging = new Set<import('node:http').ServerResponse>()
  let origin = ''

  const service: PushService = {
    origin: '',
    cert: pems.cert,
    certFile,
    received: [],
    answer: () => 201,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const id = randomBytes(12).toString('hex')
      browsers.set(id, { ecdh, auth })
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } }
    },
    waitFor(n, timeoutMs = 10_000) {
      if (service.received.length >= n) return Promise.resolve(service.received.slice())
      return new Promise((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`${service.received.length} of ${n} pushes came`)),
          timeoutMs,
        )
        waiters.push({
          n,
          done: (r) => {
            clearTimeout(timer)
            done(r)
          },
        })
      })
    },
    async close() {
      for (const res of hanging) res.destroy()
      await new Promise<void>((done) => server.close(() => done()))
      server.closeAllConnections()
      rmSync(folder, { recursive: true, force: true })
    },
  }

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1] ?? ''
      const browser = browsers.get(id)
      const vapid = checkVapid(req.headers.authorization, origin, Math.floor(Date.now() / 1000))
      const push: Received = {
        id,
        ttl: req.headers.ttl === undefined ? undefined : Number(req.headers.ttl),
        urgency: req.headers.urgency as string | undefined,
        contentEncoding: req.headers['content-encoding'],
        vapidKey: vapid.vapidKey,
        claims: vapid.claims,
        fault: vapid.fault,
        payload: undefined,
        status: 0,
      }
      if (!browser) push.fault ??= 'unknown subscription'
      else if (push.contentEncoding !== 'aes128gcm') push.fault ??= `encoding ${push.contentEncoding}`
      else {
        try {
          push.payload = decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: browser.ecdh,
            authSecret: b64(browser.auth),
          }).toString('utf8')
        } catch (err) {
          push.fault ??= `payload not decrypted: ${(err as Error).message}`
        }
      }
      const answer = push.fault ? 400 : service.answer(push)
      if (answer === 'hang') {
        hanging.add(res)
        service.received.push(push)
      } else {
        const { status, headers } = typeof answer === 'number' ? { status: answer, headers: {} } : answer
        push.status = status
        service.received.push(push)
        res.writeHead(status, headers).end()
      }
      for (const waiter of waiters.slice()) {
        if (service.received.length >= waiter.n) {
          waiters.splice(waiters.indexOf(waiter), 1)
          waiter.done(service.received.slice())
        }
      }
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  service.origin = origin
  return service
}
