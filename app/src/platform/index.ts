import type { Platform } from './types.ts'
import { createWebPlatform } from './web/index.ts'

export type * from './types.ts'
export { installAppHooks, type AppHooks } from './hooks.ts'
export { PushRefused } from './types.ts'

// The browser build uses the web facilities; a phone shell or a test installs its own set
// with installPlatform() before the app starts.
let current: Platform = createWebPlatform()

export function installPlatform(next: Platform): void {
  current = next
}

/**
 * True inside the phone shell. Its native bridge defines `Capacitor` on the page before any script
 * runs; a browser has none (or only the web stand-in, which says it is not native).
 */
export function inShell(win: unknown = globalThis): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true
  } catch {
    return false
  }
}

/**
 * Chooses the facilities at start: the native ones inside the shell, read in before the first
 * screen (their code is loaded only there), the web ones everywhere else.
 */
export async function choosePlatform(win: unknown = globalThis): Promise<Platform> {
  if (inShell(win)) {
    const { createNativePlatform } = await import('./native/index.ts')
    current = await createNativePlatform()
  }
  return current
}

/** The facilities in use; always read through this, so an installed set takes effect at once. */
export const platform: Platform = {
  get storage() {
    return current.storage
  },
  get feedback() {
    return current.feedback
  },
  get system() {
    return current.system
  },
  get orientation() {
    return current.orientation
  },
  get wechat() {
    return current.wechat
  },
  get album() {
    return current.album
  },
  get log() {
    return current.log
  },
  get imagePicker() {
    return current.imagePicker
  },
  get appCache() {
    return current.appCache
  },
  get network() {
    return current.network
  },
  get files() {
    return current.files
  },
  get installer() {
    return current.installer
  },
  get scanner() {
    return current.scanner
  },
  get locationChooser() {
    return current.locationChooser
  },
  get apps() {
    return current.apps
  },
  get dialogs() {
    return current.dialogs
  },
  get events() {
    return current.events
  },
  get push() {
    return current.push
  },
}
