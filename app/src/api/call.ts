import { platform } from '@/platform/index.ts'
import { NoReplyError } from './http.ts'

export const NO_REPLY_TEXT = '网络错误'

interface Reply {
  code: number
  msg?: string
}

export interface CallOptions<R extends Reply> {
  /** Shown for a refusal that carries no `msg` of its own ("操作失败", "新增失败", …). */
  fallback?: string
  /**
   * Shown for a success: its `msg`, or this when it carries none ("保存成功"). Without it a success
   * shows nothing, whatever its `msg`.
   */
  done?: string
  /** Shown when no reply arrives: "网络错误" unless the screen says otherwise; false shows nothing. */
  noReply?: string | false
  /** A refusal the screen answers itself; returning true shows nothing more. */
  refused?: (reply: R) => boolean
}

/** What a call hands back in the `handBack` mode: the reply, success or refusal. */
export type Outcome<R> = { ok: true; reply: R } | { ok: false; reply: R }

export interface HandBackOptions<R extends Reply> extends CallOptions<R> {
  /**
   * The refusal comes back to the screen (once shown as usual) instead of null, for a screen that
   * goes on after any reply; only no reply is null.
   */
  handBack: true
}

/**
 * Waits for a catalogue call the way screens do: the reply when its `code` is 200; otherwise the
 * refusal's `msg` (or the screen's fallback) in a toast, or the no-reply text, and null. This is
 * the one place that reads `code` and tells a missing reply; screens read what it hands back.
 */
export function call<R extends Reply>(
  pending: Promise<R>,
  options: HandBackOptions<R>,
): Promise<Outcome<R> | null>
export function call<R extends Reply>(pending: Promise<R>, options?: CallOptions<R>): Promise<R | null>
export async function call<R extends Reply>(
  pending: Promise<R>,
  options: CallOptions<R> & { handBack?: true } = {},
): Promise<R | Outcome<R> | null> {
  let reply: R
  try {
    reply = await pending
  } catch (err) {
    if (!(err instanceof NoReplyError)) throw err
    const text = options.noReply ?? NO_REPLY_TEXT
    if (text) platform.feedback.toast(text)
    return null
  }
  if (reply.code === 200) {
    const text = options.done === undefined ? '' : reply.msg || options.done
    if (text) platform.feedback.toast(text)
    return options.handBack ? { ok: true, reply } : reply
  }
  if (!options.refused?.(reply)) {
    const text = reply.msg || options.fallback
    if (text) platform.feedback.toast(text)
  }
  return options.handBack ? { ok: false, reply } : null
}
