import { platform } from '@/platform/index.ts'
import { NoReplyError } from './http.ts'

export const NO_REPLY_TEXT = '网络错误'

interface Reply {
  code: number
  msg: string
}

export interface CallOptions<R extends Reply> {
  /** Shown for a refusal that carries no `msg` of its own ("操作失败", "新增失败", …). */
  fallback?: string
  /** Shown when no reply arrives: "网络错误" unless the screen says otherwise; false shows nothing. */
  noReply?: string | false
  /** A refusal the screen answers itself; returning true shows nothing more. */
  refused?: (reply: R) => boolean
}

/**
 * Waits for a catalogue call the way screens do: the reply when its `code` is 200; otherwise the
 * refusal's `msg` (or the screen's fallback) in a toast, or the no-reply text, and null.
 */
export async function call<R extends Reply>(
  pending: Promise<R>,
  options: CallOptions<R> = {},
): Promise<R | null> {
  let reply: R
  try {
    reply = await pending
  } catch (err) {
    if (!(err instanceof NoReplyError)) throw err
    const text = options.noReply ?? NO_REPLY_TEXT
    if (text) platform.feedback.toast(text)
    return null
  }
  if (reply.code === 200) return reply
  if (options.refused?.(reply)) return null
  const text = reply.msg || options.fallback
  if (text) platform.feedback.toast(text)
  return null
}
