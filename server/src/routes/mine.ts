import type { FastifyPluginAsync } from 'fastify'
import { catalogue, Code, type MessageDetail, type MessageRecord } from '@chenhe/contract'
import { requireUser } from '../auth/sessions.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { ZodTypeProvider } from '../http/zod.ts'
import { insertFeedback } from '../repos/feedback.ts'
import {
  countMessages,
  findMessage,
  listMessages,
  markMessageRead,
  type MessageRow,
} from '../repos/messages.ts'
import { formatDateTime } from '../repos/time.ts'
import { setProfile } from '../repos/users.ts'
import { withdrawAccount } from '../services/withdraw.ts'

const { mine } = catalogue

export const toMessageRecord = (
  row: Pick<MessageRow, 'id' | 'title' | 'is_read' | 'created_at'>,
): MessageRecord => ({
  id: row.id,
  title: row.title,
  createTime: formatDateTime(row.created_at),
  isRead: row.is_read === 0 ? 0 : 1,
})

export const toMessageDetail = (row: MessageRow): MessageDetail => ({
  ...toMessageRecord(row),
  content: row.content,
})

/**
 * The personal center. `mine.getArticles` shares its path with `common.list` and is served with the
 * common group.
 */
export const mineRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<ZodTypeProvider>()
  const { db, settings } = app.ctx

  app.route({
    method: mine.getMsgList.method,
    url: mine.getMsgList.path,
    schema: { body: mine.getMsgList.body },
    handler: async (request) => {
      const user = await requireUser(db, request)
      const { pageNum, pageSize } = request.body
      const [total, rows] = await Promise.all([
        countMessages(db, user.id),
        listMessages(db, user.id, (pageNum - 1) * pageSize, pageSize),
      ])
      return { code: Code.ok, msg: '查询成功', rows: rows.map(toMessageRecord), total }
    },
  })

  app.route({
    method: mine.getMsgDetail.method,
    url: mine.getMsgDetail.path,
    schema: { body: mine.getMsgDetail.body },
    handler: async (request) => {
      const user = await requireUser(db, request)
      const row = await findMessage(db, user.id, request.body.id)
      if (!row) throw new Refusal(Code.notFound, '消息不存在')
      // Opening a message reads it.
      if (row.is_read === 0) await markMessageRead(db, user.id, row.id)
      return ok(toMessageDetail({ ...row, is_read: 1 }))
    },
  })

  app.route({
    method: mine.submitFeedback.method,
    url: mine.submitFeedback.path,
    schema: { body: mine.submitFeedback.body },
    handler: async (request) => {
      const user = await requireUser(db, request)
      await insertFeedback(db, user.id, request.body.content)
      return ok(undefined, '提交成功')
    },
  })

  app.route({
    method: mine.editUserInfo.method,
    url: mine.editUserInfo.path,
    schema: { body: mine.editUserInfo.body },
    handler: async (request) => {
      const user = await requireUser(db, request)
      const { avatar, nickName } = request.body
      await setProfile(db, user.id, { avatar, nickName })
      return ok(undefined, '修改成功')
    },
  })

  app.route({
    method: mine.withdraw.method,
    url: mine.withdraw.path,
    schema: { body: mine.withdraw.body },
    handler: async (request) => {
      const user = await requireUser(db, request)
      const done = await withdrawAccount(db, settings.dataDir, user.id)
      request.log.info(
        { userId: user.id, devices: done.deviceCodes.length, uploads: done.uploads },
        'account withdrawn',
      )
      return ok(undefined, '注销成功')
    },
  })
}
