/*
 * Checks which web origins may read the app's replies, from the environment values down to the
 * response headers. The first group tests the list that `loadSettings` builds, and the shared app
 * then runs on such a list with the shell's origins switched on. Preflights, successful calls,
 * refusals and unknown entries are judged by their CORS headers. One case builds a separate app
 * without origins, and the last covers pictures, which are loaded with no Origin header.
 */
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, SHELL_ORIGINS } from '../src/settings.ts'
import { newParent, testApp } from './helpers.ts'

describe('allowed origins', () => {
  it.each([
    [{}, []],
    [{ SHELL_ORIGINS: 'true' }, SHELL_ORIGINS],
    [{ SHELL_ORIGINS: 'false', ALLOWED_ORIGINS: 'https://a.example' }, ['https://a.example']],
    [
      { SHELL_ORIGINS: 'true', ALLOWED_ORIGINS: 'https://a.example/, capacitor://localhost' },
      ['https://a.example', 'capacitor://localhost', 'https://localhost', 'http://localhost'],
    ],
  ])('%j gives %j, for the command channel and the REST calls alike', (env, expected) => {
    // Order does not count, so both sides are sorted. `sort` works in place, and the copy keeps it
    // from reordering the shared `SHELL_ORIGINS`.
    expect(loadSettings(env).relay.allowedOrigins.sort()).toEqual([...expected].sort())
  })
})

const app = await testApp({ relay: { ...loadSettings({ SHELL_ORIGINS: 'true' }).relay } })
afterAll(() => app.close())

/**
 * What a browser asks before a POST with a token header and a JSON body, neither of which it sends
 * across origins unasked.
 */
const preflight = (origin: string, url = '/api/login/Login') =>
  app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  })

describe('CORS for the phone shell', () => {
  it.each(SHELL_ORIGINS)('lets a page of %s send a call with the token header', async (origin) => {
    const res = await preflight(origin)
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // Header names ignore case, hence the lower-casing.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    expect(res.headers['access-control-allow-methods']).toContain('POST')
    // The token is a header, never a cookie: nothing asks the browser to send credentials.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('lets the shell read replies, refusals and unknown entries alike', async () => {
    const { token } = await newParent(app)
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/equipment/getList',
      headers: { origin: 'capacitor://localhost', authorization: token },
      payload: {},
    })
    expect(signedIn.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Tells caches that the reply depends on the origin, so a copy made for one is not handed to
    // another.
    expect(signedIn.headers.vary).toContain('Origin')
    expect(signedIn.json()).toMatchObject({ code: 200 })
    // Neither call has a token. Both fail with HTTP status 200 and the error in the body's `code`,
    // which the page can read only if the CORS header is there too.
    for (const url of ['/api/equipment/getList', '/api/no/such']) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { origin: 'https://localhost' },
        payload: {},
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
      expect(res.json().code).not.toBe(200)
    }
  })

  it('gives other origins nothing to read with', async () => {
    const res = await preflight('https://evil.example')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    const call = await app.inject({
      method: 'POST',
      url: '/api/login/Login',
      headers: { origin: 'https://evil.example' },
      payload: { phone: '13800138000', password: 'x' },
    })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
    // Needed on refusals as well: a cached reply without the allow header could otherwise reach an
    // allowed origin.
    expect(call.headers.vary).toContain('Origin')
  })

  it('sends no CORS headers at all when no origin is allowed', async () => {
    const plain = await testApp()
    try {
      const res = await plain.inject({
        method: 'OPTIONS',
        url: '/api/login/Login',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      })
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await plain.close()
    }
  })

  it('lets pictures be shown by the shell, which loads them with no Origin', async () => {
    const { token } = await newParent(app)
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#5bc88f' } })
      .png()
      .toBuffer()
    const boundary = '----shell'
    // Joined as buffers, since passing the PNG through a string would damage its bytes. The empty
    // line ends the part's headers, and the final boundary closes with two extra dashes.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const stored = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    })
    const url = (stored.json() as { data: { url: string } }).data.url
    const picture = await app.inject({ method: 'GET', url })
    expect(picture.headers['content-type']).toMatch(/^image\//)
    // Without an Origin the allow header plays no part; this one lets a page of another origin
    // embed the picture.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })
})
