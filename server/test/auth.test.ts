import { afterAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '@chenhe/contract'
import { hashPassword } from '../src/auth/passwords.ts'
import { insertUser } from '../src/repos/users.ts'
import { call, demoApp, DEMO_PASSWORD, DEMO_PHONE, signIn } from './helpers.ts'

const app = await demoApp()
afterAll(() => app.close())

describe('sign-in', () => {
  it('answers with a token that opens the user record', async () => {
    const reply = await call<string>(app, '/login/loginByUserName', {
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
    })
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' })
    expect(reply.data).toMatch(/^[\w-]{43}$/)
    const info = await call<UserRecord>(app, '/user/getInfo', undefined, reply.data)
    expect(info.code).toBe(200)
    expect(info.data).toEqual({
      id: expect.any(Number),
      phone: DEMO_PHONE,
      nickName: '晨禾家长',
      avatar: '',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('keeps only the token hash and the password hash in the database', async () => {
    const token = await signIn(app)
    const sessions = await app.ctx.db.selectFrom('sessions').selectAll().execute()
    const users = await app.ctx.db.selectFrom('users').selectAll().execute()
    expect(JSON.stringify(sessions)).not.toContain(token)
    expect(users[0]!.password_hash).toMatch(/^scrypt\$65536\$8\$2\$/)
    expect(JSON.stringify(users)).not.toContain(DEMO_PASSWORD)
  })

  it('gives one message for a wrong password and for an unknown phone', async () => {
    const wrong = await call(app, '/login/loginByUserName', { phone: DEMO_PHONE, password: 'nope' })
    const unknown = await call(app, '/login/loginByUserName', { phone: '13900000000', password: 'nope' })
    expect(wrong).toEqual({ code: 400, msg: '账号或密码错误' })
    expect(unknown).toEqual(wrong)
  })

  it('refuses a phone for a while after five failures, even with the right password', async () => {
    const phone = '13700000001'
    await insertUser(app.ctx.db, { phone, nickName: '家长', passwordHash: await hashPassword('right') })
    for (let i = 0; i < 5; i++) {
      expect((await call(app, '/login/loginByUserName', { phone, password: 'x' })).code).toBe(400)
    }
    const blocked = await call(app, '/login/loginByUserName', { phone, password: 'right' })
    expect(blocked).toEqual({ code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // Other numbers are not affected.
    expect(
      (await call(app, '/login/loginByUserName', { phone: DEMO_PHONE, password: DEMO_PASSWORD })).code,
    ).toBe(200)
  })
})

describe('the token guard', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
    ['a "Bearer" prefix', 'Bearer '],
  ])('answers 401 with %s', async (_case, prefix) => {
    const token = prefix === 'Bearer ' ? `Bearer ${await signIn(app)}` : prefix
    for (const path of ['/user/getInfo', '/equipment/getList']) {
      expect(await call(app, path, {}, token)).toEqual({ code: 401, msg: '登录已过期，请重新登录' })
    }
  })

  it('ends the earlier session when the parent signs in again', async () => {
    const first = await signIn(app)
    const second = await signIn(app)
    expect((await call(app, '/user/getInfo', {}, first)).code).toBe(401)
    expect((await call(app, '/user/getInfo', {}, second)).code).toBe(200)
  })
})
