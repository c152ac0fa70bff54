import { catalogue, Code, CodeType, newPassword } from '@chenhe/contract'
import { requestToken } from '../auth/sessions.ts'
import type { AppContext } from '../context.ts'
import type { Trx } from '../db/index.ts'
import { notSignedIn, ok, Refusal } from '../http/envelope.ts'
import type { Gone, PublicRoutes, RouteOptions, SignedInRoutes } from '../http/routes.ts'
import { deleteOtherSessions } from '../repos/sessions.ts'
import { bindThird, findThirdUserId } from '../repos/thirdAccounts.ts'
import { findUserById, findUserByPhone, insertUser, setPasswordHash, setPhone } from '../repos/users.ts'

const { login } = catalogue

const taken = () => new Refusal(Code.badRequest, '该手机号已注册')

const bindingScope = (platform: number, openId: string) => `${platform}:${openId}`

/** Requests per client address and route, beside the limits per number and per code. */
const perAddress = (max: number): RouteOptions => ({ rateLimit: { max, timeWindow: 10 * 60_000 } })

/** Hashes first, so that the transaction which creates the account does not wait on it. */
async function newAccount(ctx: AppContext, phone: string, nickName: string, password: string, gone: Gone) {
  const passwordHash = await ctx.passwords.hash(password, gone)
  return async (trx: Trx) => {
    if (await findUserByPhone(trx, phone)) throw taken()
    return insertUser(trx, { phone, nickName, passwordHash, now: ctx.clock() })
  }
}

/** Sign-in, registration, codes, password reset and WeChat: what a parent does before signing in. */
export function publicLoginRoutes(routes: PublicRoutes, ctx: AppContext): void {
  const { db, sessions, passwords, signIns, deviceCookies, codes, wechat } = ctx

  /** A binding code is bound to the WeChat account that the authorisation code names. */
  const thirdScope = async (platform: number | undefined, authCode: string | undefined) => {
    if (platform === undefined || authCode === undefined)
      throw new Refusal(Code.badRequest, '缺少微信授权信息')
    return bindingScope(platform, await wechat.openId(authCode))
  }

  routes.withRequest(
    login.Login,
    async ({ phone, password, deviceCookie }, { request, gone }) => {
      const user = await findUserByPhone(db, phone)
      // A client that signed in as this account before has an allowance of its own.
      const known = user && deviceCookies.verify(deviceCookie, user.id, ctx.clock())
      // Counted before the hash: a burst of guesses gets at most the limit checked.
      const attempt = signIns.begin(phone, request.ip, known)
      let valid: boolean
      try {
        valid = user
          ? await passwords.verify(password, user.password_hash, gone)
          : await passwords.verifyDummy(password, gone)
      } catch (err) {
        attempt.notChecked()
        throw err
      }
      // One message for both, so that sign-in cannot tell which numbers have accounts.
      if (!valid || !user) throw new Refusal(Code.badRequest, '账号或密码错误')
      attempt.succeeded()
      return ok(await sessions.start(user.id), '登录成功')
    },
    perAddress(30),
  )

  routes.withRequest(
    login.sendCode,
    async ({ account, type, thirdCode, thirdPlat }, { request }) => {
      const registered = (await findUserByPhone(db, account)) !== undefined
      let deliver = true
      let scope = ''
      switch (type) {
        case CodeType.register:
          if (registered) throw taken()
          break
        case CodeType.password:
          // A number without an account gets the same answer, and no message.
          deliver = registered
          break
        case CodeType.changePhone: {
          // The one purpose that needs a signed-in parent: its own number, or a free one to move to.
          const user = await sessions.find(requestToken(request))
          if (!user) throw notSignedIn()
          const own = await findUserById(db, user.id)
          if (account !== own?.phone && registered) throw taken()
          break
        }
        case CodeType.bindThird:
          scope = await thirdScope(thirdPlat, thirdCode)
          break
      }
      await codes.send({ phone: account, type, scope }, request.ip, deliver)
      return ok(undefined, '发送成功')
    },
    perAddress(30),
  )

  routes.withRequest(
    login.compareCode,
    async ({ account, code, type, thirdCode, thirdPlat }, { request }) => {
      const scope = type === CodeType.bindThird ? await thirdScope(thirdPlat, thirdCode) : ''
      await codes.check({ phone: account, type, scope }, code, request.ip)
      return ok(undefined, '验证成功')
    },
    perAddress(30),
  )

  routes.withRequest(
    login.registerLogin,
    async ({ nickName, phone, code, password }, { request, gone }) => {
      if (await findUserByPhone(db, phone)) throw taken()
      const codeId = await codes.check({ phone, type: CodeType.register, scope: '' }, code, request.ip)
      const create = await newAccount(ctx, phone, nickName, password, gone)
      await db.transaction().execute(async (trx) => {
        await codes.spend(trx, codeId)
        await create(trx)
      })
      // Registering does not sign in.
      return ok(undefined, '注册成功')
    },
    perAddress(10),
  )

  routes.withRequest(
    login.editPassword,
    async ({ phone, code, password }, { request, gone }) => {
      const codeId = await codes.check({ phone, type: CodeType.password, scope: '' }, code, request.ip)
      // No code goes to a number without an account, so none can have been proved for one.
      const user = await findUserByPhone(db, phone)
      if (!user) throw new Refusal(Code.badRequest, '验证码错误')
      const passwordHash = await passwords.hash(password, gone)
      // A new password ends every other session; the caller's own stays valid.
      const caller = await sessions.find(requestToken(request))
      const keep = caller?.id === user.id ? caller.tokenHash : undefined
      await db.transaction().execute(async (trx) => {
        await codes.spend(trx, codeId)
        await setPasswordHash(trx, user.id, passwordHash)
        await deleteOtherSessions(trx, user.id, keep)
      })
      sessions.forget(user.id)
      signIns.reset(phone, request.ip)
      return ok(undefined, '修改成功')
    },
    perAddress(10),
  )

  routes.route(
    login.thirdLogin,
    async ({ plat, thirdCode }) => {
      const token = await wechat.signIn(thirdCode, async (openId) => {
        const userId = await findThirdUserId(db, plat, openId)
        return userId === undefined ? undefined : sessions.start(userId)
      })
      // The app reads exactly this answer as "bound to no phone number yet".
      if (token === undefined) throw new Refusal(Code.error, 'Unbound')
      return ok(token, '登录成功')
    },
    perAddress(30),
  )

  routes.withRequest(
    login.thirdBind,
    async ({ phone, code, password, thirdCode, plat }, { request, gone }) => {
      const openId = await wechat.openId(thirdCode)
      // Each attempt costs a check of the code, so the password cannot be guessed here at length.
      const codeId = await codes.check(
        { phone, type: CodeType.bindThird, scope: bindingScope(plat, openId) },
        code,
        request.ip,
      )
      const user = await findUserByPhone(db, phone)
      if (user && !(await passwords.verify(password, user.password_hash, gone))) {
        throw new Refusal(Code.badRequest, '密码错误')
      }
      // A number without an account gets one, with the password given here: a new password.
      if (!user) {
        const checked = newPassword.safeParse(password)
        if (!checked.success) throw new Refusal(Code.badRequest, checked.error.issues[0]!.message)
      }
      const account = user
        ? async () => user.id
        : await newAccount(ctx, phone, `家长${phone.slice(-4)}`, password, gone)
      await db.transaction().execute(async (trx) => {
        await codes.spend(trx, codeId)
        await bindThird(trx, plat, openId, await account(trx), ctx.clock())
      })
      // No session here: the WeChat sign-in that follows with the same code gives the one session.
      return ok(undefined, '绑定成功')
    },
    perAddress(10),
  )
}

/** What a signed-in parent does with the account itself. */
export function accountRoutes(routes: SignedInRoutes, ctx: AppContext): void {
  const { db, sessions, codes } = ctx

  routes.withRequest(
    login.editPhone,
    async ({ oldPhone, oldPhoneCode, newPhone, newPhoneCode }, { request, user }) => {
      const own = await findUserById(db, user.id)
      if (!own || oldPhone !== own.phone) throw new Refusal(Code.badRequest, '旧手机号与当前账号不符')
      if (newPhone === oldPhone) throw new Refusal(Code.badRequest, '新手机号不能与旧手机号相同')
      if (await findUserByPhone(db, newPhone)) throw taken()
      const target = (phone: string) => ({ phone, type: CodeType.changePhone, scope: '' })
      const oldId = await codes.check(target(oldPhone), oldPhoneCode, request.ip)
      const newId = await codes.check(target(newPhone), newPhoneCode, request.ip)
      await db.transaction().execute(async (trx) => {
        await codes.spend(trx, oldId)
        await codes.spend(trx, newId)
        if (await findUserByPhone(trx, newPhone)) throw taken()
        await setPhone(trx, user.id, newPhone)
      })
      return ok(undefined, '修改成功')
    },
  )

  routes.route(login.deviceCookie, async (_fields, { user }) =>
    ok(ctx.deviceCookies.issue(user.id, ctx.clock()), '操作成功'),
  )

  routes.route(login.logout, async (_fields, { user }) => {
    await sessions.end(user)
    return ok(undefined, '退出成功')
  })
}
