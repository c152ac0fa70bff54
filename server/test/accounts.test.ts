/*
 * Drives the account routes of one app by request, from registration through password and phone
 * changes to binding a WeChat account. A typical case sends fields with call, compares the reply's
 * code and message, then confirms the effect by signing in or reading the user record. The cases
 * share the app and its hand-moved clock, so new phone numbers and authorisation codes keep them
 * out of each other's way. A flow that needs an SMS code has to send it first, because lastCode
 * then reads it back from the app.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '@chenhe/contract'
import { call, lastCode, manualClock, newParent, newPhone, signIn, testApp } from './helpers.ts'

const clock = manualClock()
const app = await testApp({}, { clock })
afterAll(() => app.close())

/** A code for the number; time moves past the pause between two sends of one number. */
async function codeFor(phone: string, type: number, token = '', extra: object = {}): Promise<string> {
  // The clock is shared, so this also ages codes sent earlier: in the phone change the old
  // number's code is already 61 seconds old when the new number's code goes out.
  clock.advance(61_000)
  const sent = await call(app, '/verificationCode/send', { account: phone, type, ...extra }, token)
  // A refused send fails here, before lastCode could hand back a code left from an earlier send.
  expect(sent).toEqual({ code: 200, msg: '发送成功' })
  return lastCode(app, phone, type)
}

/**
 * Doubles as the probe for a session: code 200 means the token still opens the record, 401 that
 * its session has ended.
 */
const userInfo = (token: string) => call<UserRecord>(app, '/user/getInfo', {}, token)

describe('registration', () => {
  it('creates the account without signing in', async () => {
    const phone = newPhone()
    // codeFor is awaited inside the literal, so the code has been sent by the time the fields are
    // complete.
    const fields = {
      clientType: 1,
      nickName: '新家长',
      phone,
      password: 'pw-1-long',
      code: await codeFor(phone, 1),
    }
    // toEqual also fails on an extra field that holds a value, so a token in the reply would be
    // noticed.
    expect(await call(app, '/login/register', fields)).toEqual({ code: 200, msg: '注册成功' })
    const token = await signIn(app, phone, 'pw-1-long')
    expect((await userInfo(token)).data).toMatchObject({ phone, nickName: '新家长' })
    // The same fields go in again, old code included, and the refusal is about the number, not
    // about the code.
    expect(await call(app, '/login/register', fields)).toEqual({ code: 400, msg: '该手机号已注册' })
  })

  // Each row breaks one rule, some of them just past the limit: 21 characters where 20 are
  // allowed, 7 where 8 are needed, 65 where 64 are allowed. The last row has fields in good shape
  // and fails only because no code was sent to its number.
  it.each([
    [{ code: '123456', password: 'password1' }, '请输入用户名'],
    [{ nickName: '  ', code: '123456', password: 'password1' }, '请输入用户名'],
    [{ nickName: 'a'.repeat(21), code: '123456', password: 'password1' }, '用户名不能超过20个字'],
    [{ nickName: 'a', phone: '12600000002', code: '123456', password: 'password1' }, '手机格式错误'],
    [{ nickName: 'a', password: 'password1' }, '请输入验证码'],
    [{ nickName: 'a', code: '123456' }, '请输入密码'],
    [{ nickName: 'a', code: '123456', password: 'short7!' }, '密码至少8位'],
    [{ nickName: 'a', code: '123456', password: 'x'.repeat(65) }, '密码不能超过64位'],
    [{ nickName: 'a', code: '123456', password: 'password1' }, '验证码已失效，请重新获取'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    // The row is spread after the new number, so a row with a phone of its own replaces it.
    expect(await call(app, '/login/register', { phone: newPhone(), ...fields })).toEqual({ code: 400, msg })
  })
})

describe('password change by code', () => {
  it('sets the password anew, keeps the caller signed in and ends other sessions', async () => {
    const parent = await newParent(app)
    const { phone } = parent
    const elsewhere = await signIn(app, phone, parent.password)
    const code = await codeFor(phone, 3)
    // The request carries the token of the later sign-in, and that session has to survive the
    // change. The reset further down sends no token and so spares nobody.
    expect(
      await call(app, '/login/editPassword', { phone, code, password: 'new-password' }, elsewhere),
    ).toEqual({
      code: 200,
      msg: '修改成功',
    })
    expect((await userInfo(elsewhere)).code).toBe(200)
    expect(await call(app, '/login/loginByUserName', { phone, password: parent.password })).toMatchObject({
      code: 400,
    })
    await signIn(app, phone, 'new-password')

    // A reset while signed out ends the session of whoever was signed in, cached or not.
    const current = await signIn(app, phone, 'new-password')
    // This read brings the session into use before the reset, so the 401 below shows that a reset
    // also reaches a session that was already looked up.
    expect((await userInfo(current)).code).toBe(200)
    await call(app, '/login/editPassword', {
      phone,
      code: await codeFor(phone, 3),
      password: 'newer-password',
    })
    expect((await userInfo(current)).code).toBe(401)
    // The code is used once.
    expect(await call(app, '/login/editPassword', { phone, code, password: 'x-password' })).toMatchObject({
      code: 400,
    })
  })

  it('holds the new password to the rules, with the message the screen shows', async () => {
    const parent = await newParent(app)
    // No code was sent, yet the reply is about the length: the 7-character password is refused
    // before the code is looked at.
    expect(
      await call(app, '/login/editPassword', { phone: parent.phone, code: '123456', password: '1234567' }),
    ).toEqual({ code: 400, msg: '密码至少8位' })
  })

  it('refuses a code of another purpose', async () => {
    const parent = await newParent(app)
    // The code is real and goes to the right number, but it is of type 4, where the password
    // change uses type 3. The 10-character password below meets the length rule, so only the code
    // can cause the refusal.
    const code = await codeFor(parent.phone, 4, parent.token)
    expect(
      await call(app, '/login/editPassword', { phone: parent.phone, code, password: 'x-password' }),
    ).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })
})

describe('phone change', () => {
  it('moves the account to a new number once both numbers are proved', async () => {
    const parent = await newParent(app)
    const oldPhone = parent.phone
    const newPhoneNumber = newPhone()
    const oldPhoneCode = await codeFor(oldPhone, 4, parent.token)
    const newPhoneCode = await codeFor(newPhoneNumber, 4, parent.token)
    const fields = { oldPhone, oldPhoneCode, newPhone: newPhoneNumber, newPhoneCode }

    // The old number's code stands in for the new number's. The full request right after succeeds
    // with the same oldPhoneCode, so a refused attempt must not use up the code that was right.
    expect(
      await call(app, '/login/editPhone', { ...fields, newPhoneCode: oldPhoneCode }, parent.token),
    ).toMatchObject({
      code: 400,
    })
    expect(await call(app, '/login/editPhone', fields, parent.token)).toEqual({ code: 200, msg: '修改成功' })
    // The token from before the change still works and shows the new number: the session hangs on
    // the account, not on the phone.
    expect((await userInfo(parent.token)).data!.phone).toBe(newPhoneNumber)
    expect(
      await call(app, '/login/loginByUserName', { phone: oldPhone, password: parent.password }),
    ).toMatchObject({
      code: 400,
      msg: '账号或密码错误',
    })
    // The password moves along with the account.
    await signIn(app, newPhoneNumber, parent.password)
  })

  // The phones are functions because the parent's own number is known only once the case runs. The
  // malformed number has 10 digits instead of 11.
  it.each([
    [
      'another number than the own',
      () => ({ oldPhone: newPhone(), newPhone: newPhone() }),
      '旧手机号与当前账号不符',
    ],
    [
      'the same number twice',
      (own: string) => ({ oldPhone: own, newPhone: own }),
      '新手机号不能与旧手机号相同',
    ],
    [
      'a new number in a malformed shape',
      (own: string) => ({ oldPhone: own, newPhone: '1360000009' }),
      '新手机号格式错误',
    ],
    ['no old number', () => ({ newPhone: newPhone() }), '请输入旧手机号'],
  ])('refuses %s', async (_case, phones, msg) => {
    const parent = await newParent(app)
    // Neither code was ever sent. Each row still gets a message about its numbers, so those checks
    // have to come before the codes are verified.
    const fields = { oldPhoneCode: '123456', newPhoneCode: '123456', ...phones(parent.phone) }
    expect(await call(app, '/login/editPhone', fields, parent.token)).toEqual({ code: 400, msg })
  })

  it('refuses a new number that has an account', async () => {
    const parent = await newParent(app)
    const other = await newParent(app)
    // With codes that were never sent, the message about the taken number shows that this check,
    // too, comes ahead of the codes.
    const fields = {
      oldPhone: parent.phone,
      oldPhoneCode: '123456',
      newPhone: other.phone,
      newPhoneCode: '123456',
    }
    expect(await call(app, '/login/editPhone', fields, parent.token)).toEqual({
      code: 400,
      msg: '该手机号已注册',
    })
  })
})

describe('WeChat sign-in and binding', () => {
  const third = (thirdCode: string) => call<string>(app, '/login/loginByThird', { plat: 1, thirdCode })
  // Counts through the whole block, giving wx-code-1, wx-code-2 and so on. A repeated value could
  // meet an authorisation code that an earlier case has already spent.
  let n = 0
  const newAuthCode = () => `wx-code-${++n}`

  it('answers an unknown WeChat account with "Unbound"', async () => {
    expect(await third(newAuthCode())).toEqual({ code: 500, msg: 'Unbound' })
    // An unsupported platform gets code 400 with its own message, distinct from the 500 "Unbound"
    // that stands for an account not yet bound.
    expect(await call(app, '/login/loginByThird', { plat: 2, thirdCode: 'wx' })).toEqual({
      code: 400,
      msg: '暂不支持该登录方式',
    })
  })

  it('takes the app’s road: sign-in unbound, code, binding, one sign-in with the same authorisation code', async () => {
    const phone = newPhone()
    const thirdCode = newAuthCode()
    // This answer must leave the authorisation code usable, since the same one is needed for the
    // SMS send, the binding and the final sign-in.
    expect(await third(thirdCode)).toEqual({ code: 500, msg: 'Unbound' })
    // The platform goes as the string '1' here and as the number 1 in later cases; both forms have
    // to be accepted.
    const code = await codeFor(phone, 5, '', { thirdCode, thirdPlat: '1' })
    const bind = await call(app, '/login/thirdBind', {
      phone,
      code,
      password: 'pw-long-1',
      thirdCode,
      plat: '1',
    })
    // Binding itself gives no session.
    expect(bind).toEqual({ code: 200, msg: '绑定成功' })
    const login = await third(thirdCode)
    expect(login).toMatchObject({ code: 200, msg: '登录成功' })
    expect((await userInfo(login.data!)).data!.phone).toBe(phone)
    // The number had no account before, so signing in by password shows that the binding created
    // one with the password it was given.
    await signIn(app, phone, 'pw-long-1')
  })

  it('gives at most one session per authorisation code', async () => {
    const parent = await newParent(app)
    const thirdCode = newAuthCode()
    const code = await codeFor(parent.phone, 5, '', { thirdCode, thirdPlat: 1 })
    const fields = { phone: parent.phone, code, password: parent.password, thirdCode, plat: 1 }
    expect((await call(app, '/login/thirdBind', fields)).code).toBe(200)
    // Both sign-ins start before either has answered. Whichever wins, the sorted codes must be 200
    // and 400; two 200s would mean the code was not claimed in one step.
    const replies = await Promise.all([third(thirdCode), third(thirdCode)])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    const replayed = { code: 400, msg: '微信授权已失效，请重新登录' }
    expect(await third(thirdCode)).toEqual(replayed)
    // The SMS code in these fields was used as well, but the reply names the WeChat authorisation,
    // so that is checked first.
    expect(await call(app, '/login/thirdBind', fields)).toEqual(replayed)
    expect(
      await call(app, '/verificationCode/send', { account: parent.phone, type: 5, thirdCode, thirdPlat: 1 }),
    ).toEqual(replayed)
    // The one session stays the parent's.
    const token = replies.find((r) => r.code === 200)!.data!
    expect((await userInfo(token)).data!.id).toBe(parent.id)
  })

  it('gives the development stand-in one session per code, and one account per name', async () => {
    // A second app, made without the shared clock. codeFor is tied to the first app, so the send
    // is written out here, and this app must be closed by the case itself.
    const dev = await testApp()
    const parent = await newParent(dev)
    const thirdCode = 'dev:grandma#01'
    await call(dev, '/verificationCode/send', { account: parent.phone, type: 5, thirdCode, thirdPlat: 1 })
    const code = lastCode(dev, parent.phone, 5)
    const fields = { phone: parent.phone, code, password: parent.password, thirdCode, plat: 1 }
    expect((await call(dev, '/login/thirdBind', fields)).code).toBe(200)
    expect(await call(dev, '/login/loginByThird', { plat: 1, thirdCode })).toMatchObject({ code: 200 })
    // The same code again is a replay; a fresh code of the same name is the same, bound account.
    expect(await call(dev, '/login/loginByThird', { plat: 1, thirdCode })).toEqual({
      code: 400,
      msg: '微信授权已失效，请重新登录',
    })
    // Only the part after "#" differs from the first code. The sign-in works without another
    // binding, so the account follows the name before it.
    expect(await call(dev, '/login/loginByThird', { plat: 1, thirdCode: 'dev:grandma#02' })).toMatchObject({
      code: 200,
    })
    await dev.close()
  })

  it("binds an existing account only with the account's password", async () => {
    const parent = await newParent(app)
    const thirdCode = newAuthCode()
    const code = await codeFor(parent.phone, 5, '', { thirdCode, thirdPlat: 1 })
    const fields = { phone: parent.phone, code, thirdCode, plat: 1 }
    expect(await call(app, '/login/thirdBind', { ...fields, password: 'wrong' })).toEqual({
      code: 400,
      msg: '密码错误',
    })
    // "Unbound" shows that the wrong password bound nothing. The next attempt reuses both the SMS
    // code and the authorisation code, so the failure may not spend either.
    expect(await third(thirdCode)).toEqual({ code: 500, msg: 'Unbound' })
    expect(await call(app, '/login/thirdBind', { ...fields, password: parent.password })).toMatchObject({
      code: 200,
    })
    const token = (await third(thirdCode)).data!
    expect((await userInfo(token)).data!.phone).toBe(parent.phone)
  })

  it('holds a new account made by binding to the new-password rules', async () => {
    const phone = newPhone()
    const thirdCode = newAuthCode()
    const code = await codeFor(phone, 5, '', { thirdCode, thirdPlat: 1 })
    // The number has no account, so the 5-character password meets the length rule. For an
    // existing account the equally short 'wrong' above is answered with "密码错误" instead.
    expect(
      await call(app, '/login/thirdBind', { phone, code, password: 'short', thirdCode, plat: 1 }),
    ).toEqual({
      code: 400,
      msg: '密码至少8位',
    })
  })

  it('refuses a binding code sent for another WeChat account', async () => {
    const phone = newPhone()
    const code = await codeFor(phone, 5, '', { thirdCode: 'wx-a', thirdPlat: 1 })
    // Number, type and password are all in order; only the authorisation code differs from the one
    // named at the send. The SMS code is thus tied to the WeChat account it was requested for.
    expect(
      await call(app, '/login/thirdBind', { phone, code, password: 'pw-long-1', thirdCode: 'wx-b', plat: 1 }),
    ).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })
})
