import { platform } from '@/platform/index.ts'

/**
 * Tells the outcome of a save or a delete: the server's `msg`, or, when it sent none, a text that
 * fits its `code` (never "网络错误" for a reply that arrived).
 */
export function toastReply(reply: { code: number; msg: string }, done: string, failed: string): void {
  platform.feedback.toast(reply.msg || (reply.code === 200 ? done : failed))
}
