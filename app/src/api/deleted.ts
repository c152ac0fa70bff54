import { platform } from '@/platform/index.ts'
import { NoReplyError } from './http.ts'
import { NO_REPLY_TEXT } from './call.ts'

/**
 * Waits for a delete and tells its outcome: the reply's `msg`, or by its `code` when it carries none
 * (a success is never shown as a network error). True when the record is gone.
 */
export async function deleted(pending: Promise<{ code: number; msg?: string }>): Promise<boolean> {
  let reply
  try {
    reply = await pending
  } catch (err) {
    if (!(err instanceof NoReplyError)) throw err
    platform.feedback.toast(NO_REPLY_TEXT)
    return false
  }
  const ok = reply.code === 200
  platform.feedback.toast(reply.msg || (ok ? '删除成功' : '删除失败'))
  return ok
}
