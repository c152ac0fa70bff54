import { PushRefused, type PushPermission, type PushSubscriptionKeys } from '@/platform/index.ts'
import type {
  ChooserStart,
  NetworkType,
  PickedImage,
  PickedLocation,
  Platform,
  SystemInfo,
  UploadRequest,
} from '@/platform/index.ts'

/** How a scripted download goes: the percentages it reports, then how it ends. */
export interface DownloadScript {
  progress: number[]
  /** A status code to finish with, or 'breaks' to reject after the progress. */
  end: number | 'breaks'
  /** Held until `release()` is called, so a test can look at the screen mid-download. */
  hold?: boolean
}

/** A platform that records what the app showed and answers what it is asked. */
export interface FakePlatform extends Platform {
  store: Map<string, string>
  toasts: string[]
  /** Every loading text shown, and whether one is on screen now. */
  loadings: string[]
  loadingOn: boolean
  systemInfo: SystemInfo | null | 'throws'
  logs: string[]
  orientationLocks: string[]
  wechatState: {
    installed: boolean
    providers: string[] | 'fails'
    code: string | 'fails'
    asked: string[]
  }
  /** What the image picker hands back; an empty list is a closed picker. */
  picked: PickedImage[]
  pickerOptions: unknown[]
  cacheBytes: number
  cacheClears: number
  networkType: NetworkType
  uploads: UploadRequest[]
  /** The upload's reply: status and body text, or 'fails' for no reply. */
  uploadAnswer: { statusCode: number; data: string } | 'fails'
  downloads: string[]
  downloadScript: DownloadScript
  /** Lets a held download go on. */
  release: () => void
  /** The hash the fake computes for any downloaded file; 'fails' when it cannot. */
  fileHash: string | 'fails'
  installs: string[]
  /** What the album was asked, in turn ("info <src>", "save <path>"), and whether each step fails. */
  albumState: { info: 'ok' | 'fails'; save: 'ok' | 'fails'; asked: string[] }
  /** What the next scan reads: a text, null for a closed scanner, 'fails' when it cannot open. */
  scanResult: string | null | 'fails'
  scans: number
  /** What the location chooser hands back (null: left without a pick), and where each opening started. */
  pickedLocation: PickedLocation | null
  chooserStarts: (ChooserStart | undefined)[]
  /** Addresses handed to other apps, and whether opening them fails. */
  opened: string[]
  openFails: boolean
  /** Sheets shown (their titles and buttons), the index the next one answers, alerts shown. */
  sheets: { title: string; cancelText: string; buttons: string[] }[]
  sheetAnswer: number
  alerts: string[]
  /**
   * Notifications: the permission ('unsupported' unless a test says otherwise, as in a browser
   * without a worker), the phone's subscription, the keys subscribing was asked with.
   */
  pushState: {
    permission: PushPermission
    /** What `requestPermission` answers when asked. */
    answer: 'granted' | 'denied'
    subscription: PushSubscriptionKeys | null
    /** The push service fails the subscription even with permission. */
    serviceFails: boolean
    keys: string[]
  }
  /** Fires the app's resume listeners; presses the hardware back button (true when handled). */
  resume: () => void
  back: () => boolean
}

export function createFakePlatform(): FakePlatform {
  const resumeListeners = new Set<() => void>()
  const backListeners = new Set<() => boolean>()
  const fake: FakePlatform = {
    store: new Map(),
    toasts: [],
    loadings: [],
    loadingOn: false,
    systemInfo: { osName: 'android', model: 'Pixel 7', safeAreaBottom: 0, statusBarHeight: 24 },
    logs: [],
    orientationLocks: [],
    wechatState: { installed: false, providers: [], code: 'fails', asked: [] },
    picked: [],
    pickerOptions: [],
    cacheBytes: 0,
    cacheClears: 0,
    networkType: 'wifi',
    uploads: [],
    uploadAnswer: 'fails',
    downloads: [],
    downloadScript: { progress: [100], end: 200 },
    release: () => {},
    fileHash: 'fails',
    installs: [],
    albumState: { info: 'ok', save: 'ok', asked: [] },
    scanResult: null,
    scans: 0,
    pickedLocation: null,
    chooserStarts: [],
    opened: [],
    openFails: false,
    sheets: [],
    sheetAnswer: 0,
    alerts: [],
    resume: () => resumeListeners.forEach((listener) => listener()),
    back: () => [...backListeners].reverse().some((listener) => listener()),
    storage: {
      get: (key) => fake.store.get(key) ?? null,
      set: (key, value) => void fake.store.set(key, value),
      remove: (key) => void fake.store.delete(key),
    },
    feedback: {
      toast: (text) => void fake.toasts.push(text),
      success: (text, duration) => void fake.toasts.push(`[success ${duration}ms] ${text}`),
      showLoading: (text) => {
        fake.loadings.push(text)
        fake.loadingOn = true
      },
      hideLoading: () => {
        fake.loadingOn = false
      },
    },
    system: {
      read: () => {
        if (fake.systemInfo === 'throws') throw new Error('no system information')
        return fake.systemInfo
      },
    },
    orientation: {
      lock: async (o) => void fake.orientationLocks.push(o),
    },
    wechat: {
      isInstalled: async () => {
        fake.wechatState.asked.push('installed')
        return fake.wechatState.installed
      },
      signInProviders: async () => {
        fake.wechatState.asked.push('providers')
        const p = fake.wechatState.providers
        if (p === 'fails') throw new Error('providers unavailable')
        return p
      },
      authorisationCode: async () => {
        fake.wechatState.asked.push('code')
        const c = fake.wechatState.code
        if (c === 'fails') throw new Error('denied')
        return c
      },
    },
    album: {
      imageInfo: async (src) => {
        fake.albumState.asked.push(`info ${src}`)
        if (fake.albumState.info === 'fails') throw new Error('no picture')
        return { path: `local:${src}`, width: 480, height: 800 }
      },
      saveImage: async (path) => {
        fake.albumState.asked.push(`save ${path}`)
        if (fake.albumState.save === 'fails') throw new Error('not saved')
      },
    },
    log: {
      info: (line) => void fake.logs.push(line),
      warn: (line) => void fake.logs.push(line),
    },
    imagePicker: {
      choose: async (options) => {
        fake.pickerOptions.push(options)
        return fake.picked
      },
    },
    appCache: {
      size: async () => fake.cacheBytes,
      clear: async () => {
        fake.cacheClears++
        fake.cacheBytes = 0
      },
    },
    network: { type: async () => fake.networkType },
    files: {
      upload: async (request) => {
        fake.uploads.push(request)
        if (fake.uploadAnswer === 'fails') throw new TypeError('Failed to fetch')
        return fake.uploadAnswer
      },
      download: async (url, onProgress) => {
        fake.downloads.push(url)
        const script = fake.downloadScript
        for (const percent of script.progress) onProgress(percent)
        if (script.hold) await new Promise<void>((resolve) => (fake.release = resolve))
        if (script.end === 'breaks') throw new Error('download broke off')
        return { statusCode: script.end, tempFilePath: `tmp://${fake.downloads.length}` }
      },
      sha256: async () => {
        if (fake.fileHash === 'fails') throw new Error('no hash')
        return fake.fileHash
      },
    },
    installer: { install: async (path) => void fake.installs.push(path) },
    scanner: {
      scan: async () => {
        fake.scans++
        if (fake.scanResult === 'fails') throw new Error('scanner unavailable')
        return fake.scanResult
      },
    },
    locationChooser: {
      choose: async (start) => {
        fake.chooserStarts.push(start)
        return fake.pickedLocation
      },
    },
    apps: {
      open: async (url) => {
        fake.opened.push(url)
        if (fake.openFails) throw new Error('no app takes it')
      },
    },
    dialogs: {
      actionSheet: async (options) => {
        fake.sheets.push(options)
        return fake.sheetAnswer
      },
      alert: async (text) => void fake.alerts.push(text),
    },
    pushState: {
      permission: 'unsupported',
      answer: 'granted',
      subscription: null,
      serviceFails: false,
      keys: [],
    },
    push: {
      permission: async () => fake.pushState.permission,
      current: async () => fake.pushState.subscription,
      subscribe: async (key) => {
        const state = fake.pushState
        if (state.permission === 'unsupported') throw new PushRefused('unsupported')
        if (state.permission === 'default') state.permission = state.answer
        if (state.permission === 'denied') throw new PushRefused('denied')
        if (state.serviceFails) throw new PushRefused('unsupported')
        state.keys.push(key)
        state.subscription = {
          endpoint: `https://push.example/${state.keys.length}`,
          keys: { p256dh: 'BPk', auth: 'au' },
        }
        return state.subscription
      },
      unsubscribe: async () => {
        const endpoint = fake.pushState.subscription?.endpoint ?? null
        fake.pushState.subscription = null
        return endpoint
      },
    },
    events: {
      onResume: (listener) => {
        resumeListeners.add(listener)
        return () => resumeListeners.delete(listener)
      },
      onBack: (listener) => {
        backListeners.add(listener)
        return () => backListeners.delete(listener)
      },
    },
  }
  return fake
}
