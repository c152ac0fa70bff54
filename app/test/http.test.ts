import { describe, expect, it, vi } from 'vitest'
import { createApis, createHttp } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { EXPIRED_TEXT, NoReplyError } from '@/api/http.ts'
import { storage } from '@/store/storage.ts'
import { passes } from '@/utils/checks.ts'
import { fakeServer, NO_REPLY, PENDING, type Answer } from './fakeServer.ts'

/** A client of its own, with a navigation stack that only records what it was asked. */
function client() {
  const stack: string[] = []
  const navigator = {
    push: vi.fn((url: string) => void stack.push(url)),
    has: (path: string) => stack.includes(path),
  }
  const http = createHttp({ storage, navigator, platform: fake, baseUrl: 'http://h/api', timeout: 60000 })
  return { http, apis: createApis(http), stack, navigator }
}

describe('request hook', () => {
  it.each([
    ['a stored token, exactly as stored', 'tok-123.abc', 'tok-123.abc'],
    ['a token that looks like a scheme word', 'Bearer x', 'Bearer x'],
    ['no stored token', null, ''],
  ])('%s', async (_name, stored, header) => {
    const server = fakeServer()
    if (stored !== null) fake.store.set('token', stored)
    server.on('/user/getInfo', { code: 200, msg: 'ok', data: {} })
    await client().apis.user.userInfo()
    expect(server.last().headers.authorization).toBe(header)
    // The token is the only header of ours; the other one only declares the JSON body.
    expect(Object.keys(server.last().headers).sort()).toEqual(['authorization', 'content-type'])
  })

  it('sends POST fields as a JSON body and the one GET entry as a query', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', { code: 200, msg: 'ok', data: [] })
    server.on('/exam/examPaperDetail', { code: 200, msg: 'ok', data: {} })
    const { apis } = client()
    await apis.equipment.getList({ pageNum: 1, pageSize: 1000, studentId: '' })
    expect(server.last()).toMatchObject({
      method: 'POST',
      url: 'http://h/api/equipment/getList',
      body: { pageNum: 1, pageSize: 1000, studentId: '' },
    })
    await apis.studyCenter.getTestDetail({ id: '7' })
    const get = server.last()
    expect(get.method).toBe('GET')
    expect(get.body).toBeUndefined()
    expect(Object.fromEntries(new URL(get.url).searchParams)).toEqual({ id: '7' })
    expect(new URL(get.url).pathname).toBe('/api/exam/examPaperDetail')
  })
})

describe('loading indicator', () => {
  it('shows the entry loading text and hides it when the reply arrives', async () => {
    const server = fakeServer()
    server.on('/login/loginByUserName', () => {
      expect(fake.loadingOn).toBe(true)
      return { code: 400, msg: '账号或密码错误' }
    })
    const res = await client().apis.login.Login({ phone: '1', password: '2' })
    expect(res).toEqual({ code: 400, msg: '账号或密码错误' })
    expect(fake.loadings).toEqual(['登录中...'])
    expect(fake.loadingOn).toBe(false)
  })

  it.each([
    ['no reply', NO_REPLY as Answer],
    ['a reply that is not JSON', '<html>502 Bad Gateway</html>'],
  ])('rejects on %s and leaves no loading indicator', async (_name, answer) => {
    const server = fakeServer()
    server.on('/login/loginByUserName', answer)
    await expect(client().apis.login.Login({ phone: '1', password: '2' })).rejects.toThrow(NoReplyError)
    expect(fake.loadingOn).toBe(false)
  })

  it('gives up after 60000 ms without a reply', async () => {
    vi.useFakeTimers()
    fakeServer().on('/login/loginByUserName', PENDING)
    const result = client().apis.login.Login({ phone: '1', password: '2' })
    const settled = vi.fn()
    result.catch(settled)
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).not.toHaveBeenCalled()
    expect(fake.loadingOn).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalledWith(expect.any(NoReplyError))
    expect(fake.loadingOn).toBe(false)
  })

  it('resolves with the JSON body whatever the HTTP status', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ code: 500, msg: '服务异常' }), { status: 500 }),
    )
    await expect(client().apis.user.userInfo()).resolves.toEqual({ code: 500, msg: '服务异常' })
  })
})

describe('reply hook on code 401', () => {
  const expired = { code: 401, msg: '登录已失效' }

  it('removes only the token, tells the user and opens sign-in 2000 ms later', async () => {
    vi.useFakeTimers()
    const server = fakeServer()
    fake.store.set('token', 'old').set('userId', '5').set('userInfo', '{"id":5}')
    server.on('/user/getInfo', expired)
    const { apis, stack } = client()
    await expect(apis.user.userInfo()).resolves.toEqual(expired)
    expect([...fake.store.keys()].sort()).toEqual(['userId', 'userInfo'])
    expect(fake.toasts).toEqual([EXPIRED_TEXT])
    await vi.advanceTimersByTimeAsync(1999)
    expect(stack).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(stack).toEqual(['/pages/login/index'])
  })

  it('opens one sign-in screen for several 401 replies, however they are spread', async () => {
    vi.useFakeTimers()
    const server = fakeServer()
    server.on('/user/getInfo', expired)
    server.on('/equipment/getList', expired)
    const { apis, stack } = client()
    await Promise.all([apis.user.userInfo(), apis.equipment.getList(), apis.user.userInfo()])
    await vi.advanceTimersByTimeAsync(1500)
    await apis.equipment.getList()
    await vi.advanceTimersByTimeAsync(2000)
    // A 401 while sign-in is already open does not stack another.
    await apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(4000)
    expect(stack).toEqual(['/pages/login/index'])
    expect(fake.toasts).toEqual(Array(5).fill(EXPIRED_TEXT))
  })

  it('opens sign-in again once the earlier one was left', async () => {
    vi.useFakeTimers()
    fakeServer().on('/user/getInfo', expired)
    const { apis, stack, navigator } = client()
    await apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(2000)
    stack.length = 0
    await apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(2000)
    expect(navigator.push).toHaveBeenCalledTimes(2)
  })

  it('belongs to its client: another client starts with no trip pending', async () => {
    vi.useFakeTimers()
    fakeServer().on('/user/getInfo', expired)
    const first = client()
    const second = client()
    await first.apis.user.userInfo()
    await second.apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(2000)
    expect([first.stack, second.stack]).toEqual([['/pages/login/index'], ['/pages/login/index']])
  })
})

describe('calling an entry from a screen', () => {
  const reply = (code: number, msg = '') => ({ code, msg })

  it.each([
    ['a success hands the reply back and shows nothing', reply(200, '成功'), {}, true, []],
    ['a refusal shows its msg', reply(400, '验证码错误'), { fallback: '操作失败' }, false, ['验证码错误']],
    ['a refusal without msg shows the fallback', reply(500), { fallback: '新增失败' }, false, ['新增失败']],
    ['a refusal without msg or fallback shows nothing', reply(500), {}, false, []],
    ['code 401 is a refusal like any other', reply(401, '登录已失效'), {}, false, ['登录已失效']],
  ])('%s', async (_name, answer, options, ok, toasts) => {
    const result = await call(Promise.resolve(answer), options)
    expect(result).toBe(ok ? answer : null)
    expect(fake.toasts).toEqual(toasts)
  })

  it.each([
    ['网络错误 by default', {}, ['网络错误']],
    ['the screen’s own text', { noReply: '加载失败' }, ['加载失败']],
    ['nothing when the screen says so', { noReply: false as const }, []],
  ])('no reply shows %s', async (_name, options, toasts) => {
    expect(await call(Promise.reject(new NoReplyError('x')), options)).toBeNull()
    expect(fake.toasts).toEqual(toasts)
  })

  it('leaves a refusal the screen answers itself to the screen', async () => {
    const refused = vi.fn((r: { code: number; msg: string }) => r.msg === 'Unbound')
    expect(await call(Promise.resolve(reply(500, 'Unbound')), { refused })).toBeNull()
    expect(await call(Promise.resolve(reply(500, '服务异常')), { refused })).toBeNull()
    expect(fake.toasts).toEqual(['服务异常'])
    expect(refused).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['its msg', reply(200, '保存成功了'), ['保存成功了']],
    ['the done text when it has no msg', reply(200), ['保存成功']],
  ])('a success with a done text shows %s', async (_name, answer, toasts) => {
    expect(await call(Promise.resolve(answer), { done: '保存成功', fallback: '保存失败' })).toBe(answer)
    expect(fake.toasts).toEqual(toasts)
  })

  it.each([
    ['a success', reply(200), {}, true, ['解绑成功']],
    ['a refusal, once shown', reply(500), {}, false, ['解绑失败']],
    ['a refusal the screen answers itself, unshown', reply(500, 'x'), { refused: () => true }, false, []],
  ])('hands back %s in the hand-back mode', async (_name, answer, extra, ok, toasts) => {
    const told = await call(Promise.resolve(answer), {
      handBack: true,
      done: '解绑成功',
      fallback: '解绑失败',
      ...extra,
    })
    expect(told).toEqual({ ok, reply: answer })
    expect(fake.toasts).toEqual(toasts)
  })

  it('no reply is still null in the hand-back mode', async () => {
    expect(await call(Promise.reject(new NoReplyError('x')), { handBack: true })).toBeNull()
    expect(fake.toasts).toEqual(['网络错误'])
  })

  it('lets a fault of the app itself through instead of calling it a network error', async () => {
    await expect(call(Promise.reject(new TypeError('bug')))).rejects.toThrow('bug')
    expect(fake.toasts).toEqual([])
  })
})

describe('input checks', () => {
  it('run in order and stop at the first failure, showing only its message', () => {
    const seen: string[] = []
    const check = (name: string, fails: boolean) => [() => (seen.push(name), fails), name] as const
    expect(passes([check('a', false), check('b', true), check('c', true)])).toBe(false)
    expect(seen).toEqual(['a', 'b'])
    expect(fake.toasts).toEqual(['b'])
    expect(passes([check('d', false)])).toBe(true)
    expect(fake.toasts).toEqual(['b'])
  })
})
