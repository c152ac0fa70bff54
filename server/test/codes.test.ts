import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CodeType } from '@chenhe/contract'
import { insertUser } from '../src/repos/users.ts'
import { call, demoApp, DEMO_PHONE, lastCode, outbox, signIn } from './helpers.ts'

const app = await demoApp()
afterAll(() => app.close())
afterEach(() => vi.useRealTimers())

let address = 0
/** Each test sends from its own client address, so the per-address cap only bites where it is tested. */
const from = () => `10.0.0.${++address}`

const send = (fields: object, ip: string, token = '') =>
  call(app, '/verificationCode/send', fields, token, ip)
const compare = (fields: object) => call(app, '/verificationCode/compare', fields)

describe('login.sendCode', () => {
  it.each([
    [{ type: 1 }, '请输入手机号'],
    [{ account: '', type: 1 }, '请输入手机号'],
    [{ account: '12800138000', type: 1 }, '手机格式错误'],
    [{ account: '1380013800', type: 1 }, '手机格式错误'],
    [{ account: '13800138000x', type: 1 }, '手机格式错误'],
    [{ account: '13700000000', type: 2 }, '验证码类型错误'],
    [{ account: DEMO_PHONE, type: 1 }, '该手机号已注册'],
    [{ account: '13700000000', type: 5 }, '缺少微信授权信息'],
    [{ account: '13700000000', type: 5, thirdCode: 'wx', thirdPlat: 2 }, '暂不支持该登录方式'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    expect(await send(fields, from())).toEqual({ code: 400, msg })
  })

  it('writes a fresh six-digit code to the outbox', async () => {
    expect(await send({ account: '13700000001', type: 1 }, from())).toEqual({ code: 200, msg: '发送成功' })
    expect(outbox(app).at(-1)).toEqual({
      phone: '13700000001',
      type: 1,
      code: expect.stringMatching(/^\d{6}$/),
      sentAt: expect.any(String),
    })
  })

  it('answers a password code for an unknown number alike, without sending it', async () => {
    const before = outbox(app).length
    expect(await send({ account: '13700000002', type: 3 }, from())).toEqual({ code: 200, msg: '发送成功' })
    expect(outbox(app)).toHaveLength(before)
    await send({ account: DEMO_PHONE, type: 3 }, from())
    expect(outbox(app)).toHaveLength(before + 1)
  })

  it('sends phone-change codes only to a signed-in parent, and not to a taken number', async () => {
    const ip = from()
    expect((await send({ account: DEMO_PHONE, type: 4 }, ip)).code).toBe(401)
    const token = await signIn(app)
    expect(await send({ account: DEMO_PHONE, type: 4 }, ip, token)).toMatchObject({ code: 200 })
    expect(await send({ account: '13700000003', type: 4 }, ip, token)).toMatchObject({ code: 200 })
    await insertUser(app.ctx.db, { phone: '13700000004', nickName: '别人', passwordHash: 'x' })
    expect(await send({ account: '13700000004', type: 4 }, ip, token)).toEqual({
      code: 400,
      msg: '该手机号已注册',
    })
  })

  it('allows one send per number and purpose per minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const ip = from()
    expect((await send({ account: '13700000010', type: 1 }, ip)).code).toBe(200)
    const again = await send({ account: '13700000010', type: 1 }, ip)
    expect(again.code).toBe(429)
    expect(again.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    expect((await send({ account: '13700000010', type: 3 }, ip)).code).toBe(200)
    expect((await send({ account: '13700000011', type: 1 }, ip)).code).toBe(200)
    vi.setSystemTime(Date.now() + 60_000)
    expect((await send({ account: '13700000010', type: 1 }, ip)).code).toBe(200)
  })

  it('caps sends per number per day and per client address per hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const phone = '13700000020'
    for (let i = 0; i < 10; i++) {
      expect((await send({ account: phone, type: 1 }, from())).code).toBe(200)
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect(await send({ account: phone, type: 1 }, from())).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限',
    })
    vi.setSystemTime(Date.now() + 24 * 3600_000)
    expect((await send({ account: phone, type: 1 }, from())).code).toBe(200)

    const ip = from()
    for (let i = 0; i < 20; i++)
      expect((await send({ account: `1360000${1000 + i}`, type: 1 }, ip)).code).toBe(200)
    expect(await send({ account: '13600009999', type: 1 }, ip)).toEqual({
      code: 429,
      msg: '获取验证码过于频繁，请稍后再试',
    })
    expect((await send({ account: '13600009999', type: 1 }, from())).code).toBe(200)
  })
})

describe('a verification code', () => {
  let n = 0
  let phone = ''
  beforeEach(() => {
    phone = `135000000${String(++n).padStart(2, '0')}`
  })
  const fresh = async (type: number = CodeType.register, extra: object = {}) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    expect((await send({ account: phone, type, ...extra }, from())).code).toBe(200)
    return lastCode(app, phone, type)
  }
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('can be compared without being used up', async () => {
    const code = await fresh()
    expect(await compare({ account: phone, type: 1, code })).toEqual({ code: 200, msg: '验证成功' })
    expect(await compare({ account: phone, type: 1, code })).toMatchObject({ code: 200 })
  })

  it('is bound to its number and purpose', async () => {
    const code = await fresh()
    expect(await compare({ account: '13599999999', type: 1, code })).toMatchObject({ code: 400 })
    expect(await compare({ account: phone, type: 3, code })).toMatchObject({ code: 400 })
    expect(await compare({ account: phone, type: 1, code })).toMatchObject({ code: 200 })
  })

  it('expires after five minutes', async () => {
    const code = await fresh()
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1)
    expect(await compare({ account: phone, type: 1, code })).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('dies after five checks, and a newer code replaces it', async () => {
    const code = await fresh()
    for (let i = 0; i < 4; i++) {
      expect(await compare({ account: phone, type: 1, code: wrong(code) })).toEqual({
        code: 400,
        msg: '验证码错误',
      })
    }
    expect(await compare({ account: phone, type: 1, code: wrong(code) })).toEqual({
      code: 400,
      msg: '验证码错误次数过多，请重新获取',
    })
    expect(await compare({ account: phone, type: 1, code })).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })

    const older = await fresh()
    const newer = await fresh()
    if (older !== newer) expect((await compare({ account: phone, type: 1, code: older })).code).toBe(400)
    expect((await compare({ account: phone, type: 1, code: newer })).code).toBe(200)
  })

  it('bound to a WeChat account works only with that account', async () => {
    const code = await fresh(5, { thirdCode: 'wx-a', thirdPlat: 1 })
    expect((await compare({ account: phone, type: 5, code, thirdCode: 'wx-b', thirdPlat: 1 })).code).toBe(400)
    expect((await compare({ account: phone, type: 5, code, thirdCode: 'wx-a', thirdPlat: '1' })).code).toBe(
      200,
    )
  })

  it('is stored only as a keyed hash', async () => {
    const code = await fresh()
    const rows = await app.ctx.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})
