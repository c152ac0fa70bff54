import { describe, expect, it } from 'vitest'
import { isLoopback, loadSettings, standInsOn } from '../src/settings.ts'

describe('settings', () => {
  it('default to one machine: loopback, the development WeChat stand-in, 30-day sessions', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, wechat: { driver: 'dev' } })
    expect(settings.sessionLifetimeMs).toBe(30 * 24 * 3600_000)
    expect(loadSettings({ SESSION_DAYS: '7' }).sessionLifetimeMs).toBe(7 * 24 * 3600_000)
    // Zero days is refused, not taken as unset, and the message names the setting to correct.
    expect(() => loadSettings({ SESSION_DAYS: '0' })).toThrow(/SESSION_DAYS/)
    // The demo password is a new password like any other.
    expect(() => loadSettings({ DEMO_PASSWORD: 'short' })).toThrow(/DEMO_PASSWORD/)
  })

  // Reached from elsewhere: a network HOST, a proxy in front (every request then comes from
  // loopback, whoever sent it), or a public address; the last row is the load balancer recipe.
  const wechatHttp = { WECHAT_DRIVER: 'http', WECHAT_APP_ID: 'id', WECHAT_APP_SECRET: 'secret' }
  // Carries two signs of being reachable at once, so the rows that spread it are refused even with
  // the default HOST.
  const proxied = { TRUST_PROXY: 'true', PUBLIC_URL: 'https://parents.example.org' }
  // The names are compared as a list, so their order here must be that of the message: WeChat
  // first, then SMS.
  const both = ['WECHAT_DEV_ON_NETWORK', 'SMS_OUTBOX_ON_NETWORK']
  it.each([
    ['a network HOST', { HOST: '0.0.0.0' }, both],
    ['HOST names an interface', { HOST: '192.168.1.5', WECHAT_DRIVER: 'dev' }, both],
    ['a proxy on loopback', { HOST: '127.0.0.1', TRUST_PROXY: 'true' }, both],
    ['a public PUBLIC_URL', { PUBLIC_URL: 'https://parents.example.org' }, both],
    ['the recipe behind a load balancer', { HOST: '127.0.0.1', ...proxied }, both],
    ['real WeChat, the SMS outbox', { ...proxied, ...wechatHttp }, ['SMS_OUTBOX_ON_NETWORK']],
    [
      'WeChat allowed, the outbox not',
      { ...proxied, WECHAT_DEV_ON_NETWORK: 'true' },
      ['SMS_OUTBOX_ON_NETWORK'],
    ],
    [
      'the outbox allowed, WeChat not',
      { ...proxied, SMS_OUTBOX_ON_NETWORK: 'true' },
      ['WECHAT_DEV_ON_NETWORK'],
    ],
  ])('refuse a development stand-in that can be reached from elsewhere: %s', (_case, env, named) => {
    expect(() => loadSettings(env)).toThrow(/^Invalid settings: the service can be reached from elsewhere/)
    // Stays empty if nothing is thrown, and the comparison below then fails, since no row expects
    // an empty list.
    let message = ''
    try {
      loadSettings(env)
    } catch (err) {
      message = (err as Error).message
    }
    // Exactly the stand-ins that are on and not allowed, each with the setting that would allow it.
    expect([...message.matchAll(/set (\w+)=true/g)].map(([, setting]) => setting)).toEqual(named)
  })

  it.each([
    ['loopback, the default', {}],
    ['a loopback PUBLIC_URL', { PUBLIC_URL: 'http://localhost:8080' }],
    [
      'both stand-ins allowed on the network',
      { HOST: '0.0.0.0', WECHAT_DEV_ON_NETWORK: 'true', SMS_OUTBOX_ON_NETWORK: 'true' },
    ],
    [
      'real WeChat and the outbox allowed, behind a proxy',
      { ...proxied, ...wechatHttp, SMS_OUTBOX_ON_NETWORK: 'true' },
    ],
  ])('start with the stand-ins where that is safe or allowed: %s', (_case, env) => {
    expect(() => loadSettings(env)).not.toThrow()
  })

  it('name the stand-ins that are on, for the start log', () => {
    expect(standInsOn(loadSettings({})).map((s) => s.setting)).toEqual([
      'WECHAT_DRIVER=dev',
      'SMS_DRIVER=outbox',
    ])
    expect(standInsOn(loadSettings(wechatHttp)).map((s) => s.setting)).toEqual(['SMS_DRIVER=outbox'])
    expect(loadSettings(wechatHttp).wechat).toEqual({ driver: 'http', appId: 'id', appSecret: 'secret' })
  })

  it('name the oldest app version the service takes only when MIN_APP_VERSION says so', () => {
    expect(loadSettings({}).minAppVersion).toBeUndefined()
    // Text in the environment becomes a number here. A dotted version such as 1.1.4 is refused
    // instead of being cut down to 1.
    expect(loadSettings({ MIN_APP_VERSION: '111' }).minAppVersion).toBe(111)
    expect(() => loadSettings({ MIN_APP_VERSION: '1.1.4' })).toThrow(/MIN_APP_VERSION/)
  })

  it('share the relay through Redis only when REDIS_URL names one, and never echo its password', () => {
    expect(loadSettings({}).redisUrl).toBeUndefined()
    expect(loadSettings({ REDIS_URL: 'redis://:pw@10.0.0.5:6379/2' }).redisUrl).toBe(
      'redis://:pw@10.0.0.5:6379/2',
    )
    expect(loadSettings({ REDIS_URL: 'rediss://cache.internal:6380' }).redisUrl).toBe(
      'rediss://cache.internal:6380',
    )
    // This line proves that the address is refused. The next one alone would also pass if nothing
    // were thrown, as it only rules out a message with the password in it.
    expect(() => loadSettings({ REDIS_URL: 'http://:secret-pw@cache:6379' })).toThrow(/REDIS_URL/)
    expect(() => loadSettings({ REDIS_URL: 'http://:secret-pw@cache:6379' })).not.toThrow(/secret-pw/)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.0.0.2', false],
    ['127.example.com', false],
  ])('tells loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })
})
