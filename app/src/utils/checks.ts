import { platform } from '@/platform/index.ts'

/** One input check of a screen: when `fails` holds, `message` is shown and the checks stop there. */
export type Check = readonly [fails: () => boolean, message: string]

/** Runs a screen's checks in their order and shows the first failure; true when every one passes. */
export function passes(checks: readonly Check[]): boolean {
  for (const [fails, message] of checks) {
    if (fails()) {
      platform.feedback.toast(message)
      return false
    }
  }
  return true
}
