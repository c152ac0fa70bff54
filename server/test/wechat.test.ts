/*
 * Checks how a WeChat authorisation code turns into an open id and then into at most one session,
 * without touching the network. The HTTP driver gets a mocked `fetch`, and the account tests wrap
 * a driver in `WechatAccounts`, which adds the per-code bookkeeping and the user-facing refusals.
 * Each test builds its own `WechatAccounts`, so codes used in one test don't affect another,
 * whatever order they run in.
 */
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { Refusal } from '../src/http/envelope.ts'
import { devWechat, httpWechat, WechatAccounts, type WechatDriver } from '../src/services/wechat.ts'

const log = Fastify({ logger: false }).log

/**
 * Builds a new `Response` per call because a body can be read just once; the mock also records the
 * requested URL.
 */
const reply = (status: number, body: object) =>
  vi.fn<typeof fetch>(async () => new Response(JSON.stringify(body), { status }))

describe('WeChat code exchange', () => {
  it('asks the OAuth endpoint with the app credentials and reads the open id', async () => {
    const fetch = reply(200, { access_token: 't', openid: 'o-123' })
    expect(await httpWechat('app-id', 'app-secret', fetch).openId('auth-code')).toBe('o-123')
    const url = new URL(String(fetch.mock.calls[0]![0]))
    expect(url.pathname).toBe('/sns/oauth2/access_token')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'app-id',
      secret: 'app-secret',
      code: 'auth-code',
      grant_type: 'authorization_code',
    })
  })

  it('tells a refused code from a failure of the service', async () => {
    // The refusal arrives with HTTP status 200, so `errcode` in the body has to decide, not the
    // status.
    const refused = new WechatAccounts(
      httpWechat('a', 's', reply(200, { errcode: 40029, errmsg: 'invalid code' })),
      log,
    )
    await expect(refused.openId('c')).rejects.toEqual(new Refusal(400, '微信授权已失效，请重新登录'))
    const down = new WechatAccounts(httpWechat('a', 's', reply(502, {})), log)
    await expect(down.openId('c')).rejects.toEqual(new Refusal(500, '微信登录暂时不可用，请稍后再试'))
  })

  it('exchanges each authorisation code once, also for parallel requests', async () => {
    const driver: WechatDriver = { openId: vi.fn(async (code: string) => `open-${code}`) }
    const accounts = new WechatAccounts(driver, log)
    const ids = await Promise.all([accounts.openId('c1'), accounts.openId('c1'), accounts.openId('c2')])
    expect(ids).toEqual(['open-c1', 'open-c1', 'open-c2'])
    expect(await accounts.openId('c1')).toBe('open-c1')
    // Four calls but two distinct codes: `c1` is shared both while its exchange is pending and
    // after it has finished.
    expect(driver.openId).toHaveBeenCalledTimes(2)
  })

  it('gives at most one session per code, and keeps a code usable after a sign-in that found no account', async () => {
    const accounts = new WechatAccounts(devWechat, log)
    // The steps below reuse code `c` in order: `undefined` from the callback must leave it unspent
    // for them.
    expect(await accounts.signIn('c', async () => undefined)).toBeUndefined()
    expect(await accounts.openId('c')).toMatch(/^dev-/)
    // `allSettled` keeps the losing call's rejection as a result; the call started first wins.
    const parallel = await Promise.allSettled([
      accounts.signIn('c', async (openId) => `session-of-${openId}`),
      accounts.signIn('c', async (openId) => `session-of-${openId}`),
    ])
    expect(parallel.map((r) => r.status)).toEqual(['fulfilled', 'rejected'])
    const usedUp = new Refusal(400, '微信授权已失效，请重新登录')
    await expect(accounts.signIn('c', async () => 'again')).rejects.toEqual(usedUp)
    await expect(accounts.openId('c')).rejects.toEqual(usedUp)
    // A sign-in that failed on the way gives the code back.
    await expect(accounts.signIn('d', async () => Promise.reject(new Error('db down')))).rejects.toThrow(
      'db down',
    )
    expect(await accounts.signIn('d', async () => 'ok')).toBe('ok')
  })

  it('gives every development code a stable open id of its own', async () => {
    expect(await devWechat.openId('x')).toBe(await devWechat.openId('x'))
    expect(await devWechat.openId('x')).not.toBe(await devWechat.openId('y'))
    // Fresh codes of one development account name the same account.
    expect(await devWechat.openId('dev:gran#01')).toBe(await devWechat.openId('dev:gran#02'))
    // Here the part between `dev:` and `#` differs, `gran` against `pa`, while the suffix `01` is
    // equal.
    expect(await devWechat.openId('dev:gran#01')).not.toBe(await devWechat.openId('dev:pa#01'))
  })
})
