import { catalogue, Code } from '@chenhe/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { SignedInRoutes } from '../http/routes.ts'
import { toMessageDetail, toMessageRecord } from '../records/index.ts'
import { insertFeedback } from '../repos/feedback.ts'
import { countMessages, findMessage, listMessages, markMessageRead } from '../repos/messages.ts'
import { withTotal } from '../repos/paging.ts'
import { findTimeRequest } from '../repos/timeRequests.ts'
import { setProfile } from '../repos/users.ts'
import { releaseDevices, withdrawAccount } from '../services/withdraw.ts'

const { mine } = catalogue

/**
 * The personal center. `mine.getArticles` shares its path with `common.list` and is served, open to
 * all, with the common group.
 */
export function mineRoutes(routes: SignedInRoutes, ctx: AppContext): void {
  const { db, access } = ctx

  routes.route(mine.getMsgList, async ({ pageNum, pageSize }, { user }) => {
    const page = { offset: (pageNum - 1) * pageSize, limit: pageSize }
    const { rows, total } = await withTotal(page, listMessages(db, user.id, page.offset, page.limit), () =>
      countMessages(db, user.id),
    )
    return { code: Code.ok, msg: '查询成功', rows: rows.map(toMessageRecord), total }
  })

  routes.route(mine.getMsgDetail, async ({ id }, { user }) => {
    const row = await findMessage(db, user.id, id)
    if (!row) throw new Refusal(Code.notFound, '消息不存在')
    // Opening a message reads it.
    if (row.is_read === 0) await markMessageRead(db, user.id, row.id)
    const detail = toMessageDetail({ ...row, is_read: 1 })
    // A request for more time is answered from its message, while the parent still guards the device.
    const request = row.time_request_id === null ? undefined : await findTimeRequest(db, row.time_request_id)
    if (request && (await access.device(user.id, request.device_id))) {
      detail.timeRequest = { id: request.id, equipmentId: request.device_id }
    }
    return ok(detail)
  })

  routes.route(mine.submitFeedback, async ({ content }, { user }) => {
    await insertFeedback(db, user.id, content, ctx.clock())
    return ok(undefined, '提交成功')
  })

  routes.route(mine.editUserInfo, async ({ avatar, nickName }, { user }) => {
    await setProfile(db, user.id, { avatar, nickName })
    return ok(undefined, '修改成功')
  })

  routes.route(mine.withdraw, async (_fields, { user, log }) => {
    const done = await withdrawAccount(ctx, user.id)
    log.info(
      { userId: user.id, devices: done.devices.length, uploads: done.uploads, screenshots: done.screenshots },
      'account withdrawn',
    )
    // The phone hears of it now; the devices are told after, each as soon as it answers.
    void releaseDevices(ctx, done.devices, log)
    return ok(undefined, '注销成功')
  })
}
