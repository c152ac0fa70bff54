import type { FastifyPluginAsync } from 'fastify'
import { catalogue, Code, CodeType } from '@chenhe/contract'
import { hashPassword, verifyDummy, verifyPassword } from '../auth/passwords.ts'
import { ownSessionHash, requireUser, startSession } from '../auth/sessions.ts'
import type { Db } from '../db/index.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { ZodTypeProvider } from '../http/zod.ts'
import { endOtherSessions } from '../repos/sessions.ts'
import { bindThird, findThirdUserId } from '../repos/thirdAccounts.ts'
import { findUserByPhone, insertUser, setPasswordHash, setPhone } from '../repos/users.ts'

const { login } = catalogue

const taken = () => new Refusal(Code.badRequest, '该手机号已注册')

const bindingScope = (platform: number, openId: string) => `${platform}:${openId}`

/** Hashes first, so that the transaction which creates the account does not wait on it. */
async function newAccount(phone: string, nickName: string, password: string) {
  const passwordHash = await hashPassword(password)
  return async (trx: Db) => {
    if (await findUserByPhone(trx, phone)) throw taken()
    return insertUser(trx, { phone, nickName, passwordHash })
  }
}

export const loginRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<ZodTypeProvider>()
  const { db, loginThrottle, codes, wechat } = app.ctx

  /** A binding code is bound to the WeChat account that the authorisation code names. */
  const thirdScope = async (platform: number | undefined, authCode: string | undefined) => {
    if (platform === undefined || authCode === undefined)
      throw new Refusal(Code.badRequest, '缺少微信授权信息')
    return bindingScope(platform, await wechat.openId(authCode))
  }

  app.post(
    login.Login.path,
    { schema: { body: login.Login.body } },
    async ({ body: { phone, password } }) => {
      loginThrottle.check(phone)
      const user = await findUserByPhone(db, phone)
      const valid = user ? await verifyPassword(password, user.password_hash) : await verifyDummy(password)
      if (!user || !valid) {
        loginThrottle.fail(phone)
        // One message for both, so that sign-in cannot tell which numbers have accounts.
        throw new Refusal(Code.badRequest, '账号或密码错误')
      }
      loginThrottle.reset(phone)
      return ok(await startSession(db, user.id), '登录成功')
    },
  )

  app.post(login.sendCode.path, { schema: { body: login.sendCode.body } }, async (request) => {
    const { account, type, thirdCode, thirdPlat } = request.body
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
        // Only for the signed-in parent: its own number, or a free one to move to.
        const user = await requireUser(db, request)
        if (account !== user.phone && registered) throw taken()
        break
      }
      case CodeType.bindThird:
        scope = await thirdScope(thirdPlat, thirdCode)
        break
    }
    await codes.send({ phone: account, type, scope }, request.ip, deliver)
    return ok(undefined, '发送成功')
  })

  app.post(
    login.compareCode.path,
    { schema: { body: login.compareCode.body } },
    async ({ body: { account, code, type, thirdCode, thirdPlat } }) => {
      const scope = type === CodeType.bindThird ? await thirdScope(thirdPlat, thirdCode) : ''
      await codes.check({ phone: account, type, scope }, code)
      return ok(undefined, '验证成功')
    },
  )

  app.post(
    login.registerLogin.path,
    { schema: { body: login.registerLogin.body } },
    async ({ body: { nickName, phone, code, password } }) => {
      if (await findUserByPhone(db, phone)) throw taken()
      const codeId = await codes.check({ phone, type: CodeType.register, scope: '' }, code)
      const create = await newAccount(phone, nickName, password)
      await db.transaction().execute(async (trx) => {
        await codes.spend(trx, codeId)
        await create(trx)
      })
      // Registering does not sign in.
      return ok(undefined, '注册成功')
    },
  )

  app.post(login.editPassword.path, { schema: { body: login.editPassword.body } }, async (request) => {
    const { phone, code, password } = request.body
    const codeId = await codes.check({ phone, type: CodeType.password, scope: '' }, code)
    // No code goes to a number without an account, so none can have been proved for one.
    const user = await findUserByPhone(db, phone)
    if (!user) throw new Refusal(Code.badRequest, '验证码错误')
    const passwordHash = await hashPassword(password)
    // A new password ends every other session; the caller's own stays valid.
    const keep = await ownSessionHash(db, request, user.id)
    await db.transaction().execute(async (trx) => {
      await codes.spend(trx, codeId)
      await setPasswordHash(trx, user.id, passwordHash)
      await endOtherSessions(trx, user.id, keep)
    })
    loginThrottle.reset(phone)
    return ok(undefined, '修改成功')
  })

  app.post(login.editPhone.path, { schema: { body: login.editPhone.body } }, async (request) => {
    const user = await requireUser(db, request)
    const { oldPhone, oldPhoneCode, newPhone, newPhoneCode } = request.body
    if (oldPhone !== user.phone) throw new Refusal(Code.badRequest, '旧手机号与当前账号不符')
    if (newPhone === oldPhone) throw new Refusal(Code.badRequest, '新手机号不能与旧手机号相同')
    if (await findUserByPhone(db, newPhone)) throw taken()
    const oldId = await codes.check({ phone: oldPhone, type: CodeType.changePhone, scope: '' }, oldPhoneCode)
    const newId = await codes.check({ phone: newPhone, type: CodeType.changePhone, scope: '' }, newPhoneCode)
    await db.transaction().execute(async (trx) => {
      await codes.spend(trx, oldId)
      await codes.spend(trx, newId)
      if (await findUserByPhone(trx, newPhone)) throw taken()
      await setPhone(trx, user.id, newPhone)
    })
    return ok(undefined, '修改成功')
  })

  app.post(
    login.thirdLogin.path,
    { schema: { body: login.thirdLogin.body } },
    async ({ body: { plat, thirdCode } }) => {
      const userId = await findThirdUserId(db, plat, await wechat.openId(thirdCode))
      // The app reads exactly this answer as "bound to no phone number yet".
      if (userId === undefined) throw new Refusal(Code.error, 'Unbound')
      return ok(await startSession(db, userId), '登录成功')
    },
  )

  app.post(
    login.thirdBind.path,
    { schema: { body: login.thirdBind.body } },
    async ({ body: { phone, code, password, thirdCode, plat } }) => {
      const openId = await wechat.openId(thirdCode)
      // Each attempt costs a check of the code, so the password cannot be guessed here at length.
      const codeId = await codes.check(
        { phone, type: CodeType.bindThird, scope: bindingScope(plat, openId) },
        code,
      )
      const user = await findUserByPhone(db, phone)
      if (user && !(await verifyPassword(password, user.password_hash))) {
        throw new Refusal(Code.badRequest, '密码错误')
      }
      // A number without an account gets one, with the password given here.
      const account = user ? async () => user.id : await newAccount(phone, `家长${phone.slice(-4)}`, password)
      const userId = await db.transaction().execute(async (trx) => {
        await codes.spend(trx, codeId)
        const id = await account(trx)
        await bindThird(trx, plat, openId, id)
        return id
      })
      return ok(await startSession(db, userId), '绑定成功')
    },
  )
}
