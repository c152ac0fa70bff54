import { App } from '@capacitor/app'
import type { AppEvents, Log } from '../types.ts'

/** The installed package's version code (Android's versionCode, iOS's build number). */
export async function installedVersionCode(log: Log): Promise<number | undefined> {
  try {
    const code = Number.parseInt((await App.getInfo()).build, 10)
    return Number.isFinite(code) ? code : undefined
  } catch (err) {
    log.warn(`app information not readable: ${(err as Error)?.message ?? err}`)
    return undefined
  }
}

/**
 * The app's return to the foreground and the hardware back button. A back press that no listener
 * handles does what the system would: the app goes to the background (Android; iOS has no button).
 */
export function nativeEvents(log: Log): AppEvents {
  const backListeners: (() => boolean)[] = []
  const fail = (what: string) => (err: unknown) =>
    log.warn(`${what} listener not added: ${(err as Error)?.message ?? err}`)

  void App.addListener('backButton', () => {
    for (const listener of [...backListeners].reverse()) {
      try {
        if (listener()) return
      } catch (err) {
        log.warn(`back button listener failed: ${(err as Error)?.message ?? err}`)
      }
    }
    void App.minimizeApp().catch(() => {})
  }).catch(fail('back button'))

  return {
    onResume(listener) {
      let gone = false
      let handle: { remove: () => Promise<void> } | null = null
      App.addListener('resume', () => listener()).then((h) => {
        if (gone) void h.remove()
        else handle = h
      }, fail('resume'))
      return () => {
        gone = true
        void handle?.remove()
      }
    },
    onBack(listener) {
      backListeners.push(listener)
      return () => {
        const at = backListeners.lastIndexOf(listener)
        if (at >= 0) backListeners.splice(at, 1)
      }
    },
  }
}
