import type { ExamRow } from '@chenhe/contract'

/** The exam the score lookup shows: the last of the list, in the order received. */
export function lastExamId(rows: readonly ExamRow[] | undefined): number | undefined {
  return rows && rows.length > 0 ? rows[rows.length - 1]!.id : undefined
}
