import { catalogue, Code } from '@chenhe/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { SignedInRoutes } from '../http/routes.ts'
import {
  deleteOwnSubscription,
  saveSubscription,
  sessionIdOf,
  trimSubscriptions,
} from '../repos/pushSubscriptions.ts'

const { mine } = catalogue

/** Browsers one parent may be subscribed on; the oldest goes when a new one comes. */
export const MAX_SUBSCRIPTIONS = 20

const bytesOf = (base64url: string) => Buffer.from(base64url.replace(/=+$/, ''), 'base64url')

/** The pushes of a parent's messages to their browsers: the key to subscribe with, and subscriptions. */
export function pushRoutes(routes: SignedInRoutes, ctx: AppContext): void {
  const { db, clock, push } = ctx

  routes.route(mine.pushKey, async () => ok({ publicKey: push.keys.publicKey }, '查询成功'))

  routes.route(mine.pushSubscribe, async ({ endpoint, keys }, { user }) => {
    // The service will POST to this address: only the listed push services, and never fetched otherwise.
    if (!push.allows(endpoint)) throw new Refusal(Code.badRequest, '不支持该推送服务，无法开启消息通知')
    const p256dh = bytesOf(keys.p256dh)
    if (p256dh.length !== 65 || p256dh[0] !== 4 || bytesOf(keys.auth).length !== 16) {
      throw new Refusal(Code.badRequest, '推送密钥格式错误')
    }
    const sessionId = await sessionIdOf(db, user.tokenHash)
    // Ended between the guard and here (a sign-in elsewhere): the same answer the guard gives.
    if (sessionId === undefined) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
    await saveSubscription(db, {
      userId: user.id,
      sessionId,
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
      now: clock(),
    })
    await trimSubscriptions(db, user.id, MAX_SUBSCRIPTIONS)
    return ok(undefined, '已开启消息通知')
  })

  routes.route(mine.pushUnsubscribe, async ({ endpoint }, { user }) => {
    if (!(await deleteOwnSubscription(db, user.id, endpoint))) {
      throw new Refusal(Code.notFound, '该设备未开启消息通知')
    }
    return ok(undefined, '已关闭消息通知')
  })
}
