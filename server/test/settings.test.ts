import { describe, expect, it } from 'vitest'
import { isLoopback, loadSettings } from '../src/settings.ts'

describe('settings', () => {
  it('default to one machine: loopback, the development WeChat stand-in, 30-day sessions', () => {
    const settings = loadSettings({})
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, wechat: { driver: 'dev' } })
    expect(settings.sessionLifetimeMs).toBe(30 * 24 * 3600_000)
    expect(loadSettings({ SESSION_DAYS: '7' }).sessionLifetimeMs).toBe(7 * 24 * 3600_000)
    expect(() => loadSettings({ SESSION_DAYS: '0' })).toThrow(/SESSION_DAYS/)
    // The demo password is a new password like any other.
    expect(() => loadSettings({ DEMO_PASSWORD: 'short' })).toThrow(/DEMO_PASSWORD/)
  })

  it('refuse the development WeChat stand-in on a network address unless it is allowed by name', () => {
    expect(() => loadSettings({ HOST: '0.0.0.0' })).toThrow(/WECHAT_DEV_ON_NETWORK=true/)
    expect(() => loadSettings({ HOST: '192.168.1.5', WECHAT_DRIVER: 'dev' })).toThrow(/WECHAT_DRIVER=dev/)
    expect(loadSettings({ HOST: '0.0.0.0', WECHAT_DEV_ON_NETWORK: 'true' }).host).toBe('0.0.0.0')
    const real = { HOST: '0.0.0.0', WECHAT_DRIVER: 'http', WECHAT_APP_ID: 'id', WECHAT_APP_SECRET: 'secret' }
    expect(loadSettings(real).wechat).toEqual({ driver: 'http', appId: 'id', appSecret: 'secret' })
  })

  it('name the oldest app version the service takes only when MIN_APP_VERSION says so', () => {
    expect(loadSettings({}).minAppVersion).toBeUndefined()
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
