import type { FastifyPluginAsync } from 'fastify'
import { catalogue, Code } from '@chenhe/contract'
import { verifyDummy, verifyPassword } from '../auth/passwords.ts'
import { startSession } from '../auth/sessions.ts'
import { body, password, phone } from '../http/fields.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { ZodTypeProvider } from '../http/zod.ts'
import { findUserByPhone } from '../repos/users.ts'

const { login } = catalogue

export const loginRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<ZodTypeProvider>()
  const { db, loginThrottle } = app.ctx

  app.post(
    login.Login.path,
    { schema: { body: body({ phone: phone(), password }) } },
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
}
