/*
 * Checks how verification codes are sent and compared, on one app that all cases share. Time comes
 * from a manual clock, so waits, caps and expiry are reached by advancing it, and it keeps its
 * position from one case to the next. Sent codes are read back from the outbox, and cases take new
 * phones and addresses so that one case's limits do not spill into another. The first group covers
 * who gets a code and how often, the second what a code is good for and when it stops working.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { CodeType } from '@chenhe/contract'
import { MAX_CHECKS, MAX_CHECKS_PER_ADDRESS, MAX_PER_PHONE_PER_DAY } from '../src/services/codes.ts'
import { call, lastCode, manualClock, newAddress, newParent, newPhone, outbox, testApp } from './helpers.ts'

const clock = manualClock()
const app = await testApp({}, { clock })
afterAll(() => app.close())

const HOUR = 3600_000
/**
 * Defaults are evaluated on each call, so a request without an address gets its own from
 * `newAddress`. A case about a limit per address has to pass one itself.
 */
const send = (fields: object, address = newAddress(), token = '') =>
  call(app, '/verificationCode/send', fields, token, address)
const compare = (fields: object, address = newAddress()) =>
  call(app, '/verificationCode/compare', fields, '', address)

describe('login.sendCode', () => {
  // A missing and an empty number share one message. The format rows have a second digit of 2, ten
  // digits instead of eleven, and a trailing letter. Of the two rows for type 5, one lacks
  // `thirdCode` and the other has it but names platform 2.
  it.each([
    [{ type: 1 }, '请输入手机号'],
    [{ account: '', type: 1 }, '请输入手机号'],
    [{ account: '12800138000', type: 1 }, '手机格式错误'],
    [{ account: '1380013800', type: 1 }, '手机格式错误'],
    [{ account: '13800138000x', type: 1 }, '手机格式错误'],
    [{ account: '13700000000', type: 2 }, '验证码类型错误'],
    [{ account: '13700000000', type: 5 }, '缺少微信授权信息'],
    [{ account: '13700000000', type: 5, thirdCode: 'wx', thirdPlat: 2 }, '暂不支持该登录方式'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    expect(await send(fields)).toEqual({ code: 400, msg })
  })

  it('refuses a registration code for a number that has an account', async () => {
    const parent = await newParent(app)
    expect(await send({ account: parent.phone, type: 1 })).toEqual({ code: 400, msg: '该手机号已注册' })
  })

  it('writes a fresh six-digit code to the outbox', async () => {
    const phone = newPhone()
    expect(await send({ account: phone, type: 1 })).toEqual({ code: 200, msg: '发送成功' })
    expect(outbox(app).at(-1)).toEqual({
      phone,
      type: 1,
      code: expect.stringMatching(/^\d{6}$/),
      sentAt: expect.any(String),
    })
  })

  it('answers a password code for an unknown number alike, without sending it', async () => {
    const before = outbox(app).length
    // The reply is the same with and without an account, so it does not reveal which numbers are
    // registered. Only the outbox shows the difference.
    expect(await send({ account: newPhone(), type: 3 })).toEqual({ code: 200, msg: '发送成功' })
    expect(outbox(app)).toHaveLength(before)
    const parent = await newParent(app)
    expect(await send({ account: parent.phone, type: 3 })).toEqual({ code: 200, msg: '发送成功' })
    expect(outbox(app)).toHaveLength(before + 1)
  })

  it('sends phone-change codes only to a signed-in parent, and not to a taken number', async () => {
    const parent = await newParent(app)
    const other = await newParent(app)
    // This refusal must not start the minute's wait: the next request asks for the same number and
    // type with the clock unmoved.
    expect((await send({ account: parent.phone, type: 4 })).code).toBe(401)
    expect(await send({ account: parent.phone, type: 4 }, newAddress(), parent.token)).toMatchObject({
      code: 200,
    })
    expect(await send({ account: newPhone(), type: 4 }, newAddress(), parent.token)).toMatchObject({
      code: 200,
    })
    expect(await send({ account: other.phone, type: 4 }, newAddress(), parent.token)).toEqual({
      code: 400,
      msg: '该手机号已注册',
    })
  })

  it('allows one send per number and purpose per minute', async () => {
    const phone = newPhone()
    expect((await send({ account: phone, type: 1 })).code).toBe(200)
    const again = await send({ account: phone, type: 1 })
    expect(again.code).toBe(429)
    expect(again.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    // The wait is kept per number and type, so another type passes at once for the same phone.
    expect((await send({ account: phone, type: 3 })).code).toBe(200)
    expect((await send({ account: newPhone(), type: 1 })).code).toBe(200)
    // Exactly 60 000 ms is enough; the wait is over at the full minute, not after it.
    clock.advance(60_000)
    expect((await send({ account: phone, type: 1 })).code).toBe(200)
  })

  it('sends one code when many requests for a number arrive at once', async () => {
    const phone = newPhone()
    // Twelve addresses race for one number. One request wins and eleven get 429, so checking the
    // limit and claiming the send must leave no gap between them.
    const replies = await Promise.all(Array.from({ length: 12 }, () => send({ account: phone, type: 1 })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(11)
    expect(outbox(app).filter((m) => m.phone === phone)).toHaveLength(1)
  })

  it('caps sends per number per day and per client address per hour', async () => {
    const phone = newPhone()
    for (let i = 0; i < MAX_PER_PHONE_PER_DAY; i++) {
      expect((await send({ account: phone, type: 1 })).code).toBe(200)
      // 61 seconds clear the minute's wait, so the refusal after the loop can come only from the
      // daily cap, as its message confirms.
      clock.advance(61_000)
    }
    expect(await send({ account: phone, type: 1 })).toEqual({
      code: 429,
      msg: '该手机号今日获取验证码次数已达上限',
    })
    clock.advance(24 * HOUR)
    expect((await send({ account: phone, type: 1 })).code).toBe(200)

    const address = newAddress()
    // Each send goes to a new number, so no limit per number applies. The clock stands still, and
    // request 21 from this address is refused.
    for (let i = 0; i < 20; i++)
      expect((await send({ account: newPhone(), type: 1 }, address)).code).toBe(200)
    expect(await send({ account: newPhone(), type: 1 }, address)).toEqual({
      code: 429,
      msg: '获取验证码过于频繁，请稍后再试',
    })
    expect((await send({ account: newPhone(), type: 1 }, newAddress())).code).toBe(200)
    clock.advance(HOUR)
  })

  it("counts codes that are not sent against the sender's address, not the number's quota", async () => {
    const phone = newPhone()
    // Strangers ask for password codes for a number without an account, from many addresses.
    for (let i = 0; i < MAX_PER_PHONE_PER_DAY; i++) {
      expect((await send({ account: phone, type: 3 })).code).toBe(200)
      // This also follows the last request, so the 429 after the loop stems from the daily count
      // and not from the minute's wait.
      clock.advance(61_000)
    }
    // They look like real sends, limit included ...
    expect((await send({ account: phone, type: 3 })).code).toBe(429)
    // ... but the owner of the number can still register with it today.
    expect(await send({ account: phone, type: 1 })).toEqual({ code: 200, msg: '发送成功' })
    // And one address asking on and on is stopped by its own hourly cap.
    const address = newAddress()
    // These numbers have no account, so nothing is sent, yet the 20 requests use up the address's
    // hour and the next one is refused.
    for (let i = 0; i < 20; i++) await send({ account: newPhone(), type: 3 }, address)
    expect((await send({ account: newPhone(), type: 3 }, address)).code).toBe(429)
    clock.advance(HOUR)
  })
})

describe('a verification code', () => {
  // Returns a new phone with the code sent to it. `type` must be one that is really sent to an
  // unregistered number: a password code would answer 200 and leave nothing in the outbox to read.
  const fresh = async (type: number = CodeType.register, extra: object = {}) => {
    const phone = newPhone()
    clock.advance(61_000)
    expect((await send({ account: phone, type, ...extra })).code).toBe(200)
    return { phone, code: lastCode(app, phone, type) }
  }
  // A code that is six digits long and differs from the given one: '000041' gives '000042', and
  // '999999' wraps round to '000000'.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('can be compared without being used up', async () => {
    const { phone, code } = await fresh()
    expect(await compare({ account: phone, type: 1, code })).toEqual({ code: 200, msg: '验证成功' })
    expect(await compare({ account: phone, type: 1, code })).toMatchObject({ code: 200 })
  })

  it('is bound to its number and purpose', async () => {
    const { phone, code } = await fresh()
    expect(await compare({ account: newPhone(), type: 1, code })).toMatchObject({ code: 400 })
    expect(await compare({ account: phone, type: 3, code })).toMatchObject({ code: 400 })
    // The two mismatched checks before this must not have harmed the code for its rightful number
    // and type.
    expect(await compare({ account: phone, type: 1, code })).toMatchObject({ code: 200 })
  })

  it('expires after five minutes', async () => {
    const { phone, code } = await fresh()
    // 300 001 ms, one past the five minutes.
    clock.advance(5 * 60_000 + 1)
    expect(await compare({ account: phone, type: 1, code })).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it("refuses a guessing address after five wrong checks, and still takes the owner's right one", async () => {
    const { phone, code } = await fresh()
    const stranger = newAddress()
    const guesses = []
    // Sent one after the other, because the order of the answers matters: with a limit of five,
    // the first four say the code is wrong and the fifth already reports too many errors.
    for (let i = 0; i < MAX_CHECKS_PER_ADDRESS; i++)
      guesses.push(await compare({ account: phone, type: 1, code: wrong(code) }, stranger))
    expect(guesses.map((r) => r.msg)).toEqual([
      ...Array<string>(MAX_CHECKS_PER_ADDRESS - 1).fill('验证码错误'),
      '验证码错误次数过多，请重新获取',
    ])
    // Even the right code no longer works from there ...
    expect(await compare({ account: phone, type: 1, code }, stranger)).toEqual({
      code: 400,
      msg: '验证码错误次数过多，请重新获取',
    })
    // ... while the owner, elsewhere, is not affected.
    expect(await compare({ account: phone, type: 1, code })).toMatchObject({ code: 200 })
  })

  it('dies after enough wrong checks from all addresses together, also in parallel', async () => {
    const { phone, code } = await fresh()
    // Each guess has its own address, so the limit per address stays out of play. Of the
    // MAX_CHECKS + 10 guesses, exactly MAX_CHECKS are judged as wrong codes; the last ten find the
    // code dead.
    const guesses = Array.from({ length: MAX_CHECKS + 10 }, () =>
      compare({ account: phone, type: 1, code: wrong(code) }),
    )
    const replies = await Promise.all(guesses)
    expect(replies.filter((r) => r.msg === '验证码错误')).toHaveLength(MAX_CHECKS)
    expect(await compare({ account: phone, type: 1, code })).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('is replaced by a newer one', async () => {
    const phone = newPhone()
    await send({ account: phone, type: 1 })
    const older = lastCode(app, phone, 1)
    clock.advance(61_000)
    await send({ account: phone, type: 1 })
    const newer = lastCode(app, phone, 1)
    // Two random codes can happen to be equal, and then the older one would rightly be accepted.
    if (older !== newer) expect((await compare({ account: phone, type: 1, code: older })).code).toBe(400)
    expect((await compare({ account: phone, type: 1, code: newer })).code).toBe(200)
  })

  it('bound to a WeChat account works only with that account', async () => {
    const { phone, code } = await fresh(5, { thirdCode: 'wx-a', thirdPlat: 1 })
    expect((await compare({ account: phone, type: 5, code, thirdCode: 'wx-b', thirdPlat: 1 })).code).toBe(400)
    // The platform was sent as the number 1 and comes back here as the string '1'; both must count
    // as the same.
    expect((await compare({ account: phone, type: 5, code, thirdCode: 'wx-a', thirdPlat: '1' })).code).toBe(
      200,
    )
  })

  it('is stored only as a keyed hash', async () => {
    const { code } = await fresh()
    const rows = await app.ctx.db.selectFrom('sms_codes').selectAll().execute()
    // The quotes make this look for a whole stored value. The bare six digits could turn up by
    // chance inside a longer hash or number.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
  })
})
