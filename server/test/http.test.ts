/*
 * Checks that failures come back as HTTP 200 with a JSON envelope whose `code` and Chinese `msg`
 * tell what went wrong, and that replies give away no secrets. Cases that need nothing special
 * share one app and reach it by injection; those that add a route or change the log level build
 * and close their own. Oversized headers and a dropped connection go through a real socket,
 * because an injected request skips Node's HTTP parser and has no connection to cut. The last
 * group reads reply headers and bodies, up to a sweep over the whole catalogue of entries.
 */
import { connect } from 'node:net'
import { Duplex } from 'node:stream'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { catalogue, entries, z, type Envelope } from '@chenhe/contract'
import Fastify from 'fastify'
import { Refusal } from '../src/http/envelope.ts'
import { installHttp } from '../src/http/index.ts'
import { addRoute } from '../src/http/routes.ts'
import { zodValidator } from '../src/http/zod.ts'
import { call, newParent, testApp } from './helpers.ts'

const app = await testApp()
afterAll(() => app.close())

/**
 * Sends the payload as raw text under any content type, which `call` cannot do: it passes an
 * object, and it returns the envelope without status or headers.
 */
const post = (url: string, payload: string, type = 'application/json', token = '') =>
  app.inject({ method: 'POST', url, headers: { 'content-type': type, authorization: token }, payload })

describe('envelope for bad requests', () => {
  const login = '/api/login/loginByUserName'

  // The columns are name, body, content type, code and msg. An empty body counts as one without
  // fields, so the first missing field is named. In the NUL rows the doubled backslash keeps a
  // JSON escape in the text, so the character itself exists only after parsing.
  it.each([
    ['malformed JSON', '{"phone":', 'application/json', 400, '请求内容不是有效的JSON'],
    ['a body that is no object', '[1,2]', 'application/json', 400, '请求参数格式不正确'],
    ['a missing field', '{"phone":"13800138000"}', 'application/json', 400, '请输入密码'],
    [
      'a wrongly typed field',
      '{"phone":13800138000,"password":"x"}',
      'application/json',
      400,
      '手机格式错误',
    ],
    ['an empty body', '', 'application/json', 400, '请输入手机号'],
    [
      'JSON sent as plain text',
      '{"phone":"13800138000","password":"x"}',
      'text/plain;charset=UTF-8',
      400,
      '不支持的请求格式',
    ],
    ['a form', 'phone=1', 'application/x-www-form-urlencoded', 400, '不支持的请求格式'],
    // U+0000 cannot be stored by every engine: refused whole, in a value, deep inside, or in a key.
    [
      'a NUL in a text',
      '{"phone":"1380013800\\u0000","password":"x"}',
      'application/json',
      400,
      '请求格式不正确',
    ],
    [
      'a NUL nested',
      '{"phone":"13800138000","password":"x","a":[{"b":["\\u0000"]}]}',
      'application/json',
      400,
      '请求格式不正确',
    ],
    [
      'a NUL in a key',
      '{"phone":"13800138000","password":"x","\\u0000":1}',
      'application/json',
      400,
      '请求格式不正确',
    ],
  ])('%s gets an envelope with a readable msg', async (_case, payload, type, code, msg) => {
    const res = await post(login, payload, type)
    expect(res.statusCode).toBe(200)
    // An exact match, so a refusal carries no `data` or other field beside code and msg.
    expect(res.json()).toEqual({ code, msg })
  })

  it('never shows zod’s English: a field of the wrong shape is named in Chinese', async () => {
    const { token } = await newParent(app)
    // One misshapen field in each body: a list or an object where a plain value belongs.
    for (const fields of [{ studentId: [1] }, { pageNum: {} }, { type: [true] }, { studentId: { a: 1 } }]) {
      const reply = await call(app, '/equipment/getList', fields, token)
      expect(reply.code).toBe(400)
      // Anchored at both ends, so nothing may stand around the sentence, and `\w+` takes the
      // field's name, as in 参数studentId格式错误.
      expect(reply.msg).toMatch(/^参数\w+格式错误$/)
    }
  })

  it.each([
    [{ a: 'x' }, '参数a格式错误'],
    [{ a: 1, b: { c: 'x' } }, '参数b格式错误'],
    [[], '请求参数格式不正确'],
  ])('gives a schema piece without messages of its own a Chinese one (%j)', (data, msg) => {
    // Neither number has a message of its own. A fault inside `b` is told under the top-level
    // name, so `{ a: 1, b: { c: 'x' } }` yields 参数b格式错误, not a message about `c`.
    const schema = z.object({ a: z.number(), b: z.optional(z.object({ c: z.number() })) })
    const validate = zodValidator({ schema, method: 'POST', url: '/', httpPart: 'body' })
    // The validator hands the refusal back as `error` instead of throwing it.
    expect(validate(data)).toEqual({ error: new Refusal(400, msg) })
  })

  it('refuses a body over 1 MiB with code 413', async () => {
    // The password alone fills 1 MiB, so the JSON around it pushes the body over the limit.
    const res = await post(login, JSON.stringify({ phone: '13800138000', password: 'x'.repeat(1024 * 1024) }))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 413, msg: '请求内容过大' })
  })

  it('answers a malformed address with the envelope', async () => {
    // `%ff` is no valid UTF-8 and the second address ends in a cut-off escape, so neither can be
    // decoded and no route is ever matched.
    for (const url of ['/api/%ff', '/api/login/%E0%A4%A']) {
      const res = await app.inject({ method: 'POST', url, payload: {} })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 400, msg: '请求地址不正确' })
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it('tells an unknown entry from one that is not open yet', async () => {
    expect(await call(app, '/nothing/here', {})).toEqual({ code: 404, msg: '接口不存在' })
    // Every entry of the catalogue is built today: one whose route is missing is "not open yet".
    const bare = Fastify()
    // Installs the envelope handling without any routes, so a path that the catalogue knows has
    // nothing behind it.
    installHttp(bare, { busy: () => false })
    const res = await bare.inject({ method: 'POST', url: '/api/equipmentScreenshots/getInfo', payload: {} })
    // Closed before the check, so a failed expectation does not leave the instance open.
    await bare.close()
    expect(res.json()).toEqual({ code: 404, msg: '功能暂未开放' })
  })

  it('hides an unexpected failure behind code 500 without details', async () => {
    // Fastify takes no new routes once it has started, and the shared app has already served
    // requests, so the failing route gets an app of its own.
    const broken = await testApp()
    broken.post('/api/broken', async () => {
      throw new Error('secret internals')
    })
    const res = await broken.inject({ method: 'POST', url: '/api/broken', payload: {} })
    await broken.close()
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(500)
    // Searches the raw body, since the message could leak through any field and not just `msg`.
    expect(res.body).not.toContain('secret internals')
  })
})

describe('errors before a request reaches the routes', () => {
  it('answers oversized headers with the envelope', async () => {
    const server = await testApp()
    await server.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.server.address() as { port: number }
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // 20,000 characters exceed Node's default header limit of 16 KiB, so the parser gives up
        // before Fastify has a request to answer.
        socket.write(`GET /api/user/getInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
      })
      let text = ''
      socket.on('data', (chunk) => (text += chunk))
      // Resolves on close, so the service must end the connection itself after answering;
      // otherwise the test would hang.
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    await server.close()
    expect(raw).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
    expect(raw).toContain('Cache-Control: no-store')
    // The body is what follows the first blank line of the raw reply.
    expect(JSON.parse(raw.split('\r\n\r\n')[1]!)).toEqual({ code: 431, msg: '请求头过大' })
  })

  it('answers a request that timed out with the envelope', async () => {
    // Node reports a request that did not arrive in time as a client error on its socket.
    let written = ''
    // Stands in for the connection and gathers what is written to it. `done()` must be called, or
    // the stream would hold back later writes and its end.
    const socket = new Duplex({
      read() {},
      write(chunk, _encoding, done) {
        written += chunk
        done()
      },
    })
    // A stream destroyed with an error emits 'error', which would be thrown if nobody listened.
    socket.on('error', () => {})
    const err = Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })
    // `emit` runs its listeners before it returns, so the answer can be read on the next line.
    app.server.emit('clientError', err, socket)
    expect(JSON.parse(written.split('\r\n\r\n')[1]!)).toEqual({ code: 408, msg: '请求超时，请重试' })
    expect(socket.destroyed).toBe(true)
  })
})

describe('a client that hangs up', () => {
  it('is logged as such at debug level, not as a busy database', async () => {
    const server = await testApp({ logLevel: 'debug' })
    // The lines requests write, level and message.
    const lines: [string, string][] = []
    // Log calls may put an object before the message, so the last string among the arguments is
    // taken as the message.
    const line =
      (level: string) =>
      (...args: unknown[]) => {
        lines.push([level, String(args.filter((arg) => typeof arg === 'string').pop())])
      }
    const recorder = Object.fromEntries(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace'].map((l) => [l, line(l)]),
    )
    // Fastify logs a request through a child of the server's logger, so replacing `child` before
    // the first request catches those lines. Children of that child record into the same list.
    vi.spyOn(server.log, 'child').mockImplementation(() => ({ ...recorder, child: () => recorder }) as never)
    try {
      const address = await server.listen({ port: 0, host: '127.0.0.1' })
      const socket = connect(Number(new URL(address).port), '127.0.0.1')
      await new Promise((done) => socket.once('connect', done))
      // Half a body, then gone.
      socket.write(
        'POST /api/login/loginByUserName HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000\r\n\r\n{"phone":',
      )
      // Gives the service time to start on the request. It has nine bytes of the promised 1000 and
      // is waiting for the rest when the socket goes.
      await new Promise((done) => setTimeout(done, 50))
      socket.destroy()
      await vi.waitFor(() => expect(lines).toContainEqual(['debug', 'client hung up']))
      // Checked after the debug line has arrived; earlier, an empty list would prove nothing.
      expect(lines.filter(([level]) => level === 'warn' || level === 'error')).toEqual([])
    } finally {
      await server.close()
    }
  })
})

describe('API replies', () => {
  it('carry Cache-Control: no-store, refusals and unknown entries alike', async () => {
    const { token } = await newParent(app)
    // In order: a signed-in reply, a refusal for want of a token, a failed sign-in and an unknown
    // entry.
    const replies = await Promise.all([
      post('/api/user/getInfo', '{}', 'application/json', token),
      post('/api/user/getInfo', '{}'),
      post('/api/login/loginByUserName', '{"phone":"13800138000","password":"x"}'),
      post('/api/nothing/here', '{}'),
    ])
    for (const res of replies) expect(res.headers['cache-control']).toBe('no-store')
  })

  it('write only what the reply schema names', async () => {
    const leaky = await testApp()
    // A handler that hands over a whole row: the columns that are no part of the record stay home.
    addRoute(leaky, catalogue.user.userInfo, async () => ({
      code: 200,
      msg: 'ok',
      data: {
        id: 1,
        phone: '13800138000',
        nickName: 'n',
        avatar: '',
        createTime: 't',
        password_hash: 'scrypt$secret',
        passwordHash: 'scrypt$secret',
      },
      rows: ['extra'],
    }))
    // The route was added at the root under the catalogue's own path, so the address has no `/api`
    // in front.
    const res = await leaky.inject({ method: 'POST', url: '/user/getInfo', payload: {} })
    await leaky.close()
    // Both spellings of the hash are gone, and so is `rows`, which this reply's schema does not
    // name either.
    expect(res.json()).toEqual({
      code: 200,
      msg: 'ok',
      data: { id: 1, phone: '13800138000', nickName: 'n', avatar: '', createTime: 't' },
    })
  })

  it('never hold a password hash, a token hash or a code, whichever entry answers', async () => {
    const parent = await newParent(app, { devices: ['平板'] })
    const secrets = await app.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', parent.id)
      .execute()
    // Takes the sessions of every account in the shared database, not just this parent's.
    const sessions = await app.ctx.db.selectFrom('sessions').select('token_hash').execute()
    const hay: string[] = []
    // Bodies are empty, so an entry that insists on a field answers with a refusal, and that text
    // is searched too.
    for (const { entry } of entries) {
      const res = await app.inject({
        method: entry.method,
        url: `/api${entry.path}`,
        headers: { authorization: parent.token },
        ...(entry.method === 'POST' ? { payload: {} } : {}),
      })
      hay.push(res.body)
      expect(res.json<Envelope>()).toHaveProperty('code')
    }
    const all = hay.join('\n')
    for (const { password_hash } of secrets) expect(all).not.toContain(password_hash)
    for (const { token_hash } of sessions) expect(all).not.toContain(token_hash)
    // Looks for names and the hash prefix besides the exact values, so a hash that belongs to
    // another user would show up as well.
    expect(all).not.toMatch(/password|_hash|scrypt\$/i)
  })
})
