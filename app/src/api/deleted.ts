import { call } from './call.ts'

/**
 * Waits for a delete and tells its outcome: the reply's `msg`, or by its `code` when it carries none
 * (a success is never shown as a network error). True when the record is gone.
 */
export async function deleted(pending: Promise<{ code: number; msg?: string }>): Promise<boolean> {
  return (await call(pending, { done: '删除成功', fallback: '删除失败' })) !== null
}
