import { platform } from '@/platform/index.ts'

/** The longest name the service takes, counted as it counts (UTF-16 units). */
export const NAME_MAX = 20

/** How long the service finds the name. */
export const nameLength = (name: string) => name.length

/**
 * The name cut to the limit, never inside a character: what was typed or pasted is kept up to the
 * limit, and the parent is told that the rest was left out.
 */
export function limitName(value: string): string {
  if (nameLength(value) <= NAME_MAX) return value
  let kept = ''
  for (const char of value) {
    if (kept.length + char.length > NAME_MAX) break
    kept += char
  }
  platform.feedback.toast(`姓名不能超过${NAME_MAX}个字`)
  return kept
}
