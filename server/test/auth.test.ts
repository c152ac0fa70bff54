/*
 * Checks signing in and what follows from it: the token and how long it lives, the limits on wrong
 * passwords, and the device cookie that lets an owner past a lock. Requests go to one app whose
 * clock moves only when a case advances it, so windows and lifetimes of days pass at once. Limits
 * count by number, by address or by both, and a case picks its addresses to fill just the count it
 * is about. Cases that fill a count often end by advancing the clock a full window, which leaves
 * their failures behind for the next ones.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '@chenhe/contract'
import { DEVICE_COOKIE_LIFETIME_MS } from '../src/auth/deviceCookies.ts'
import { SIGN_IN_LIMITS } from '../src/auth/throttle.ts'
import { call, lastCode, manualClock, newAddress, newParent, newPhone, testApp } from './helpers.ts'

const clock = manualClock()
const app = await testApp({}, { clock })
afterAll(() => app.close())

/**
 * The default address is worked out anew on every call, so calls without one come from different
 * clients. A case that wants failures to add up at one address has to pass it.
 */
const signInReply = (phone: string, password: string, address = newAddress()) =>
  call<string>(app, '/login/loginByUserName', { phone, password }, '', address)

describe('sign-in', () => {
  it('answers with a token that opens the user record', async () => {
    const parent = await newParent(app)
    const reply = await signInReply(parent.phone, parent.password)
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' })
    // 43 of these characters are what 32 bytes come to in base64url without padding.
    expect(reply.data).toMatch(/^[\w-]{43}$/)
    const info = await call<UserRecord>(app, '/user/getInfo', undefined, reply.data)
    // The match is exact: a further field with a value in the record, such as a password hash,
    // would fail here.
    expect(info).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        id: parent.id,
        phone: parent.phone,
        nickName: '测试家长',
        avatar: '',
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    })
  })

  it('keeps only the token hash and the password hash in the database', async () => {
    const parent = await newParent(app)
    const sessions = await app.ctx.db.selectFrom('sessions').selectAll().execute()
    const [user] = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', parent.id).execute()
    // The whole table is searched as text, so the plain token would be found in whichever column
    // it had landed.
    expect(JSON.stringify(sessions)).not.toContain(parent.token)
    // The scrypt numbers are pinned as part of the stored form, so changing them means changing
    // this pattern too.
    expect(user!.password_hash).toMatch(/^scrypt\$65536\$8\$2\$/)
    expect(user!.password_hash).not.toContain(parent.password)
  })

  it('gives one message for a wrong password and for an unknown phone', async () => {
    const parent = await newParent(app)
    const wrong = await signInReply(parent.phone, 'nope')
    expect(wrong).toEqual({ code: 400, msg: '账号或密码错误' })
    // The two replies are compared whole, since any difference would tell a client whether a
    // number has an account.
    expect(await signInReply(newPhone(), 'nope')).toEqual(wrong)
  })

  it('refuses a number at one address after five failures, even with the right password', async () => {
    const parent = await newParent(app)
    const stranger = newAddress()
    // Every failure comes from the same address, which fills the count for this pair of number and
    // address and leaves the owner's address alone.
    for (let i = 0; i < SIGN_IN_LIMITS.perPhoneAndAddress; i++) {
      expect((await signInReply(parent.phone, 'x', stranger)).code).toBe(400)
    }
    const blocked = await signInReply(parent.phone, parent.password, stranger)
    expect(blocked).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // The stranger locked out only himself: the owner at home still signs in.
    expect((await signInReply(parent.phone, parent.password)).code).toBe(200)
    // Moving exactly one window is enough: the block has ended at that moment, not just after it.
    clock.advance(SIGN_IN_LIMITS.windowMs)
    expect((await signInReply(parent.phone, parent.password, stranger)).code).toBe(200)
  })

  it('bounds the guesses for one number from many addresses', async () => {
    const parent = await newParent(app)
    // Each guess comes from an address of its own, so the limit per number and address is never
    // reached and only the count per number fills up.
    const guesses = Array.from({ length: SIGN_IN_LIMITS.perPhone }, () => signInReply(parent.phone, 'x'))
    // All of them are still answered 400, the last one included; the lock starts with the attempt
    // after the limit.
    expect((await Promise.all(guesses)).map((r) => r.code)).toEqual(guesses.map(() => 400))
    expect((await signInReply(parent.phone, parent.password)).code).toBe(429)
    clock.advance(SIGN_IN_LIMITS.windowMs)
  })

  it('hashes at most the limit of 200 parallel guesses, and the right password after them gets nowhere', async () => {
    const parent = await newParent(app)
    const address = newAddress()
    // The right password sits at index 150, far behind the point where the limit is reached.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? parent.password : `wrong-${i}`))
    const replies = await Promise.all(guesses.map((password) => signInReply(parent.phone, password, address)))
    const checked = replies.filter((r) => r.msg === '账号或密码错误')
    // The guesses arrive together, so an attempt has to be counted before its hash is done. If it
    // were counted only afterwards, many could pass the check while the count still stood low.
    expect(checked.length).toBeLessThanOrEqual(SIGN_IN_LIMITS.perPhoneAndAddress)
    expect(replies.filter((r) => r.code === 200)).toEqual([])
    // Only the code is compared, because 200 requests also exceed the limit of requests per
    // address, and either limit may give the 429.
    expect(replies[150]!.code).toBe(429)
    expect((await signInReply(parent.phone, parent.password, address)).code).toBe(429)
    clock.advance(SIGN_IN_LIMITS.windowMs)
  })

  it('limits sign-in requests per address, whatever the number', async () => {
    const address = newAddress()
    // Every request names a new number, so no count per number grows. Of the 31 requests 30 are
    // checked and one is turned away, with a message different from that of the failure lock.
    const replies = await Promise.all(Array.from({ length: 31 }, () => signInReply(newPhone(), 'x', address)))
    expect(replies.filter((r) => r.code === 400)).toHaveLength(30)
    expect(replies.filter((r) => r.code === 429)).toEqual([{ code: 429, msg: '请求过于频繁，请稍后再试' }])
  })
})

describe('device cookies: strangers guessing a number do not lock its owner out', () => {
  const signInWith = (phone: string, password: string, deviceCookie?: string, address = newAddress()) =>
    call<string>(app, '/login/loginByUserName', { phone, password, deviceCookie }, '', address)
  const locked = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }

  /** A parent whose phone signed in before and kept its device cookie. */
  async function owner() {
    const parent = await newParent(app)
    const cookie = await call<string>(app, '/login/deviceCookie', undefined, parent.token)
    // The cases below take the cookie apart by its dots: they replace the second part as the
    // account and the end of the last part as the signature.
    expect(cookie).toMatchObject({ code: 200, data: expect.stringMatching(/^d1\.\d+\.\d+\.[\w-]+\.[\w-]+$/) })
    return { ...parent, cookie: cookie.data! }
  }

  /** Wrong guesses for the number from four addresses at once, five each: its limit for strangers. */
  async function strangersGuess(phone: string) {
    const addresses = Array.from({ length: 4 }, () => newAddress())
    // The remainder by 4 deals the 20 guesses out evenly. Five per address stays within the limit
    // for one address, so all get 400 and it is the number's own count that is full.
    const guesses = Array.from({ length: SIGN_IN_LIMITS.perPhone }, (_, i) =>
      signInWith(phone, 'guess', undefined, addresses[i % 4]),
    )
    expect(new Set((await Promise.all(guesses)).map((r) => r.code))).toEqual(new Set([400]))
    // A fifth, new address is refused at once, which confirms the lock before a case builds on it.
    expect(await signInWith(phone, 'guess')).toEqual(locked)
  }

  it('let the owner in with the cookie while the number is locked for every other client', async () => {
    const parent = await owner()
    const other = await owner()
    await strangersGuess(parent.phone)
    // The signature row swaps the last two characters for AA, or for BB if they already are AA, so
    // that the altered cookie differs from the real one in every case.
    const refused: [string, string | undefined][] = [
      ['no cookie', undefined],
      ["another account's cookie", other.cookie],
      ['the account changed', parent.cookie.replace(/^d1\.\d+/, `d1.${other.id}`)],
      ['the signature changed', `${parent.cookie.slice(0, -2)}${parent.cookie.endsWith('AA') ? 'BB' : 'AA'}`],
      ['no cookie of ours', 'd1.x.y.z.w'],
    ]
    for (const [what, cookie] of refused) {
      // The password is right in every row, so the cookie alone decides; the label names the
      // failing row.
      expect(await signInWith(parent.phone, parent.password, cookie), what).toEqual(locked)
    }
    expect(await signInWith(parent.phone, parent.password, parent.cookie)).toMatchObject({
      code: 200,
      msg: '登录成功',
    })
    // The strangers' lock still holds for them, and ends with its window.
    expect(await signInWith(parent.phone, parent.password)).toEqual(locked)
    clock.advance(SIGN_IN_LIMITS.windowMs)
    expect((await signInWith(parent.phone, parent.password)).code).toBe(200)
  })

  it('give the cookie a small allowance of its own, after which its client is a stranger again', async () => {
    const parent = await owner()
    await strangersGuess(parent.phone)
    const typos = Array.from({ length: SIGN_IN_LIMITS.perDeviceCookie }, () =>
      signInWith(parent.phone, 'typo', parent.cookie),
    )
    // These answers are 400, not 429: with the cookie the password is still checked although the
    // number is locked.
    expect((await Promise.all(typos)).map((r) => r.code)).toEqual(typos.map(() => 400))
    // Once the allowance is spent the cookie no longer helps, and even the right password meets
    // the number's lock.
    expect(await signInWith(parent.phone, parent.password, parent.cookie)).toEqual(locked)
    clock.advance(SIGN_IN_LIMITS.windowMs)
  })

  it('last a year', async () => {
    const parent = await owner()
    clock.advance(DEVICE_COOKIE_LIFETIME_MS - 60_000)
    // The guesses come after the long jump because a lock made before it would have run out. It
    // then holds through both sign-ins, which lie only a minute apart.
    await strangersGuess(parent.phone)
    expect((await signInWith(parent.phone, parent.password, parent.cookie)).code).toBe(200)
    // Brings the cookie's age to exactly its lifetime, at which it no longer counts.
    clock.advance(60_000)
    expect(await signInWith(parent.phone, parent.password, parent.cookie)).toEqual(locked)
    clock.advance(SIGN_IN_LIMITS.windowMs)
  })

  it('are kept by the client alone; a new password set through an SMS code still lifts the lock', async () => {
    const parent = await owner()
    const stored = await Promise.all(
      (['sessions', 'users', 'service_keys'] as const).map((table) =>
        app.ctx.db.selectFrom(table).selectAll().execute(),
      ),
    )
    // Only the fourth part is searched for, since the account's id is of course in the tables.
    expect(JSON.stringify(stored)).not.toContain(parent.cookie.split('.')[3])
    await strangersGuess(parent.phone)
    const address = newAddress()
    const send = { account: parent.phone, type: 3 }
    expect((await call(app, '/verificationCode/send', send, '', address)).code).toBe(200)
    const fields = { phone: parent.phone, code: lastCode(app, parent.phone, 3), password: 'new-pass-123' }
    expect((await call(app, '/login/editPassword', fields, '', address)).code).toBe(200)
    // The clock has not moved since the guesses and no cookie is sent, so it is the password
    // change that lifted the lock.
    expect((await signInWith(parent.phone, 'new-pass-123')).code).toBe(200)
  })

  it('are given only to a signed-in client', async () => {
    expect((await call(app, '/login/deviceCookie')).code).toBe(401)
  })
})

describe('the signed-in scope', () => {
  // The last row wraps a valid token: the header must hold the bare token, and a prefix makes it
  // unknown.
  it.each([
    ['no token', () => ''],
    ['an unknown token', () => 'not-a-token'],
    ['a "Bearer" prefix', (token: string) => `Bearer ${token}`],
  ])('answers 401 with %s', async (_case, tokenOf) => {
    const { token } = await newParent(app)
    for (const path of ['/user/getInfo', '/equipment/getList', '/login/editPhone', '/login/logout']) {
      expect(await call(app, path, {}, tokenOf(token))).toEqual({ code: 401, msg: '登录已过期，请重新登录' })
    }
  })

  it('answers 401 before it looks at a field or the body', async () => {
    const expired = 'expired-token'
    expect(await call(app, '/equipment/getList', { studentId: [1], pageSize: 'x' }, expired)).toMatchObject({
      code: 401,
    })
    expect(await call(app, '/login/editPhone', { oldPhone: '1', oldPhoneCode: 'x' }, expired)).toMatchObject({
      code: 401,
    })
    // Sent by inject directly, because the body is JSON cut off in the middle, which call cannot
    // produce from an object of fields. A 401 means the token was judged before the body was
    // parsed.
    const res = await app.inject({
      method: 'POST',
      url: '/api/equipment/getList',
      headers: { 'content-type': 'application/json', authorization: expired },
      payload: '{"broken":',
    })
    expect(res.json()).toMatchObject({ code: 401 })
  })

  it('ends the earlier session when the parent signs in again', async () => {
    const parent = await newParent(app)
    const second = (await signInReply(parent.phone, parent.password)).data!
    expect((await call(app, '/user/getInfo', {}, parent.token)).code).toBe(401)
    expect((await call(app, '/user/getInfo', {}, second)).code).toBe(200)
  })

  it('signs out: login.logout ends the caller’s session at once', async () => {
    const parent = await newParent(app)
    // Looked up once, so the session sits in the cache.
    expect((await call(app, '/user/getInfo', {}, parent.token)).code).toBe(200)
    expect(await call(app, '/login/logout', {}, parent.token)).toEqual({ code: 200, msg: '退出成功' })
    expect((await call(app, '/user/getInfo', {}, parent.token)).code).toBe(401)
    // Signing out needs a live session itself, so a second attempt gets 401 and not another
    // success.
    expect((await call(app, '/login/logout', {}, parent.token)).code).toBe(401)
  })
})

describe('session lifetime', () => {
  const day = 24 * 3600_000
  // Written out here and not read from the app, so it has to change together with the test app's
  // default.
  const lifetime = 30 * day

  it('ends a session that was not used for the lifetime', async () => {
    const parent = await newParent(app)
    clock.advance(lifetime - 60_000)
    expect((await call(app, '/user/getInfo', {}, parent.token)).code).toBe(200)
    // This parent is never seen again after signing in, so the full 30 days count from there.
    const idle = await newParent(app)
    clock.advance(lifetime)
    expect((await call(app, '/user/getInfo', {}, idle.token)).code).toBe(401)
  })

  it('slides with use: a parent who keeps using the app stays signed in', async () => {
    const parent = await newParent(app)
    // Four steps of 20 days make 80 in all, well past the lifetime, while no single gap reaches 30
    // days. Only a session extended by use can last that long.
    for (let i = 0; i < 4; i++) {
      clock.advance(20 * day)
      expect((await call(app, '/user/getInfo', {}, parent.token)).code).toBe(200)
    }
    clock.advance(lifetime + 1)
    expect((await call(app, '/user/getInfo', {}, parent.token)).code).toBe(401)
  })

  it('follows the SESSION_DAYS setting', async () => {
    // A clock and an app of its own keep the one-day lifetime away from the other cases.
    const short = manualClock()
    const other = await testApp({ sessionLifetimeMs: day }, { clock: short })
    const parent = await newParent(other)
    short.advance(day - 1000)
    expect((await call(other, '/user/getInfo', {}, parent.token)).code).toBe(200)
    // Counted from the use just before, this is a full day of idleness.
    short.advance(day)
    expect((await call(other, '/user/getInfo', {}, parent.token)).code).toBe(401)
    await other.close()
  })
})
