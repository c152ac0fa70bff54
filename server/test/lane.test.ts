/*
 * Sends the same request twice, once through the app with its lane and once straight to the
 * framework's router, and requires matching status, headers and decoded body. A table holds the
 * requests, each with a flag telling whether the lane should take it, which a spy on the lane
 * checks. Two further tests cover the order of replies on one real connection and the exact
 * headers of a compressed reply. The tests share one app and one parent with sixty devices.
 */
import { inject, type InjectOptions } from 'light-my-request'
import { connect, type AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { newParent, testApp } from './helpers.ts'

// The API's lane answers the catalogue's routes itself; the framework answers whatever it leaves.
// Each request here is sent down both roads: the answers must be the same to the byte, headers
// included, and the lane must have taken exactly the requests it is meant to.

const app = await testApp({ relay: { ...loadSettings({ ALLOWED_ORIGINS: 'https://shell.example' }).relay } })
afterAll(() => app.close())

/**
 * Sixty devices make the full list large enough to be compressed; the last test counts them again.
 */
const parent = await newParent(app, { devices: Array.from({ length: 60 }, (_, i) => `平板${i}号`) })
const json = { 'content-type': 'application/json', authorization: parent.token }
/**
 * A string body goes out untouched, which is how the table sends broken JSON. Given headers
 * replace the defaults instead of being merged, so cases that still need the token spread `json`
 * first.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = json): InjectOptions => ({
  method: 'POST',
  url: `/api${url}`,
  headers,
  payload: typeof body === 'string' ? body : JSON.stringify(body),
})

/**
 * Name, request, and whether the lane is to take it. The last test picks a row by its index, so
 * new rows belong after that one, or the index must move along.
 */
const cases: [string, InjectOptions, boolean][] = [
  ['a read', post('/user/getInfo', {}), true],
  [
    'a read with its charset',
    post('/user/getInfo', {}, { ...json, 'content-type': 'application/json; charset=utf-8' }),
    true,
  ],
  [
    'a read with no body',
    { method: 'POST', url: '/api/user/getInfo', headers: { authorization: parent.token } },
    true,
  ],
  ['a query after the path', post('/user/getInfo?a=1', {}), true],
  ['a list of the parent', post('/equipment/getList', { pageNum: 1, pageSize: 10 }), true],
  ['a large list, brotli', post('/equipment/getList', {}, { ...json, 'accept-encoding': 'br' }), true],
  ['a large list, gzip', post('/equipment/getList', {}, { ...json, 'accept-encoding': 'gzip' }), true],
  ['a large list, neither', post('/equipment/getList', {}), true],
  [
    'a large list to an allowed page',
    post('/equipment/getList', {}, { ...json, origin: 'https://shell.example', 'accept-encoding': 'gzip' }),
    true,
  ],
  ['an allowed page', post('/user/getInfo', {}, { ...json, origin: 'https://shell.example' }), true],
  ['another page', post('/user/getInfo', {}, { ...json, origin: 'https://other.example' }), true],
  [
    'another parent’s device',
    post('/homeworkTestPaper/list', { id: 999_999, pageNum: 1, pageSize: 10, type: 1 }),
    true,
  ],
  [
    'a field of the wrong type',
    post('/homeworkTestPaper/list', { id: 'x', pageNum: 1, pageSize: 10, type: 1 }),
    true,
  ],
  ['no fields', post('/homeworkTestPaper/list', {}), true],
  ['a body that is no object', post('/user/getInfo', '[1]'), true],
  ['broken JSON', post('/user/getInfo', '{"a":'), true],
  ['a poisoned prototype', post('/user/getInfo', '{"__proto__":{"a":1}}'), true],
  ['a NUL', post('/user/getInfo', '{"a":"\\u0000"}'), true],
  ['no token', post('/user/getInfo', {}, { 'content-type': 'application/json' }), true],
  ['a token nobody has', post('/user/getInfo', '{"a":', { ...json, authorization: 'nobody' }), true],
  [
    'a public read',
    post('/dict/dictTypeList', { dictType: 'gender' }, { 'content-type': 'application/json' }),
    true,
  ],
  ['a read by GET', { method: 'GET', url: '/api/push/key', headers: { authorization: parent.token } }, true],
  [
    'a GET with a bad query',
    { method: 'GET', url: '/api/exam/examPaperDetail?id=x', headers: { authorization: parent.token } },
    true,
  ],
  [
    'a GET with no query',
    { method: 'GET', url: '/api/exam/examPaperDetail', headers: { authorization: parent.token } },
    true,
  ],
  // What the lane leaves to the framework.
  ['plain text', post('/user/getInfo', '{}', { ...json, 'content-type': 'text/plain' }), false],
  ['a type in capitals', post('/user/getInfo', '{}', { ...json, 'content-type': 'Application/JSON' }), false],
  ['a body with no type', post('/user/getInfo', '{}', { authorization: parent.token }), false],
  ['a body over the limit', post('/user/getInfo', { a: 'x'.repeat(1024 * 1024) }), false],
  ['a path with a slash more', post('/user/getInfo/', {}), false],
  [
    'the wrong method',
    { method: 'GET', url: '/api/user/getInfo', headers: { authorization: parent.token } },
    false,
  ],
  [
    'a preflight',
    {
      method: 'OPTIONS',
      url: '/api/user/getInfo',
      headers: { origin: 'https://shell.example', 'access-control-request-method': 'POST' },
    },
    false,
  ],
  ['an unknown entry', post('/no/such/entry', {}), false],
  [
    'a route of its own rate limit',
    post('/login/loginByUserName', { phone: parent.phone, password: 'wrong-pass-1' }),
    false,
  ],
  [
    'a route that writes its own reply',
    post('/cityInfo/getCityTreeList', {}, { ...json, 'accept-encoding': 'br' }),
    false,
  ],
]

/**
 * Bodies are compared after decompression, so the two roads may compress differently as long as
 * the content agrees; the content-encoding header is still compared as it stands.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('the API lane', () => {
  it.each(cases)('answers %s as the framework does', async (_name, request, onLane) => {
    // The spy calls the real method and records its result. Expecting a one-element list also
    // proves that the lane was asked exactly once.
    const take = vi.spyOn(app.lane, 'take')
    const lane = await app.inject(request)
    expect(take.mock.results.map((r) => r.value as boolean)).toEqual([onLane])
    take.mockRestore()
    // Handing the request to the router itself goes round the lane. `bind` keeps `this`, which is
    // lost when a method is passed on its own.
    const framework = await inject(app.routing.bind(app), request)
    // The clock may tick between the two (the date, a limit's reset), and a rate limit counts each.
    const { date: _a, 'x-ratelimit-remaining': _c, 'x-ratelimit-reset': _e, ...laneHeaders } = lane.headers
    const {
      date: _b,
      'x-ratelimit-remaining': _d,
      'x-ratelimit-reset': _f,
      ...frameworkHeaders
    } = framework.headers
    expect([lane.statusCode, laneHeaders, decoded(lane)]).toEqual([
      framework.statusCode,
      frameworkHeaders,
      decoded(framework),
    ])
  })

  it('answers requests sent at once on one connection each with its own reply, a body in two pieces too', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // The length is counted in bytes, not characters: the three Chinese characters in the bad body
    // take nine bytes, so a character count would come out six short and the next request would
    // start in the wrong place.
    const request = (body: string) =>
      `POST /api/msg/list HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
      `authorization: ${parent.token}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    const good = request(JSON.stringify({ pageNum: 1, pageSize: 10 }))
    const bad = request(JSON.stringify({ pageNum: '第一页', pageSize: 10 }))
    const codes = await new Promise<number[]>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Forty read in one piece (most wait their turn with their bodies read), one more cut in two.
        socket.write(Array.from({ length: 40 }, (_, i) => (i % 2 ? bad : good)).join(''))
        // Five bytes before the end falls inside the JSON, so the headers are whole and 22 of the
        // body's 27 bytes are there. The pause is meant to keep the two writes from arriving as
        // one.
        const cut = good.length - 5
        socket.write(good.slice(0, cut))
        setTimeout(() => socket.write(good.slice(cut)), 50)
      })
      let text = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        text += chunk
        // A reply may be spread over several chunks, so the whole text is searched again each
        // time. A body counts once the next status line or the end of the text follows it, and
        // `[^\r]` stops a match from running across another reply's headers.
        const found = [...text.matchAll(/\r\n\r\n(\{"code":(\d+)[^\r]*?\})(?=HTTP|$)/g)].map((m) =>
          Number(m[2]),
        )
        if (found.length === 41) {
          socket.destroy()
          resolve(found)
        }
      })
      socket.on('error', reject)
    })
    // Replies must come in the order of the requests: even places are good (200), odd ones bad
    // (400), and the one cut in two comes last with 200.
    expect(codes).toEqual([...Array.from({ length: 40 }, (_, i) => (i % 2 ? 400 : 200)), 200])
  })

  it('sends a large reply compressed, varying with the origin and the encoding', async () => {
    // Row 8 is the large list asked for with gzip by an allowed page, so the origin and the
    // encoding both show in `vary`.
    const res = await app.inject(cases[8]![1])
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers.vary).toBe('Origin, accept-encoding')
    expect(res.headers['access-control-allow-origin']).toBe('https://shell.example')
    expect(JSON.parse(decoded(res)).data).toHaveLength(60)
  })
})
