import type {
  Album,
  Files,
  Installer,
  KeyValueStorage,
  Log,
  OrientationLock,
  Platform,
  PushNotifications,
  WeChat,
} from '../types.ts'
import { webFeedback } from './feedback.ts'
import { webSystem } from './system.ts'
import { devWechat } from './devWechat.ts'
import { WECHAT_DEV } from '@/config.ts'
import { onFirstUse } from './onFirstUse.ts'
import { webAppCache } from './cache.ts'
import { webImagePicker } from './imagePicker.ts'
import { webNetwork } from './network.ts'
import { webEvents } from './events.ts'
import { webScanner } from './scanner.ts'
import { webLocationChooser } from './locationChooser.ts'
import { webApps } from './apps.ts'
import { webDialogs } from './dialogs.ts'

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

const album = onFirstUse<Album>(
  () => import('./album.ts').then((m) => m.webAlbum),
  ['imageInfo', 'saveImage'],
)
const files = onFirstUse<Files>(
  () => import('./files.ts').then((m) => m.webFiles),
  ['upload', 'download', 'sha256'],
)
const installer = onFirstUse<Installer>(() => import('./files.ts').then((m) => m.webInstaller), ['install'])
// Asking for notifications must follow a tap closely: the code is fetched as soon as the first
// screen is complete (main.ts), so a tap's call finds it loaded and goes on at once.
const loadPush = () => import('./push.ts').then((m) => m.webPush)
const push = onFirstUse<PushNotifications>(loadPush, ['permission', 'current', 'subscribe', 'unsubscribe'])
export const preloadPush = (): void => void loadPush().catch(() => {})

export function createWebPlatform(): Platform {
  const wechat = WECHAT_DEV ? devWechat() : noWechat
  return {
    storage,
    feedback: webFeedback,
    system: webSystem,
    orientation,
    wechat,
    album,
    log,
    imagePicker: webImagePicker,
    appCache: webAppCache,
    network: webNetwork,
    files,
    installer,
    scanner: webScanner,
    locationChooser: webLocationChooser,
    apps: webApps,
    dialogs: webDialogs,
    events: webEvents,
    push,
  }
}
