import type { Platform, SystemInfo } from '@/platform/index.ts'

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
  /** What the album was asked, in turn ("info <src>", "save <path>"), and whether each step fails. */
  albumState: { info: 'ok' | 'fails'; save: 'ok' | 'fails'; asked: string[] }
}

export function createFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    store: new Map(),
    toasts: [],
    loadings: [],
    loadingOn: false,
    systemInfo: { osName: 'android', model: 'Pixel 7', safeAreaBottom: 0, statusBarHeight: 24 },
    logs: [],
    orientationLocks: [],
    wechatState: { installed: false, providers: [], code: 'fails', asked: [] },
    albumState: { info: 'ok', save: 'ok', asked: [] },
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
  }
  return fake
}
