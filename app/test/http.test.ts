import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { apis } from '@/api/index.ts'
import { EXPIRED_TEXT } from '@/api/http.ts'
import { nav } from '@/nav/index.ts'
import { fakeServer } from './fakeServer.ts'

const stackPaths = () => nav.stack.map((e) => e.path)

beforeAll(async () => {
  await nav.start(defineComponent({ render: () => h('div') }))
  // Loaded once here, so that pushing it later settles within a few turns of fake time.
  await import('@/pages/login/index.vue')
})

async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  nav.back(99)
})

describe('request hook', () => {
  it.each([
    ['a stored token, exactly as stored', 'tok-123.abc', 'tok-123.abc'],
    ['a token that looks like a scheme word', 'Bearer x', 'Bearer x'],
    ['no stored token', null, ''],
  ])('%s', async (_name, stored, header) => {
    const server = fakeServer()
    if (stored !== null) fake.store.set('token', stored)
    server.on('/user/getInfo', { code: 200, msg: 'ok', data: {} })
    await apis.user.userInfo()
    expect(server.last().headers.authorization).toBe(header)
    // The token is the only header of ours; the other one only declares the JSON body.
    expect(Object.keys(server.last().headers).sort()).toEqual(['authorization', 'content-type'])
  })

  it('sends POST fields as a JSON body and the one GET entry as a query', async () => {
    const server = fakeServer()
    server.on('/equipment/getList', { code: 200, msg: 'ok', data: [] })
    server.on('/exam/examPaperDetail', { code: 200, msg: 'ok', data: {} })
    await apis.equipment.getList({ pageNum: 1, pageSize: 1000, studentId: '' })
    expect(server.last()).toMatchObject({
      method: 'POST',
      url: 'http://localhost:3000/api/equipment/getList',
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
    const res = await apis.login.Login({ phone: '1', password: '2' })
    expect(res).toEqual({ code: 400, msg: '账号或密码错误' })
    expect(fake.loadings).toEqual(['登录中...'])
    expect(fake.loadingOn).toBe(false)
  })

  it.each([
    ['no reply', undefined],
    ['a reply that is not JSON', '<html>502 Bad Gateway</html>'],
  ])('rejects on %s and leaves no loading indicator', async (_name, answer) => {
    const server = fakeServer()
    if (answer !== undefined) server.on('/login/loginByUserName', answer)
    await expect(apis.login.Login({ phone: '1', password: '2' })).rejects.toThrow()
    expect(fake.loadingOn).toBe(false)
  })

  it('gives up after 60000 ms without a reply', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    )
    const result = apis.login.Login({ phone: '1', password: '2' })
    const settled = vi.fn()
    result.catch(settled)
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalled()
    expect(fake.loadingOn).toBe(false)
  })

  it('resolves with the JSON body whatever the HTTP status', async () => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ code: 500, msg: '服务异常' }), { status: 500 }),
    )
    await expect(apis.user.userInfo()).resolves.toEqual({ code: 500, msg: '服务异常' })
  })
})

describe('reply hook on code 401', () => {
  const expired = { code: 401, msg: '登录已失效' }

  it('removes only the token, tells the user and opens sign-in 2000 ms later', async () => {
    vi.useFakeTimers()
    const server = fakeServer()
    fake.store.set('token', 'old').set('userId', '5').set('userInfo', '{"id":5}')
    server.on('/user/getInfo', expired)
    await expect(apis.user.userInfo()).resolves.toEqual(expired)
    expect([...fake.store.keys()].sort()).toEqual(['userId', 'userInfo'])
    expect(fake.toasts).toEqual([EXPIRED_TEXT])
    await vi.advanceTimersByTimeAsync(1999)
    expect(stackPaths()).toEqual(['/pages/home/home'])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(stackPaths()).toEqual(['/pages/home/home', '/pages/login/index'])
  })

  it('opens one sign-in screen for several 401 replies, however they are spread', async () => {
    vi.useFakeTimers()
    const server = fakeServer()
    server.on('/user/getInfo', expired)
    server.on('/equipment/getList', expired)
    await Promise.all([apis.user.userInfo(), apis.equipment.getList(), apis.user.userInfo()])
    await vi.advanceTimersByTimeAsync(1500)
    await apis.equipment.getList()
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    // A 401 while sign-in is already open does not stack another.
    await apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(4000)
    await settle()
    expect(stackPaths()).toEqual(['/pages/home/home', '/pages/login/index'])
  })

  it('opens sign-in again once the earlier one was left', async () => {
    vi.useFakeTimers()
    const server = fakeServer()
    server.on('/user/getInfo', expired)
    await apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    nav.back(1)
    await apis.user.userInfo()
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(stackPaths()).toEqual(['/pages/home/home', '/pages/login/index'])
  })
})
