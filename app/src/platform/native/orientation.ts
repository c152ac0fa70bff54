/*
 * Passes orientation locks to the system's plugin, logging refusals instead of throwing.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { Log, OrientationLock } from '../types.ts'

export function nativeOrientation(log: Log): OrientationLock {
  return {
    async lock(orientation) {
      try {
        // Without the await, a rejection would escape the catch.
        await ScreenOrientation.lock({ orientation })
      } catch (err) {
        log.info(`orientation lock refused: ${(err as Error)?.message ?? err}`)
      }
    },
  }
}
