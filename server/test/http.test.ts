import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { call, demoApp, testSettings } from './helpers.ts'
import { buildApp } from '../src/app.ts'

const app = await demoApp()
afterAll(() => app.close())

describe('envelope for bad requests', () => {
  const login = '/api/login/loginByUserName'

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
    ['an unsupported media type', 'phone=1', 'application/x-www-form-urlencoded', 400, '不支持的请求格式'],
  ])('%s gets an envelope with a readable msg', async (_case, payload, type, code, msg) => {
    const res = await app.inject({ method: 'POST', url: login, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code, msg })
  })

  it('reads JSON sent as plain text', async () => {
    const res = await app.inject({
      method: 'POST',
      url: login,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify({ phone: '13800138000', password: 'wrong' }),
    })
    expect(res.json()).toEqual({ code: 400, msg: '账号或密码错误' })
  })

  it('refuses a body over 1 MiB with code 413', async () => {
    const payload = JSON.stringify({ phone: '13800138000', password: 'x'.repeat(1024 * 1024) })
    const res = await app.inject({
      method: 'POST',
      url: login,
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 413, msg: '请求内容过大' })
  })

  it('tells an unknown entry from one that is not open yet', async () => {
    expect(await call(app, '/nothing/here', {})).toEqual({ code: 404, msg: '接口不存在' })
    expect(await call(app, '/equipment/lockScreen', {})).toEqual({ code: 404, msg: '功能暂未开放' })
  })

  it('hides an unexpected failure behind code 500 without details', async () => {
    const broken = await buildApp(testSettings())
    broken.post('/api/broken', async () => {
      throw new Error('secret internals')
    })
    const res = await broken.inject({ method: 'POST', url: '/api/broken', payload: {} })
    await broken.close()
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(500)
    expect(res.body).not.toContain('secret internals')
  })
})

describe('pages served beside the API', () => {
  it('answers the health check', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz' })
    expect(res.json()).toEqual({ status: 'ok' })
  })

  it.each(['use-explain', 'privacy-agreement', 'service-agreement', 'company-introduction'])(
    'serves /m/%s.html as a phone-sized page',
    async (name) => {
      const res = await app.inject({ method: 'GET', url: `/m/${name}.html` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('name="viewport"')
      expect(res.body).toContain('晨禾伴学')
      expect(res.headers['content-security-policy']).not.toContain('frame-ancestors')
    },
  )

  it('serves the marker picture as a PNG', async () => {
    const res = await app.inject({ method: 'GET', url: '/m/images/map_marker.png' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(res.rawPayload.readUInt32BE(16)).toBe(48) // width from the IHDR chunk
  })

  it('says the app is not built when its folder is missing', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('not built')
  })

  it("serves the built app, with index.html for the app's own paths only", async () => {
    const settings = testSettings()
    mkdirSync(join(settings.appDist, 'assets'), { recursive: true })
    writeFileSync(join(settings.appDist, 'index.html'), '<div id="app"></div>')
    writeFileSync(join(settings.appDist, 'assets', 'main-abc.js'), 'console.log(1)')
    const web = await buildApp(settings)
    const get = (url: string) => web.inject({ method: 'GET', url })
    const [root, deep, asset, missingFile, missingPage] = await Promise.all([
      get('/'),
      get('/pages/login/index?x=1'),
      get('/assets/main-abc.js'),
      get('/assets/gone.js'),
      get('/m/nothing.html'),
    ])
    await web.close()
    expect(root.body).toBe('<div id="app"></div>')
    expect(root.headers['cache-control']).toBe('no-cache')
    expect(root.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(deep.body).toBe('<div id="app"></div>')
    expect(asset.headers['cache-control']).toContain('immutable')
    expect(missingFile.statusCode).toBe(404)
    expect(missingPage.statusCode).toBe(404)
  })
})
