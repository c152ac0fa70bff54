import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@chenhe/contract'
import { call, demoApp, DEMO_PASSWORD, DEMO_PHONE, lastCode, signIn } from './helpers.ts'

const app = await demoApp()
afterAll(() => app.close())
afterEach(() => vi.useRealTimers())

let address = 0
/** A code for the number, from a client address of its own; time moves past the resend pause. */
async function codeFor(phone: string, type: number, token = '', extra: object = {}): Promise<string> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + 61_000)
  const sent = await call(
    app,
    '/verificationCode/send',
    { account: phone, type, ...extra },
    token,
    `10.1.0.${++address}`,
  )
  expect(sent).toEqual({ code: 200, msg: '发送成功' })
  return lastCode(app, phone, type)
}

const signInReply = (phone: string, password: string) =>
  call(app, '/login/loginByUserName', { phone, password })

describe('registration', () => {
  it('creates the account without signing in', async () => {
    const phone = '13600000001'
    const fields = {
      clientType: 1,
      nickName: '新家长',
      phone,
      password: 'pw-1-long',
      code: await codeFor(phone, 1),
    }
    expect(await call(app, '/login/register', fields)).toEqual({ code: 200, msg: '注册成功' })
    const token = await signIn(app, phone, 'pw-1-long')
    expect((await call<UserRecord>(app, '/user/getInfo', {}, token)).data).toMatchObject({
      phone,
      nickName: '新家长',
    })
    expect(await call(app, '/login/register', fields)).toEqual({ code: 400, msg: '该手机号已注册' })
  })

  it.each([
    [{ phone: '13600000002', code: '123456', password: 'password1' }, '请输入用户名'],
    [{ nickName: '  ', phone: '13600000002', code: '123456', password: 'password1' }, '请输入用户名'],
    [
      { nickName: 'a'.repeat(21), phone: '13600000002', code: '123456', password: 'password1' },
      '用户名不能超过20个字',
    ],
    [{ nickName: 'a', phone: '12600000002', code: '123456', password: 'password1' }, '手机格式错误'],
    [{ nickName: 'a', phone: '13600000002', password: 'password1' }, '请输入验证码'],
    [{ nickName: 'a', phone: '13600000002', code: '123456' }, '请输入密码'],
    [
      { nickName: 'a', phone: '13600000002', code: '123456', password: 'password1' },
      '验证码已失效，请重新获取',
    ],
  ])('refuses %j with "%s"', async (fields, msg) => {
    expect(await call(app, '/login/register', fields)).toEqual({ code: 400, msg })
  })
})

describe('password change by code', () => {
  it('sets the password anew, keeps the caller signed in and ends other sessions', async () => {
    const phone = '13600000010'
    await call(app, '/login/register', {
      nickName: 'a',
      phone,
      password: 'old-password',
      code: await codeFor(phone, 1),
    })
    const elsewhere = await signIn(app, phone, 'old-password')
    const code = await codeFor(phone, 3)
    expect(
      await call(app, '/login/editPassword', { phone, code, password: 'new-password' }, elsewhere),
    ).toEqual({
      code: 200,
      msg: '修改成功',
    })
    expect((await call(app, '/user/getInfo', {}, elsewhere)).code).toBe(200)
    expect(await signInReply(phone, 'old-password')).toMatchObject({ code: 400 })
    await signIn(app, phone, 'new-password')

    // Reset while signed out ends the session of whoever was signed in.
    const current = await signIn(app, phone, 'new-password')
    await call(app, '/login/editPassword', {
      phone,
      code: await codeFor(phone, 3),
      password: 'newer-password',
    })
    expect((await call(app, '/user/getInfo', {}, current)).code).toBe(401)
    // The code is used once.
    expect(await call(app, '/login/editPassword', { phone, code, password: 'x-password' })).toMatchObject({
      code: 400,
    })
  })

  it('refuses a code of another purpose', async () => {
    const token = await signIn(app)
    const code = await codeFor(DEMO_PHONE, 4, token)
    expect(
      await call(app, '/login/editPassword', { phone: DEMO_PHONE, code, password: 'x-password' }),
    ).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })
})

describe('phone change', () => {
  it('moves the account to a new number once both numbers are proved', async () => {
    const oldPhone = '13600000020'
    const newPhone = '13600000021'
    await call(app, '/login/register', {
      nickName: 'a',
      phone: oldPhone,
      password: 'pw-long-1',
      code: await codeFor(oldPhone, 1),
    })
    const token = await signIn(app, oldPhone, 'pw-long-1')
    const oldPhoneCode = await codeFor(oldPhone, 4, token)
    const newPhoneCode = await codeFor(newPhone, 4, token)
    const fields = { oldPhone, oldPhoneCode, newPhone, newPhoneCode }

    expect(
      await call(app, '/login/editPhone', { ...fields, newPhoneCode: oldPhoneCode }, token),
    ).toMatchObject({
      code: 400,
    })
    expect(await call(app, '/login/editPhone', fields, token)).toEqual({ code: 200, msg: '修改成功' })
    expect((await call<UserRecord>(app, '/user/getInfo', {}, token)).data!.phone).toBe(newPhone)
    expect(await signInReply(oldPhone, 'pw-long-1')).toMatchObject({ code: 400, msg: '账号或密码错误' })
    await signIn(app, newPhone, 'pw-long-1')
  })

  it.each([
    [{ oldPhone: '13600000099', newPhone: '13600000098' }, '旧手机号与当前账号不符'],
    [{ oldPhone: DEMO_PHONE, newPhone: DEMO_PHONE }, '新手机号不能与旧手机号相同'],
    [{ oldPhone: DEMO_PHONE, newPhone: '13600000001' }, '该手机号已注册'],
    [{ oldPhone: DEMO_PHONE, newPhone: '1360000009' }, '新手机号格式错误'],
    [{ newPhone: '13600000098' }, '请输入旧手机号'],
  ])('refuses %j with "%s"', async (phones, msg) => {
    const token = await signIn(app)
    const fields = { oldPhoneCode: '123456', newPhoneCode: '123456', ...phones }
    expect(await call(app, '/login/editPhone', fields, token)).toEqual({ code: 400, msg })
  })

  it('needs a signed-in parent', async () => {
    const fields = {
      oldPhone: DEMO_PHONE,
      oldPhoneCode: '123456',
      newPhone: '13600000098',
      newPhoneCode: '123456',
    }
    expect((await call(app, '/login/editPhone', fields)).code).toBe(401)
  })
})

describe('WeChat sign-in and binding', () => {
  const third = (thirdCode: string) => call<string>(app, '/login/loginByThird', { plat: 1, thirdCode })

  it('answers an unknown WeChat account with "Unbound"', async () => {
    expect(await third('wx-nobody')).toEqual({ code: 500, msg: 'Unbound' })
    expect(await call(app, '/login/loginByThird', { plat: 2, thirdCode: 'wx' })).toEqual({
      code: 400,
      msg: '暂不支持该登录方式',
    })
  })

  it('binds a number without an account by creating one, then signs in directly', async () => {
    const phone = '13600000030'
    const thirdCode = 'wx-new-parent'
    const code = await codeFor(phone, 5, '', { thirdCode, thirdPlat: '1' })
    const bind = await call<string>(app, '/login/thirdBind', {
      phone,
      code,
      password: 'pw-long-1',
      thirdCode,
      plat: '1',
    })
    expect(bind).toMatchObject({ code: 200, msg: '绑定成功' })
    const login = await third(thirdCode)
    expect(login).toMatchObject({ code: 200, msg: '登录成功' })
    expect((await call<UserRecord>(app, '/user/getInfo', {}, login.data)).data!.phone).toBe(phone)
    // One live session: the sign-in ended the binding's.
    expect((await call(app, '/user/getInfo', {}, bind.data)).code).toBe(401)
    await signIn(app, phone, 'pw-long-1')
  })

  it("binds an existing account only with the account's password", async () => {
    const thirdCode = 'wx-demo'
    const code = await codeFor(DEMO_PHONE, 5, '', { thirdCode, thirdPlat: 1 })
    const fields = { phone: DEMO_PHONE, code, thirdCode, plat: 1 }
    expect(await call(app, '/login/thirdBind', { ...fields, password: 'wrong' })).toEqual({
      code: 400,
      msg: '密码错误',
    })
    expect(await third(thirdCode)).toEqual({ code: 500, msg: 'Unbound' })
    expect(await call(app, '/login/thirdBind', { ...fields, password: DEMO_PASSWORD })).toMatchObject({
      code: 200,
    })
    const token = (await third(thirdCode)).data!
    expect((await call<UserRecord>(app, '/user/getInfo', {}, token)).data!.phone).toBe(DEMO_PHONE)
  })

  it('refuses a binding code sent for another WeChat account', async () => {
    const phone = '13600000031'
    const code = await codeFor(phone, 5, '', { thirdCode: 'wx-a', thirdPlat: 1 })
    expect(
      await call(app, '/login/thirdBind', { phone, code, password: 'pw-long-1', thirdCode: 'wx-b', plat: 1 }),
    ).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })
})
