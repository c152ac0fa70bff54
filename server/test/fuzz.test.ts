/*
 * Sends generated and hand-broken requests to one running app and checks that the replies are
 * proper envelopes: HTTP 200 and JSON with a numeric code and a string msg. Generated requests go
 * through ask, which puts a time limit on app.inject, and fault turns an answer into a complaint
 * or undefined. Caller supplies a live account and a new session token where a route needs a
 * sign-in. The raw HTTP suite goes round inject and writes bytes to a real port. All suites share
 * the app and its database.
 */
import fc from 'fast-check'
import { connect } from 'node:net'
import type { InjectOptions } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { Code, deviceAuthorization, deviceEndpoints, DevicePath, entries } from '@chenhe/contract'
import { newAddress, newParent, type TestParent, testApp } from './helpers.ts'
import { bodiesOf, rawBodies, rawQueries } from './fuzzing.ts'

// Every route the service has built gets bodies drawn from its own schema and broken in every way
// a client can break them. Whatever comes, the answer is HTTP 200 with the envelope, never an
// unexpected error, and it comes.

const app = await testApp()
// The raw HTTP suite makes this same app listen on a port, so closing it here also ends that
// listener.
afterAll(() => app.close())

// FUZZ_RUNS=1000 for a longer hunt by hand.
const RUNS = Number(process.env.FUZZ_RUNS ?? 100)
/**
 * Limits each injected request as a whole; on the raw sockets further down it is the longest
 * silence allowed.
 */
const REPLY_WITHIN_MS = 5000
/** Codes a reply may carry that are no fault: a busy password queue; WeChat's "Unbound". */
const expectedHigh = (code: number, msg: string, label: string) =>
  code === Code.busy || (label === 'login.thirdLogin' && code === Code.error && msg === 'Unbound')

type Answer = { status: number; body: string; contentType: string | undefined }

/**
 * Sends one request and fails when no reply comes in time. The address comes before the spread, so
 * a request that names its own remoteAddress keeps it.
 */
async function ask(request: InjectOptions): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined
  // Typed as never because this promise can only reject, so the race keeps the type of the
  // injected response. The executor runs at once, which means the timer is set before the request
  // starts.
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no reply within ${REPLY_WITHIN_MS} ms`)), REPLY_WITHIN_MS)
  })
  try {
    const res = await Promise.race([app.inject({ remoteAddress: newAddress(), ...request }), late])
    return { status: res.statusCode, body: res.body, contentType: res.headers['content-type'] as string }
  } finally {
    // Runs on a reply and on a failure alike. Otherwise every answered request would leave a timer
    // pending for up to five seconds and hold up the end of the process.
    clearTimeout(timer)
  }
}

/** What is wrong with an answer, or undefined when it is a proper envelope. */
export function fault(answer: Answer, label: string): string | undefined {
  // The checks go from the outside in: status, then JSON, then shape, then code. Each one relies
  // on those before it, and the first that fails gives the message.
  if (answer.status !== 200) return `HTTP ${answer.status}: ${answer.body.slice(0, 200)}`
  let envelope: { code?: unknown; msg?: unknown }
  try {
    envelope = JSON.parse(answer.body)
  } catch {
    return `not JSON: ${answer.body.slice(0, 200)}`
  }
  // The optional chaining covers the body "null", which is valid JSON but has no fields. A number
  // or an array gets through it and fails because its code is undefined.
  if (typeof envelope?.code !== 'number' || typeof envelope.msg !== 'string')
    return `not the envelope: ${answer.body.slice(0, 200)}`
  // Codes below 500 are ordinary refusals and pass, since most broken bodies should be refused.
  // From 500 up only the exceptions in expectedHigh pass, and one of those depends on the label,
  // so the label must be the exact group.name.
  if (envelope.code >= 500 && !expectedHigh(envelope.code, envelope.msg, label))
    return `unexpected error: ${answer.body.slice(0, 200)}`
  return undefined
}

/** A parent of one test, made anew when a request ended the account; a fresh sign-in for each request. */
class Caller {
  private parent: TestParent | undefined

  /**
   * Fuzzed requests may delete the account they run under. The row is therefore looked up before
   * each token, and a new parent with two devices is made when it is gone. The session is new each
   * time, so a request that ends its own session does not spoil the next one.
   */
  async token(): Promise<string> {
    const exists =
      this.parent &&
      (await app.ctx.db.selectFrom('users').select('id').where('id', '=', this.parent.id).executeTakeFirst())
    if (!exists) this.parent = await newParent(app, { devices: ['学习平板', '备用平板'] })
    return app.ctx.sessions.start(this.parent!.id)
  }

  /**
   * Empty until token() has run once. Without ids the generator draws id fields from the schema
   * alone, and few bodies would then name a record that exists.
   */
  get ids(): number[] {
    return this.parent ? [...this.parent.deviceIds, this.parent.studentId, this.parent.id] : []
  }
}

/**
 * Reply codes by route label, gathered only when FUZZ_STATS is set.
 */
const stats: Record<string, number[]> = {}
afterAll(() => {
  if (!process.env.FUZZ_STATS) return
  for (const [label, codes] of Object.entries(stats)) {
    const byCode: Record<number, number> = {}
    // Counts equal codes: [1, 1, 7] is printed as {"1":2,"7":1}.
    for (const code of codes) byCode[code] = (byCode[code] ?? 0) + 1
    console.log(label, JSON.stringify(byCode))
  }
})

/**
 * Keeps the contract's entries that the app has registered under /api, so an entry without a route
 * is left out rather than failed.
 */
const built = entries.filter(({ entry }) => app.hasRoute({ method: entry.method, url: `/api${entry.path}` }))

/**
 * For fixed requests outside fast-check, which would otherwise report the failing input itself.
 * The message shows the payload, or the url when there is none, cut to 300 characters.
 */
async function expectEnvelope(label: string, request: InjectOptions) {
  const problem = fault(await ask(request), label)
  expect(problem, `${label} ${JSON.stringify(request.payload ?? request.url)?.slice(0, 300)}`).toBeUndefined()
}

/**
 * Turns one generated body into a request for either method, so that GET and POST entries can
 * share the same property.
 */
function requestOf(entry: (typeof built)[number]['entry'], token: string, body: unknown): InjectOptions {
  const url = `/api${entry.path}`
  if (entry.method === 'GET') {
    const query = new URLSearchParams()
    // A body that is no object has no keys to send and leaves the query empty.
    if (body !== null && typeof body === 'object') {
      for (const [key, value] of Object.entries(body)) {
        // An array becomes a repeated key and an object inside it becomes JSON: { a: [1, { b: 2 }]
        // } gives a=1&a=%7B%22b%22%3A2%7D. An empty array adds nothing.
        for (const item of Array.isArray(value) ? value : [value]) {
          query.append(key, item !== null && typeof item === 'object' ? JSON.stringify(item) : String(item))
        }
      }
    }
    return { method: 'GET', url: `${url}?${query}`, headers: { authorization: token } }
  }
  // The body is serialised here, so inject sends the text as it is. JSON.stringify returns
  // undefined for undefined, and "null" then goes out in its place.
  return {
    method: 'POST',
    url,
    headers: { authorization: token, 'content-type': 'application/json' },
    payload: JSON.stringify(body) ?? 'null',
  }
}

describe('every built route under fuzzing', () => {
  it('finds routes to fuzz', () => {
    // Guards the filter above: if the prefix or the paths stopped matching, the table below would
    // be empty and nothing would be fuzzed without anyone noticing.
    expect(built.length).toBeGreaterThan(20)
  })

  // The routes run concurrently against the one app. Each test has its own Caller, so a route that
  // deletes its account does not take it from another test.
  it.concurrent.each(built.map(({ group, name, entry }) => [`${group}.${name}`, entry] as const))(
    '%s answers every body with the envelope',
    { timeout: 60_000 },
    async (label, entry) => {
      const caller = new Caller()
      // Must come before bodiesOf, which reads caller.ids once. If the account is made anew later,
      // the drawn ids stay those of the first parent.
      await caller.token()
      // After a failure fast-check runs the property again with smaller bodies to find the
      // shortest one that still fails. Every run must therefore stand by itself, which is why it
      // asks for its own token.
      await fc.assert(
        fc.asyncProperty(bodiesOf(entry.body, caller.ids), async (body) => {
          const answer = await ask(requestOf(entry, await caller.token(), body))
          const problem = fault(answer, label)
          if (problem) throw new Error(problem)
          // Parsing cannot throw here, as fault has already accepted the answer.
          if (process.env.FUZZ_STATS) (stats[label] ??= []).push(JSON.parse(answer.body).code)
        }),
        { numRuns: RUNS },
      )
      const url = `/api${entry.path}`
      for (const { contentType, payload } of rawBodies) {
        const headers: Record<string, string> = { authorization: await caller.token() }
        // An undefined type leaves the header out altogether, while an empty string is still sent
        // as an empty header. The two are separate cases.
        if (contentType !== undefined) headers['content-type'] = contentType
        // A GET entry gets the raw bodies as a POST first, so the reply to a method the path may
        // not have must be an envelope too. The line after the call sends the same body with GET.
        await expectEnvelope(label, {
          method: entry.method === 'GET' ? 'POST' : entry.method,
          url,
          headers,
          payload,
        })
        if (entry.method === 'GET') await expectEnvelope(label, { method: 'GET', url, headers, payload })
      }
      // Sent with GET to every entry, also to those that are registered for POST.
      for (const query of rawQueries) {
        await expectEnvelope(label, {
          method: 'GET',
          url: `${url}?${query}`,
          headers: { authorization: await caller.token() },
        })
      }
      // Without a sign-in, and with a token that is no token.
      for (const authorization of ['', 'x'.repeat(10_000), 'Bearer \u0000', '\u00e9']) {
        // The body is an empty object, so what varies between these four requests is the sign-in.
        await expectEnvelope(label, requestOf(entry, authorization, {}))
      }
    },
  )
})

describe("the device protocol's REST side under fuzzing", () => {
  // The device's REST routes come from one list: the JSON ones are fuzzed from their own schemas,
  // the picture upload and the pictures below; a new kind of route fails until it is fuzzed too.
  const jsonEndpoints = Object.entries(deviceEndpoints).flatMap(([name, endpoint]) =>
    endpoint.body.kind === 'json' ? [{ name, endpoint, schema: endpoint.body.schema }] : [],
  )
  it('covers every route of the list', () => {
    const covered = [...jsonEndpoints.map((e) => e.name), 'screenshot', 'screenshotFile']
    expect(Object.keys(deviceEndpoints).sort()).toEqual(covered.sort())
  })

  it.each(jsonEndpoints)(
    '$name answers every body and credential with the envelope',
    async ({ name, endpoint, schema }) => {
      // A real registration for each endpoint, so that one of the three credentials below is
      // genuine and bodies can get past the credential check.
      const registered = await ask({
        method: 'POST',
        url: DevicePath.register,
        headers: { 'content-type': 'application/json' },
        payload: { kind: 'tablet', model: 'fuzz', name: 'fuzz' },
      })
      const { code, secret } = (JSON.parse(registered.body) as { data: { code: string; secret: string } })
        .data
      const credentials = fc.constantFrom(deviceAuthorization(code, secret), '', 'Device 1:2')
      await fc.assert(
        fc.asyncProperty(bodiesOf(schema), credentials, async (body, authorization) => {
          // The label starts with "device.", so of the codes from 500 up only the busy one is let
          // through.
          const problem = fault(
            await ask({
              method: endpoint.method,
              url: endpoint.path,
              headers: { 'content-type': 'application/json', authorization },
              payload: JSON.stringify(body) ?? 'null',
            }),
            `device.${name}`,
          )
          if (problem) throw new Error(problem)
        }),
        { numRuns: RUNS },
      )
    },
  )

  it('screenshot uploads answer every body, type and credential with the envelope', async () => {
    // Headers that stop at different points of taking them apart: no scheme, nothing after it, an
    // empty name or secret, too many colons, a scheme in lower case, and random text after the
    // scheme.
    const credentials = fc.oneof(
      fc.constantFrom(
        '',
        'Device',
        'Device :',
        'Device 10140:',
        'Device 10140:x',
        'Device ::::',
        'device 1:2',
      ),
      fc.string().map((text) => `Device ${text}`),
    )
    // Random bytes up to 64, empty included, and two fixed beginnings of which neither goes on to
    // a whole picture.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.constant(
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]),
      ),
      fc.constant(Buffer.from([0xff, 0xd8, 0xff, 0xe0])),
    )
    // Drawn apart from the body, so a declared type often disagrees with the bytes that follow.
    const types = fc.constantFrom(
      'image/png',
      'image/jpeg',
      'application/json',
      'text/plain',
      'image/svg+xml',
    )
    await fc.assert(
      fc.asyncProperty(credentials, bodies, types, async (authorization, payload, contentType) => {
        const answer = await ask({
          method: 'POST',
          url: DevicePath.screenshot,
          headers: { authorization, 'content-type': contentType },
          payload,
        })
        const problem = fault(answer, 'device.screenshot')
        if (problem) throw new Error(problem)
      }),
      { numRuns: RUNS },
    )
  })

  it('picture names that are no picture get a plain 404', async () => {
    for (const name of ['x', '..%2f..%2fetc%2fpasswd', '%00', 'a'.repeat(5000), '.', '%2e%2e']) {
      const answer = await ask({ method: 'GET', url: `${DevicePath.screenshots}${name}` })
      // No envelope is asked for here: a refusal by HTTP status counts as an answer, and only a
      // status of 500 or more fails.
      expect(answer.status, name).toBeLessThan(500)
    }
  })
})

describe('raw HTTP that no client library would send', () => {
  // Broken framing and request lines: a negative length, two lengths that differ, a chunk size
  // that is no number, chunks together with a length. The X-Big header is 20,000 characters long,
  // above Node's default limit of 16 KiB for all headers.
  const requests = [
    'POST /api/user/getInfo HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
    'POST /api/user/getInfo HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
    'POST /api/user/getInfo HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    'POST /api/user/getInfo HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
    `GET /api/user/getInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    'GET /api/%ff HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/%00/../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
    'FOO /api/user/getInfo HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/user/getInfo HTTP/1.1\r\nHost: x\r\nAuthorization: a\u0000b\r\n\r\n',
    'GET /api/user/getInfo HTTP/9.9\r\nHost: x\r\n\r\n',
    'GET /api/user/getInfo\r\n\r\n',
    '\u0000\u0001\u0002\r\n\r\n',
  ]

  it('answers each with the envelope, or closes', async () => {
    // inject builds the request object itself and never runs Node's HTTP parser, so these bytes
    // need a real port. Port 0 lets the system pick a free one.
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    for (const raw of requests) {
      const text = await new Promise<string>((done, fail) => {
        // Sends the bytes and ends this side of the connection, so the server knows that nothing
        // more will come.
        const socket = connect(Number(port), '127.0.0.1', () => socket.end(raw))
        let received = ''
        socket.setEncoding('utf8')
        socket.on('data', (chunk) => (received += chunk))
        socket.on('close', () => done(received))
        // A reset counts as closing. What had arrived by then is still checked, and the close
        // event that follows changes nothing, as the promise is already settled.
        socket.on('error', () => done(received))
        socket.setTimeout(REPLY_WITHIN_MS, () =>
          fail(new Error(`no reply to ${JSON.stringify(raw.slice(0, 60))}`)),
        )
      })
      // The server closed without a word, which is one of the two outcomes allowed.
      if (text === '') continue
      const [head = '', rest = ''] = text.split('\r\n\r\n')
      // The status is checked here on the raw text, which is why fault is handed a fixed 200
      // below.
      expect(head, raw.slice(0, 60)).toMatch(/^HTTP\/1\.1 200 /)
      // The first answer only: a connection kept open may carry more.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? rest.length)
      // Content-Length counts bytes, not characters, so the cut is made on a Buffer: a Chinese
      // character is one character in the string but three bytes on the wire.
      const body = Buffer.from(rest).subarray(0, length).toString()
      expect(
        fault({ status: 200, body, contentType: 'application/json' }, 'raw'),
        raw.slice(0, 60),
      ).toBeUndefined()
    }
  })
})

describe('the picture upload under fuzzing', () => {
  // Builds one file part for the boundary "b", without the closing line. The forms below join
  // parts and add the end, or leave it out to get a body that was cut short.
  const part = (name: string, body: string | Buffer, filename = 'a.png', type = 'image/png') =>
    Buffer.concat([
      Buffer.from(
        `--b\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      Buffer.from(body),
      Buffer.from('\r\n'),
    ])
  const end = Buffer.from('--b--\r\n')
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

  it('answers every broken form with the envelope', async () => {
    const caller = new Caller()
    // The first form is complete; each of the others breaks or strains something, such as the
    // ending, the field name, the number of files, the size or the boundary.
    const forms: { contentType: string; payload: Buffer }[] = [
      { contentType: 'multipart/form-data; boundary=b', payload: Buffer.concat([part('file', png), end]) },
      { contentType: 'multipart/form-data; boundary=b', payload: Buffer.concat([part('file', png)]) },
      { contentType: 'multipart/form-data; boundary=b', payload: Buffer.concat([part('other', png), end]) },
      {
        contentType: 'multipart/form-data; boundary=b',
        payload: Buffer.concat([part('file', png), part('file', png), end]),
      },
      {
        contentType: 'multipart/form-data; boundary=b',
        payload: Buffer.concat([part('file', '<svg onload=alert(1)>', 'a.svg', 'image/svg+xml'), end]),
      },
      {
        contentType: 'multipart/form-data; boundary=b',
        payload: Buffer.concat([part('file', png, '../../../etc/passwd'), end]),
      },
      {
        contentType: 'multipart/form-data; boundary=b',
        payload: Buffer.concat([part('__proto__', png), end]),
      },
      {
        contentType: 'multipart/form-data; boundary=b',
        payload: Buffer.concat([part('file', Buffer.alloc(6 * 1024 * 1024, 1)), end]),
      },
      {
        contentType: 'multipart/form-data; boundary=b',
        payload: Buffer.concat(Array.from({ length: 20 }, (_, i) => part(`f${i}`, 'x')).concat(end)),
      },
      { contentType: 'multipart/form-data; boundary=b', payload: Buffer.from('garbage') },
      { contentType: 'multipart/form-data', payload: Buffer.concat([part('file', png), end]) },
      { contentType: 'multipart/form-data; boundary=', payload: Buffer.from('--\r\n') },
      { contentType: 'multipart/form-data; boundary=b', payload: Buffer.alloc(0) },
    ]
    for (const [i, { contentType, payload }] of forms.entries()) {
      // The index is what identifies a failing form, because a Buffer prints as a list of byte
      // numbers. "upload #7" is the 6 MiB file.
      await expectEnvelope(`upload #${i}`, {
        method: 'POST',
        url: '/api/common/upload',
        headers: { authorization: await caller.token(), 'content-type': contentType },
        payload,
      })
    }
  })
})
