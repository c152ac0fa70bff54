/*
 * Checks what the service sends besides its ordinary API data: the built app with its caching and
 * security headers, content pages, version headers and compressed replies. A small app folder is
 * written to disk first, then one service is started over it and queried through injected
 * requests, without a network port. Most groups share that service and its data folder, so the
 * version file written by one group is removed when the group ends. Tests that need another app
 * folder start a service of their own and close it. The last group tries the compression classes
 * directly.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import type { DeviceRecord, Envelope } from '@chenhe/contract'
import { preloadedMaps } from '../src/content/staticMap.ts'
import {
  acceptedEncoding,
  CompressionPool,
  compressDefaults,
  RecentlyCompressed,
} from '../src/http/compress.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { newParent, testApp, testSettings } from './helpers.ts'

/**
 * Supplies the folders to write into; the same two paths are handed to the service below, so that
 * it serves exactly these files.
 */
const settings = testSettings()
/**
 * The `id="app"` in it also serves as a mark: a reply without it is not the app's page.
 */
const html = '<!doctype html><div id="app"></div>'
mkdirSync(join(settings.appDist, 'assets'), { recursive: true })
mkdirSync(join(settings.appDist, 'static', 'images'), { recursive: true })
writeFileSync(join(settings.appDist, 'index.html'), html)
// The compressed copies lie beside the original under its name plus an ending, and hold the same
// text, so a test can unpack the reply and compare.
writeFileSync(join(settings.appDist, 'index.html.br'), brotliCompressSync(html))
writeFileSync(join(settings.appDist, 'index.html.gz'), gzipSync(html))
writeFileSync(join(settings.appDist, 'assets', 'main-abc.js'), 'console.log(1)')
// This asset has a gzip copy but no brotli one, unlike the page.
writeFileSync(join(settings.appDist, 'assets', 'main-abc.js.gz'), gzipSync('console.log(1)'))
// A few bytes will do, because the tests look at the status and headers of this picture and not at
// its content.
writeFileSync(join(settings.appDist, 'static', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
writeFileSync(join(settings.appDist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
writeFileSync(join(settings.appDist, 'manifest.webmanifest'), '{"name":"晨禾伴学"}')

const web = await testApp({ appDist: settings.appDist, dataDir: settings.dataDir })
afterAll(() => web.close())
/**
 * Injected requests keep the raw bytes in `rawPayload`, which the compression tests unpack
 * themselves.
 */
const get = (url: string, headers: Record<string, string> = {}) => web.inject({ method: 'GET', url, headers })

describe('the built app', () => {
  it('is served at "/", revalidated with its ETag', async () => {
    const root = await get('/')
    expect(root.statusCode).toBe(200)
    expect(root.body).toBe(html)
    // `no-cache` lets the browser keep the page but makes it ask before each use, so a new build
    // is noticed at once.
    expect(root.headers['cache-control']).toBe('no-cache')
    expect(root.headers.etag).toBeTruthy()
    // Sending the ETag back asks whether the page changed; 304 says it did not and spares sending
    // it again.
    const again = await get('/', { 'if-none-match': String(root.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('sends hashed assets as immutable, other files revalidated with an ETag', async () => {
    const asset = await get('/assets/main-abc.js')
    // 31536000 seconds are 365 days. That suits a name with a hash in it, as changed content comes
    // under a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The logo's name stays the same when its content changes, so it has to be checked again like
    // the page.
    const logo = await get('/static/images/logo.png')
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['cache-control']).toBe('no-cache')
    expect(
      (await get('/static/images/logo.png', { 'if-none-match': String(logo.headers.etag) })).statusCode,
    ).toBe(304)
  })

  it('sends the service worker and the web manifest with their types, never kept unchecked', async () => {
    const worker = await get('/sw.js')
    expect(worker.statusCode).toBe(200)
    // Both common types for JavaScript are accepted; a browser refuses to register a worker sent
    // as something else.
    expect(worker.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(worker.headers['cache-control']).toBe('no-cache')
    const manifest = await get('/manifest.webmanifest')
    expect(manifest.statusCode).toBe(200)
    expect(manifest.headers['content-type']).toContain('application/manifest+json')
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  it('sends the pre-compressed file the client takes', async () => {
    // Brotli is chosen although the client names gzip first, since neither is given a weight.
    const br = await get('/', { 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(html)
    // The type is that of the page itself, not one derived from the compressed file's ending.
    expect(br.headers['content-type']).toContain('text/html')
    const gz = await get('/assets/main-abc.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe('console.log(1)')
    // The compressed copy must keep the caching rule of the asset it stands for.
    expect(gz.headers['cache-control']).toContain('immutable')
    expect((await get('/', { 'accept-encoding': 'identity' })).body).toBe(html)
  })

  // One address of each sort: a missing picture, a missing hashed asset, a path that is no screen
  // and a missing content page.
  it.each(['/static/images/nope.png', '/assets/gone.js', '/pages/login/index', '/m/nothing.html'])(
    'answers %s, which is no file and no screen, with a real 404',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      // Falling back to the app's page here would hand a browser HTML where it expects a script or
      // a picture.
      expect(res.body).not.toContain('id="app"')
    },
  )

  it('sends security headers, with framing limited to the own origin except for content pages', async () => {
    const root = await get('/')
    expect(root.headers['x-content-type-options']).toBe('nosniff')
    expect(root.headers['referrer-policy']).toBe('same-origin')
    expect(root.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(root.headers['content-security-policy']).toContain("script-src 'self'")
    // That directive makes browsers turn http addresses into https ones, which would break the app
    // where it is served over plain http.
    expect(root.headers['content-security-policy']).not.toContain('upgrade-insecure-requests')
    const page = await get('/m/use-explain.html')
    // Content pages may be shown in a frame elsewhere, so both headers that govern framing have to
    // be absent: either one alone could still block it.
    expect(page.headers['content-security-policy']).not.toContain('frame-ancestors')
    expect(page.headers['x-frame-options']).toBeUndefined()
  })

  // The exception is for the content pages and not for everything under `/m/`: the marker picture
  // there keeps its SAMEORIGIN.
  it.each([
    ['the page', '/', 'SAMEORIGIN'],
    ['a hashed asset', '/assets/main-abc.js', 'SAMEORIGIN'],
    ['the health check', '/healthz', 'SAMEORIGIN'],
    ["the content site's picture", '/m/images/map_marker.png', 'SAMEORIGIN'],
    ['a content page', '/m/use-explain.html', undefined],
  ])('%s carries the security headers', async (_name, url, frameOptions) => {
    const { headers } = await get(url)
    expect(headers['content-security-policy']).toContain("default-src 'self'")
    expect(headers['strict-transport-security']).toBe('max-age=31536000')
    expect(headers['cross-origin-opener-policy']).toBe('same-origin')
    // For the content page the expected value is undefined, which checks that the header is
    // missing.
    expect(headers['x-frame-options']).toBe(frameOptions)
  })
})

it('draws ahead the map pictures the page preloads, and nothing else it names', () => {
  // Written as it stands in HTML, with `&amp;` between the parameters.
  const map = '/v3/staticmap?location=116.38,39.9&amp;zoom=17&amp;size=375*375&amp;scale=2&amp;key='
  // The first line alone should count. The others each miss one condition: loaded as a script, on
  // another host, another path, an icon instead of a preload, and a plain picture tag.
  const page = [
    `<link rel="preload" as="image" fetchpriority="high" href="${map}" />`,
    '<link rel="preload" as="script" href="/v3/staticmap?zoom=3" />',
    '<link rel="preload" as="image" href="https://maps.example.org/v3/staticmap?zoom=3" />',
    '<link rel="preload" as="image" href="/static/images/login/logo.png" />',
    '<link rel="icon" href="/v3/staticmap?zoom=4" />',
    `<img src="${map}" />`,
  ].join('\n')
  // The address comes back with real `&` signs, as a browser would request it. A page with no
  // preloads gives an empty list.
  expect(preloadedMaps(page)).toEqual([map.replaceAll('&amp;', '&')])
  expect(preloadedMaps('<!doctype html><div id="app"></div>')).toEqual([])
})

describe("the app page's reach for update packages", () => {
  // Lies in the data folder of the shared service, so writing it changes the replies of `web`
  // directly.
  const versions = join(settings.dataDir, 'versions.json')
  afterAll(() => rmSync(versions, { force: true }))
  const record = (url: string) => ({ versionCode: 111, explain: '', url })
  // Takes the sources between `connect-src` and the next semicolon. Without the directive the
  // match is null and the test fails right here.
  const connectSrc = async () =>
    /connect-src ([^;]*)/.exec(String((await get('/')).headers['content-security-policy']))![1]

  // The android and harmony packages share a host and so give one origin, without the path. The
  // store's port stays, as it is part of the origin. The child app's address is left out, and so
  // is one that is neither http nor https.
  it.each<[string, unknown, string]>([
    ['no version file', undefined, "'self'"],
    [
      'the origins of the parent app packages, each once',
      {
        parent: {
          android: record('https://downloads.example.com/chenhe-1.1.4.apk'),
          harmony: record('https://downloads.example.com/chenhe-1.1.4.hap'),
          ios: record('http://127.0.0.1:9400/store'),
        },
        child: { android: record('https://child.example.com/child.apk') },
      },
      "'self' http://127.0.0.1:9400 https://downloads.example.com",
    ],
    ['no address of the web', { parent: { android: record('ftp://x.example.com/a.apk') } }, "'self'"],
    ['a malformed file', '{ "parent": ', "'self'"],
  ])('with %s', async (_name, file, allowed) => {
    // A string goes to the file as it is, so the malformed case stays malformed; objects are
    // written as JSON. Removing with `force` does not mind that the file may not exist.
    if (file === undefined) rmSync(versions, { force: true })
    else writeFileSync(versions, typeof file === 'string' ? file : JSON.stringify(file))
    expect(await connectSrc()).toBe(allowed)
    // The other rules stay as they are.
    expect((await get('/')).headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('follows the file as it changes, without a restart', async () => {
    writeFileSync(versions, JSON.stringify({ parent: { android: record('https://a.example.com/x.apk') } }))
    expect(await connectSrc()).toBe("'self' https://a.example.com")
    // This address is one character longer than the first, so the file differs in size too, even
    // if both writes get the same modification time.
    writeFileSync(versions, JSON.stringify({ parent: { android: record('https://bb.example.com/x.apk') } }))
    expect(await connectSrc()).toBe("'self' https://bb.example.com")
  })
})

describe('what API replies tell the app about itself', () => {
  // The third build name holds a line break once its JSON is read. In a header that would start a
  // new line, so the name must not be sent at all.
  it.each<[string, string | undefined, number | undefined, Record<string, string | undefined>]>([
    [
      'the served build and the oldest version taken',
      '{"build":"3f2a9c0d1e4b5a6c"}',
      111,
      {
        'x-app-build': '3f2a9c0d1e4b5a6c',
        'x-app-min-version': '111',
      },
    ],
    [
      'nothing of an app not built, nor a minimum not set',
      undefined,
      undefined,
      {
        'x-app-build': undefined,
        'x-app-min-version': undefined,
      },
    ],
    [
      'no build of a name that is not one',
      '{"build":"a b\\r\\nx-evil: 1"}',
      undefined,
      { 'x-app-build': undefined },
    ],
  ])('%s', async (_name, buildFile, minAppVersion, headers) => {
    // A folder of its own for each case, so that no `build.json` is left over from another one or
    // shows up in the shared service.
    const own = testSettings()
    mkdirSync(own.appDist, { recursive: true })
    writeFileSync(join(own.appDist, 'index.html'), html)
    if (buildFile !== undefined) writeFileSync(join(own.appDist, 'build.json'), buildFile)
    // The setting is left out entirely when the case has no minimum, instead of being passed as
    // undefined.
    const app = await testApp({
      appDist: own.appDist,
      dataDir: own.dataDir,
      ...(minAppVersion ? { minAppVersion } : {}),
    })
    const res = await app.inject({ method: 'POST', url: '/api/common/version', payload: { type: 1 } })
    // Closed before the checks, so that a failing one does not leave the service open; the reply
    // is already complete.
    await app.close()
    expect(res.json()).toMatchObject({ code: 200 })
    // An undefined value demands that the header be absent. The name is passed along as the
    // message, to show which header failed.
    for (const [name, value] of Object.entries(headers)) expect(res.headers[name], name).toBe(value)
  })
})

describe('pages served beside the API', () => {
  it('answers the health check', async () => {
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' })
  })

  // `%00` decodes to a null character, `%2e` to a dot, and `%ff` alone is not valid UTF-8, so it
  // cannot be decoded.
  it.each(['/index.html%00', '/a%00b', '/%2e%2e/%2e%2e/etc/passwd%00', '/%ff'])(
    'answers the malformed path %s with a plain 400, no envelope',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(400)
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8')
      expect(res.body).toBe('Bad Request')
    },
  )

  it.each(['use-explain', 'privacy-agreement', 'service-agreement', 'company-introduction'])(
    'serves /m/%s.html as a phone-sized page',
    async (name) => {
      const res = await get(`/m/${name}.html`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('name="viewport"')
      expect(res.body).toContain('晨禾伴学')
    },
  )

  it('serves the marker picture as a PNG', async () => {
    const res = await get('/m/images/map_marker.png')
    expect(res.headers['content-type']).toBe('image/png')
    // In a PNG, the first byte is followed by these three letters.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The width starts at byte 16: 8 bytes of signature, 4 for the chunk's length and 4 for its
    // type come first.
    expect(res.rawPayload.readUInt32BE(16)).toBe(48) // width from the IHDR chunk
  })

  it('says the app is not built when its folder is missing', async () => {
    const bare = await testApp()
    const res = await bare.inject({ method: 'GET', url: '/' })
    await bare.close()
    // A missing build is answered with a notice and 200, not with an error.
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('not built')
  })
})

describe('API replies', () => {
  it('are compressed when large and the client takes it, and left alone when small', async () => {
    // Starts with one device; the loop adds 300, which makes the 301 expected below.
    const parent = await newParent(web, { devices: ['平板'] })
    // About 150 bytes a device: a page of 100 and the whole list are both well over the threshold.
    for (let i = 0; i < 300; i++) {
      await insertDevice(web.ctx.db, {
        code: `BULK-${i}`,
        name: `平板${i}`,
        userId: parent.id,
        studentId: parent.studentId,
        now: Date.now(),
      })
    }
    const list = (encoding: string, pageSize: number) =>
      web.inject({
        method: 'POST',
        url: '/api/equipment/getList',
        headers: { authorization: parent.token, 'accept-encoding': encoding },
        payload: { pageSize },
      })
    // 100 cuts the list off, while 1000 is more than there is: the two replies hold 100 and 301
    // devices.
    for (const pageSize of [100, 1000]) {
      const big = await list('gzip, deflate, br', pageSize)
      expect(big.headers['content-encoding']).toBe('br')
      // Tells caches in between that the reply depends on the encoding asked for, so that they do
      // not hand brotli to a client that cannot read it.
      expect(big.headers.vary).toBe('accept-encoding')
      // The length must be that of the compressed bytes; the uncompressed length would leave the
      // client waiting for more.
      expect(Number(big.headers['content-length'])).toBe(big.rawPayload.length)
      const body = JSON.parse(brotliDecompressSync(big.rawPayload).toString()) as Envelope<DeviceRecord[]>
      expect(body.data).toHaveLength(Math.min(301, pageSize))
      const gz = await list('gzip', pageSize)
      expect(gz.headers['content-encoding']).toBe('gzip')
      // Either encoding must unpack to the same envelope.
      expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(body)
    }
    // The same list again is the same bytes; a list that changed is compressed anew.
    const before = (await list('gzip, deflate, br', 1000)).rawPayload
    expect((await list('gzip, deflate, br', 1000)).rawPayload.equals(before)).toBe(true)
    await insertDevice(web.ctx.db, {
      code: 'BULK-LAST',
      name: '平板最后',
      userId: parent.id,
      studentId: parent.studentId,
      now: Date.now(),
    })
    const after = JSON.parse(
      brotliDecompressSync((await list('gzip, deflate, br', 1000)).rawPayload).toString(),
    )
    // 301 and the new one: a reply kept from before the insert would still show 301.
    expect((after as Envelope<DeviceRecord[]>).data).toHaveLength(302)
    expect((await list('identity', 1000)).headers['content-encoding']).toBeUndefined()
    // A weight of 0 means the client refuses that encoding, so the large list goes out plain.
    expect((await list('br;q=0, gzip;q=0', 1000)).headers['content-encoding']).toBeUndefined()
    // A single device stays below the size from which compressing pays, although the client would
    // take it.
    expect((await list('gzip, br', 1)).headers['content-encoding']).toBeUndefined()
  })
})

describe('compression', () => {
  it('takes the encoding the client prefers, brotli first among equals', () => {
    // An encoding without a weight counts as 1, so plain `gzip` beats `br;q=0.5`. The star stands
    // for whatever is not named: with gzip refused, `*;q=0.1` still allows brotli. Names are
    // matched regardless of case.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0', null],
      ['*', 'br'],
      ['gzip;q=0, *;q=0.1', 'br'],
      ['GZIP', 'gzip'],
    ]
    // The header is compared along with the result, so a failure shows which case it was.
    for (const [header, expected] of cases)
      expect([header, acceptedEncoding(header)]).toEqual([header, expected])
  })

  it('keeps the latest compressed replies while they fit, by their very text', () => {
    const body = (n: number) => Buffer.alloc(n)
    // Each entry costs two bytes a character of its text and its compressed bytes.
    const recent = new RecentlyCompressed(90)
    // Costs 4 × 2 + 12 = 20, so three such entries take 60 of the 90.
    recent.set('aaaa', body(12))
    recent.set('bbbb', body(12))
    recent.set('cccc', body(12))
    expect(recent.held).toEqual({ replies: 3, bytes: 60 })
    // Used again, the first is the newest: the next one in pushes out the second.
    expect(recent.get('aaaa')?.length).toBe(12)
    // Costs 8 × 2 + 24 = 40, and 60 + 40 would be over 90. Dropping one entry of 20 is enough and
    // leaves 80.
    recent.set('dddddddd', body(24))
    expect(
      [recent.get('bbbb'), recent.get('cccc'), recent.get('aaaa'), recent.get('dddddddd')].map(
        (b) => b?.length,
      ),
    ).toEqual([undefined, 12, 12, 24])
    expect(recent.held).toEqual({ replies: 3, bytes: 80 })
    // Text of the same length is another reply; one larger than the whole is never kept.
    expect(recent.get('aaab')).toBeUndefined()
    // Its text alone costs 120, more than the 90 there are. It has to be turned away before
    // anything is dropped for it, so the three others stay.
    recent.set('x'.repeat(60), body(1))
    expect(recent.held).toEqual({ replies: 3, bytes: 80 })
  })

  it('runs a few at a time off the event loop and sends the rest as they are', async () => {
    // Two places to run and three to wait make five; a sixth call finds no room.
    const pool = new CompressionPool({ ...compressDefaults, parallel: 2, waiting: 3 })
    const input = Buffer.from(
      JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i, name: `平板${i}` }))),
    )
    // The seven calls are made in one go, before any compression can finish, so the counts below
    // are exact.
    const started = Array.from({ length: 7 }, () => pool.compress('br', input))
    expect(pool.busy).toEqual({ running: 2, waiting: 3 })
    // Two run and three wait: the sixth and seventh go uncompressed.
    expect(started.slice(5)).toEqual([undefined, undefined])
    // Calls turned away are counted here; they got undefined at once instead of a promise, and the
    // caller sends the reply as it is.
    expect(pool.passed).toBe(2)
    // Awaiting the five shows that the waiting ones move up as running ones finish; otherwise this
    // would hang.
    const outputs = await Promise.all(started.slice(0, 5))
    for (const output of outputs) expect(brotliDecompressSync(output!).equals(input)).toBe(true)
    expect(pool.busy).toEqual({ running: 0, waiting: 0 })
    // The pool takes work again after having been full, and with the other encoding too.
    expect(gunzipSync((await pool.compress('gzip', input))!).equals(input)).toBe(true)
  })
})
