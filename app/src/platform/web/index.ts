import type { KeyValueStorage, Log, OrientationLock, Platform, WeChat } from '../types.ts'
import { webFeedback } from './feedback.ts'
import { webSystem } from './system.ts'
import { devWechat } from './devWechat.ts'
import { webAlbum } from './album.ts'
import { WECHAT_DEV } from '@/config.ts'
import { webAppCache } from './cache.ts'
import { webFiles, webInstaller } from './files.ts'
import { webImagePicker } from './imagePicker.ts'
import { webNetwork } from './network.ts'
import { webEvents } from './events.ts'
import { webScanner } from './scanner.ts'
import { webLocationChooser } from './locationChooser.ts'
import { webApps } from './apps.ts'
import { webDialogs } from './dialogs.ts'
import { webPush } from './push.ts'

const storage: KeyValueStorage = {
  get(key) {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      // Private mode or a full store: the value lives only until the page closes.
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      // see set()
    }
  },
}

const log: Log = {
  info: (line) => console.info('[chenhe]', line),
  warn: (line) => console.warn('[chenhe]', line),
}

const orientation: OrientationLock = {
  async lock(o) {
    // Browsers lock only in full screen, and some not at all; the page layout is portrait anyway.
    const so =
      typeof screen === 'undefined'
        ? undefined
        : (screen.orientation as ScreenOrientation & {
            lock?: (o: string) => Promise<void>
          })
    if (!so || typeof so.lock !== 'function') return
    try {
      await so.lock(o)
    } catch (err) {
      log.info(`orientation lock refused: ${(err as Error).name}`)
    }
  },
}

// A browser has no WeChat app to hand an authorisation code to us.
const noWechat: WeChat = {
  isInstalled: async () => false,
  signInProviders: async () => [],
  authorisationCode: () => Promise.reject(new Error('WeChat is not available in a browser')),
}

export function createWebPlatform(): Platform {
  const wechat = WECHAT_DEV ? devWechat() : noWechat
  return {
    storage,
    feedback: webFeedback,
    system: webSystem,
    orientation,
    wechat,
    album: webAlbum,
    log,
    imagePicker: webImagePicker,
    appCache: webAppCache,
    network: webNetwork,
    files: webFiles,
    installer: webInstaller,
    scanner: webScanner,
    locationChooser: webLocationChooser,
    apps: webApps,
    dialogs: webDialogs,
    events: webEvents,
    push: webPush,
  }
}
