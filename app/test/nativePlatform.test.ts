import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeWechatPlugin as wechatPlugin } from './fakeWechatPlugin.ts'

// Every plugin the shell's facilities use, stood in for: what each was asked, and what it answers.
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, ((event: never) => void)[]>()
  const handle = (name: string, fn: (event: never) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), fn])
    return Promise.resolve({
      remove: async () =>
        void listeners.set(
          name,
          (listeners.get(name) ?? []).filter((f) => f !== fn),
        ),
    })
  }
  const emit = (name: string, event: unknown) =>
    (listeners.get(name) ?? []).forEach((fn) => fn(event as never))
  return {
    listeners,
    handle,
    emit,
    platform: 'android' as string,
    linked: new Set<string>(),
    prefs: new Map<string, string>(),
    secure: new Map<string, string>(),
    secureFails: false,
    asked: [] as string[],
  }
})

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: {
    getPlatform: () => plugins.platform,
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => plugins.linked.has(name),
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  },
  registerPlugin: () => wechatPlugin,
}))

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...plugins.prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: plugins.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      plugins.asked.push(`prefs.set ${key}`)
      plugins.prefs.set(key, value)
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      plugins.asked.push(`prefs.remove ${key}`)
      plugins.prefs.delete(key)
    }),
  },
}))

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => {
      if (plugins.secureFails) throw new Error('keystore invalidated')
      return plugins.secure.get(key) ?? null
    }),
    setItem: vi.fn(async (key: string, value: string) => {
      plugins.asked.push(`secure.set ${key}`)
      if (plugins.secureFails) throw new Error('keystore invalidated')
      plugins.secure.set(key, value)
    }),
    removeItem: vi.fn(async (key: string) => {
      plugins.asked.push(`secure.remove ${key}`)
      plugins.secure.delete(key)
    }),
  },
}))

const mlkit = vi.hoisted(() => ({
  isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
  installGoogleBarcodeScannerModule: vi.fn(async () => {}),
  scan: vi.fn(async (): Promise<{ barcodes: { rawValue: string }[] }> => ({ barcodes: [] })),
}))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: mlkit }))

const filesystem = vi.hoisted(() => ({
  addListener: vi.fn((name: string, fn: (event: never) => void) => plugins.handle(name, fn)),
  downloadFile: vi.fn(async (_o: { url: string; path: string }): Promise<{ path?: string }> => ({})),
  readdir: vi.fn(async (_o: { path: string }) => ({
    files: [] as { name: string; type: string; size: number }[],
  })),
  rmdir: vi.fn(async (_o: { path: string }) => {}),
  deleteFile: vi.fn(async (_o: { path: string }) => {}),
}))
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: filesystem,
  Directory: { Cache: 'CACHE' },
}))

const fileOpener = vi.hoisted(() => ({ open: vi.fn(async (_o: object) => {}) }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: fileOpener }))

const launcher = vi.hoisted(() => ({ openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })) }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }))

const camera = vi.hoisted(() => ({
  getPhoto: vi.fn(async (_o: object): Promise<{ webPath?: string; format: string }> => ({ format: 'jpeg' })),
  pickImages: vi.fn(async (_o: object) => ({ photos: [] as { webPath: string; format: string }[] })),
}))
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraSource: { Photos: 'PHOTOS', Camera: 'CAMERA', Prompt: 'PROMPT' },
  CameraResultType: { Uri: 'uri' },
}))

const media = vi.hoisted(() => ({
  albums: [] as { name: string; identifier: string }[],
  getAlbumsPath: vi.fn(async () => ({ path: '/storage/emulated/0/Pictures' })),
  getAlbums: vi.fn(async () => ({ albums: media.albums })),
  createAlbum: vi.fn(async ({ name }: { name: string }) => {
    media.albums.push({ name, identifier: `/storage/emulated/0/Pictures/${name}` })
  }),
  savePhoto: vi.fn(async (_o: object) => ({})),
}))
vi.mock('@capacitor-community/media', () => ({ Media: media }))

const actionSheet = vi.hoisted(() => ({ showActions: vi.fn(async (_o: object) => ({ index: 0 })) }))
vi.mock('@capacitor/action-sheet', () => ({
  ActionSheet: actionSheet,
  ActionSheetButtonStyle: { Default: 'DEFAULT', Destructive: 'DESTRUCTIVE', Cancel: 'CANCEL' },
}))
const dialog = vi.hoisted(() => ({ alert: vi.fn(async (_o: object) => {}) }))
vi.mock('@capacitor/dialog', () => ({ Dialog: dialog }))

const network = vi.hoisted(() => ({
  getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
}))
vi.mock('@capacitor/network', () => ({ Network: network }))

const device = vi.hoisted(() => ({
  getInfo: vi.fn(async (): Promise<{ operatingSystem: string; model: string }> => ({
    operatingSystem: 'android',
    model: 'Pixel 7',
  })),
}))
vi.mock('@capacitor/device', () => ({ Device: device }))

const app = vi.hoisted(() => ({
  getInfo: vi.fn(async () => ({ build: '110', version: '1.1.3' })),
  addListener: vi.fn((name: string, fn: (event: never) => void) => plugins.handle(name, fn)),
  minimizeApp: vi.fn(async () => {}),
}))
vi.mock('@capacitor/app', () => ({ App: app }))

const orientation = vi.hoisted(() => ({ lock: vi.fn(async (_o: object) => {}) }))
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: orientation }))

const { openStorage } = await import('@/platform/native/storage.ts')
const { nativeScanner } = await import('@/platform/native/scanner.ts')
const { nativeFiles } = await import('@/platform/native/files.ts')
const { nativeInstaller } = await import('@/platform/native/installer.ts')
const { nativeApps } = await import('@/platform/native/apps.ts')
const { nativeImagePicker } = await import('@/platform/native/camera.ts')
const { nativeAlbum } = await import('@/platform/native/album.ts')
const { nativeDialogs } = await import('@/platform/native/dialogs.ts')
const { nativeNetwork } = await import('@/platform/native/network.ts')
const { nativeSystem } = await import('@/platform/native/device.ts')
const { installedVersionCode, nativeEvents } = await import('@/platform/native/app.ts')
const { nativeWechat } = await import('@/platform/native/wechat.ts')
const { nativeAppCache } = await import('@/platform/native/cache.ts')
const { nativeOrientation } = await import('@/platform/native/orientation.ts')
const { createNativePlatform } = await import('@/platform/native/index.ts')

const lines: string[] = []
const log = { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l) }

beforeEach(() => {
  plugins.platform = 'android'
  plugins.linked.clear()
  plugins.prefs.clear()
  plugins.secure.clear()
  plugins.secureFails = false
  plugins.asked.length = 0
  plugins.listeners.clear()
  media.albums.length = 0
  lines.length = 0
  vi.clearAllMocks()
})

describe('storage in the shell', () => {
  it('reads every key in at start: the token from secure storage, the rest from preferences', async () => {
    plugins.secure.set('token', 'T-1')
    plugins.prefs.set('userId', '12')
    plugins.prefs.set('withdrawPhone', '13900000000')
    // A token left in preferences is never taken for the real one.
    plugins.prefs.set('token', 'stale')
    const storage = await openStorage(log)
    expect(storage.get('token')).toBe('T-1')
    expect(storage.get('userId')).toBe('12')
    expect(storage.get('withdrawPhone')).toBe('13900000000')
    expect(storage.get('userInfo')).toBeNull()
  })

  it('writes through in order, the token only to secure storage', async () => {
    const storage = await openStorage(log)
    storage.set('token', 'T-2')
    storage.set('userInfo', '{"id":1}')
    expect(storage.get('token')).toBe('T-2')
    storage.remove('token')
    storage.remove('userInfo')
    expect(storage.get('token')).toBeNull()
    await storage.flushed()
    expect(plugins.asked).toEqual([
      'secure.set token',
      'prefs.set userInfo',
      'secure.remove token',
      'prefs.remove userInfo',
    ])
    expect(plugins.prefs.has('token')).toBe(false)
    expect(plugins.secure.size).toBe(0)
  })

  it('starts as on a first run when the preferences cannot be read', async () => {
    const { Preferences } = await import('@capacitor/preferences')
    vi.mocked(Preferences.keys).mockRejectedValueOnce(new Error('disk I/O'))
    plugins.secure.set('token', 'T-3')
    const storage = await openStorage(log)
    expect(storage.get('userId')).toBeNull()
    expect(storage.get('token')).toBe('T-3')
    expect(lines).toEqual(['preferences not readable: disk I/O'])
  })

  it('a keystore that cannot be read means signed out, and no value reaches the log', async () => {
    plugins.secureFails = true
    const storage = await openStorage(log)
    expect(storage.get('token')).toBeNull()
    storage.set('token', 'SECRET-TOKEN')
    await storage.flushed()
    // The value lives on in memory for this run; the failure is logged without it.
    expect(storage.get('token')).toBe('SECRET-TOKEN')
    expect(lines.join('\n')).toContain('token')
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN')
  })
})

describe('code scanner', () => {
  it.each([
    ['a code', async () => ({ barcodes: [{ rawValue: '10140' }] }), '10140'],
    ['no code', async () => ({ barcodes: [] }), null],
    [
      'the scanner closed',
      async () => {
        throw new Error('scan canceled.')
      },
      null,
    ],
  ])('answers %s', async (_name, answer, expected) => {
    mlkit.scan.mockImplementationOnce(answer)
    expect(await nativeScanner.scan()).toBe(expected)
  })

  it('rejects when the camera is refused', async () => {
    plugins.platform = 'ios'
    mlkit.scan.mockRejectedValueOnce(new Error('User denied access to camera.'))
    await expect(nativeScanner.scan()).rejects.toThrow('denied')
    expect(mlkit.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled()
  })

  it('installs the scanner module on an Android phone that lacks it, and fails this scan', async () => {
    mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false })
    await expect(nativeScanner.scan()).rejects.toThrow('installed')
    expect(mlkit.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce()
    expect(mlkit.scan).not.toHaveBeenCalled()
  })
})

/** A native download that reports the given byte counts of `length`, then ends as told. */
function downloading(length: number, steps: number[], end: 'ok' | 'breaks') {
  filesystem.downloadFile.mockImplementationOnce(async ({ url, path }) => {
    for (const bytes of steps) plugins.emit('progress', { url, bytes, contentLength: length })
    if (end === 'breaks') throw new Error('Software caused connection abort')
    return { path: `/data/user/0/cn.chenhe.parent/cache/${path}` }
  })
}

describe('downloads', () => {
  const URL_APK = 'https://downloads.example.com/chenhe-1.1.4.apk'

  it('reports whole percentages, each once, into a temporary file of the right type', async () => {
    downloading(1000, [100, 105, 420, 1000], 'ok')
    const seen: number[] = []
    const result = await nativeFiles().download(URL_APK, (p) => seen.push(p))
    expect(seen).toEqual([10, 42, 100])
    expect(result.statusCode).toBe(200)
    // In the one folder the app shares with the package installer.
    expect(result.tempFilePath).toMatch(/cache\/chenhe\/updates\/[^/]+\.apk$/)
    expect(filesystem.downloadFile.mock.calls[0]![0]).toMatchObject({
      url: URL_APK,
      directory: 'CACHE',
      progress: true,
    })
    // The progress listener goes with the transfer.
    expect(plugins.listeners.get('progress')).toEqual([])
  })

  it('rejects a download that breaks off at 60%, after reporting it', async () => {
    downloading(1000, [300, 600], 'breaks')
    const seen: number[] = []
    await expect(nativeFiles().download(URL_APK, (p) => seen.push(p))).rejects.toThrow()
    expect(seen).toEqual([30, 60])
  })

  it('hands a package to the Android installer, and opens the record address on iOS', async () => {
    downloading(10, [10], 'ok')
    const files = nativeFiles()
    const { tempFilePath } = await files.download(URL_APK, () => {})
    await nativeInstaller(nativeApps, files.sourceOf).install(tempFilePath)
    expect(fileOpener.open).toHaveBeenCalledWith(
      expect.objectContaining({
        filePath: tempFilePath,
        contentType: 'application/vnd.android.package-archive',
      }),
    )
    plugins.platform = 'ios'
    await nativeInstaller(nativeApps, files.sourceOf).install(tempFilePath)
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: URL_APK })
    expect(fileOpener.open).toHaveBeenCalledOnce()
  })
})

describe('other apps', () => {
  it('rejects when no app takes the address', async () => {
    await nativeApps.open('qqmap://map/geocoder?coord=39.9,116.4&referer=xxx')
    launcher.openUrl.mockResolvedValueOnce({ completed: false })
    await expect(nativeApps.open('baidumap://map/marker')).rejects.toThrow()
    launcher.openUrl.mockRejectedValueOnce(new Error('Unable to open url'))
    await expect(nativeApps.open('iosamap://viewMap')).rejects.toThrow()
  })
})

describe('image picker', () => {
  it('opens the album only, one picture, full size or compressed', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Blob(['x'], { type: 'image/jpeg' })))
    camera.getPhoto.mockResolvedValueOnce({
      webPath: 'https://localhost/_capacitor_file_/p.jpg',
      format: 'jpeg',
    })
    const [one] = await nativeImagePicker.choose({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
    })
    expect(camera.getPhoto.mock.calls[0]![0]).toMatchObject({ source: 'PHOTOS', quality: 80 })
    expect(one!.path).toBe('https://localhost/_capacitor_file_/p.jpg')
    expect(one!.file.type).toBe('image/jpeg')
    expect(one!.name).toMatch(/\.jpeg$/)
  })

  it('answers no picture when the picker is closed, and rejects when the album is refused', async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(
      await nativeImagePicker.choose({ count: 1, sizeType: ['original'], sourceType: ['album'] }),
    ).toEqual([])
    camera.getPhoto.mockRejectedValueOnce(new Error('User denied access to photos'))
    await expect(
      nativeImagePicker.choose({ count: 1, sizeType: ['original'], sourceType: ['album'] }),
    ).rejects.toThrow('denied')
  })
})

describe('photo album', () => {
  it('saves into our own album on Android, made once', async () => {
    media.albums.push({ name: '晨禾伴学', identifier: '/sdcard/Other/晨禾伴学' })
    await nativeAlbum.saveImage('/cache/chenhe/a.png')
    expect(media.createAlbum).toHaveBeenCalledOnce()
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: '/cache/chenhe/a.png',
      albumIdentifier: '/storage/emulated/0/Pictures/晨禾伴学',
    })
    await nativeAlbum.saveImage('/cache/chenhe/b.png')
    expect(media.createAlbum).toHaveBeenCalledOnce()
  })

  it('saves without an album on iOS, and rejects when saving is refused', async () => {
    plugins.platform = 'ios'
    await nativeAlbum.saveImage('/tmp/a.png')
    expect(media.savePhoto).toHaveBeenCalledWith({ path: '/tmp/a.png' })
    media.savePhoto.mockRejectedValueOnce(new Error('Unable to do file operation; user denied permission'))
    await expect(nativeAlbum.saveImage('/tmp/a.png')).rejects.toThrow('denied')
  })

  it('fetches the picture into a local file through the native stack and measures it', async () => {
    // The web view decodes the local file; here a stand-in picture of 480×800 does.
    class Picture {
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      naturalWidth = 0
      naturalHeight = 0
      set src(url: string) {
        const ok = url.startsWith('https://localhost/_capacitor_file_')
        setTimeout(() => {
          if (!ok) return this.onerror?.()
          this.naturalWidth = 480
          this.naturalHeight = 800
          this.onload?.()
        })
      }
    }
    vi.stubGlobal('Image', Picture)
    downloading(0, [], 'ok')
    const info = await nativeAlbum.imageInfo('/api/device/screenshots/abc.png')
    const asked = filesystem.downloadFile.mock.calls[0]![0]
    // A path of the service is fetched from the service, not from the shell's own origin.
    expect(asked.url).toMatch(/^https?:\/\/[^/]+\/api\/device\/screenshots\/abc\.png$/)
    expect(asked.url).not.toContain('localhost/_capacitor')
    expect(info).toEqual({ path: expect.stringMatching(/\.png$/), width: 480, height: 800 })
  })
})

describe('native sheets and alerts', () => {
  it.each([
    [0, 1],
    [2, 3],
    [3, 0],
    [-1, 0],
  ])('a sheet answered with index %i is button %i (0: cancel)', async (index, expected) => {
    actionSheet.showActions.mockResolvedValueOnce({ index })
    const chosen = await nativeDialogs.actionSheet({
      title: '选择地图应用',
      cancelText: '取消',
      buttons: ['高德地图', '百度地图', '腾讯地图'],
    })
    expect(chosen).toBe(expected)
    expect(actionSheet.showActions).toHaveBeenCalledWith({
      title: '选择地图应用',
      options: [
        { title: '高德地图' },
        { title: '百度地图' },
        { title: '腾讯地图' },
        { title: '取消', style: 'CANCEL' },
      ],
    })
  })

  it('shows the alert text as given', async () => {
    await nativeDialogs.alert('本机未安装指定的地图应用')
    expect(dialog.alert).toHaveBeenCalledWith(
      expect.objectContaining({ message: '本机未安装指定的地图应用' }),
    )
  })
})

describe('network type', () => {
  it.each([
    [{ connected: false, connectionType: 'none' }, undefined, 'none'],
    [{ connected: true, connectionType: 'wifi' }, undefined, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, '4g', '4g'],
    [{ connected: true, connectionType: 'cellular' }, undefined, 'unknown'],
    [{ connected: true, connectionType: 'unknown' }, '4g', 'unknown'],
  ])('%j with a measured %s is %s', async (status, effectiveType, expected) => {
    network.getStatus.mockResolvedValueOnce(status)
    vi.stubGlobal('navigator', { ...navigator, connection: effectiveType ? { effectiveType } : undefined })
    expect(await nativeNetwork.type()).toBe(expected)
  })
})

describe('system information', () => {
  it.each([
    ['android', 'Pixel 7', 'android'],
    ['ios', 'iPhone14,2', 'ios'],
    ['mac', 'Mac', 'macos'],
  ])('%s (%s) reads as %s, with the installed version code', async (operatingSystem, model, osName) => {
    device.getInfo.mockResolvedValueOnce({ operatingSystem, model })
    const system = await nativeSystem(log, await installedVersionCode(log))
    expect(system.read()).toMatchObject({ osName, model, versionCode: 110, statusBarHeight: 0 })
  })

  it('reads nothing when the device cannot be asked', async () => {
    device.getInfo.mockRejectedValueOnce(new Error('no bridge'))
    app.getInfo.mockRejectedValueOnce(new Error('no bridge'))
    expect((await nativeSystem(log, await installedVersionCode(log))).read()).toBeNull()
  })

  it('locks the orientation, and only logs a refusal', async () => {
    await nativeOrientation(log).lock('portrait-primary')
    expect(orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' })
    orientation.lock.mockRejectedValueOnce(new Error('not supported'))
    await expect(nativeOrientation(log).lock('portrait-primary')).resolves.toBeUndefined()
    expect(lines).toEqual(['orientation lock refused: not supported'])
  })
})

describe('app events', () => {
  it('asks the newest back listener first; an unhandled press sends the app to the background', async () => {
    const events = nativeEvents(log)
    const heard: string[] = []
    let olderTakesIt = true
    events.onBack(() => (heard.push('older'), olderTakesIt))
    const stop = events.onBack(() => (heard.push('newer'), false))
    plugins.emit('backButton', { canGoBack: false })
    expect(heard).toEqual(['newer', 'older'])
    expect(app.minimizeApp).not.toHaveBeenCalled()
    stop()
    heard.length = 0
    olderTakesIt = false
    plugins.emit('backButton', { canGoBack: false })
    expect(heard).toEqual(['older'])
    expect(app.minimizeApp).toHaveBeenCalledOnce()
  })

  it('tells of each return to the foreground until unsubscribed', async () => {
    const events = nativeEvents(log)
    let resumed = 0
    const stop = events.onResume(() => resumed++)
    await Promise.resolve()
    plugins.emit('resume', undefined)
    stop()
    await Promise.resolve()
    plugins.emit('resume', undefined)
    expect(resumed).toBe(1)
  })
})

describe('WeChat', () => {
  it('is absent where the native side is not linked', async () => {
    const wechat = nativeWechat(log)
    expect(await wechat.isInstalled()).toBe(false)
    expect(await wechat.signInProviders()).toEqual([])
    expect(wechatPlugin.isInstalled).not.toHaveBeenCalled()
  })

  it('has a web stand-in that finds no WeChat app and grants nothing', async () => {
    const { WeChatWeb } = await import('@/platform/native/wechatWeb.ts')
    const web = new WeChatWeb()
    expect(await web.isInstalled()).toEqual({ installed: false })
    await expect(web.authorize()).rejects.toThrow('not available')
  })

  it('hands back the authorisation code of its own request only', async () => {
    plugins.linked.add('WeChat')
    const wechat = nativeWechat(log)
    expect(await wechat.isInstalled()).toBe(true)
    expect(await wechat.signInProviders()).toEqual(['weixin'])
    expect(await wechat.authorisationCode()).toBe('wx-code-1')
    expect(wechatPlugin.authorize.mock.calls[0]![0]).toMatchObject({ scope: 'snsapi_userinfo' })
    wechatPlugin.authorize.mockResolvedValueOnce({ code: 'wx-code-2', state: 'someone-else' })
    await expect(wechat.authorisationCode()).rejects.toThrow()
    wechatPlugin.authorize.mockRejectedValueOnce(new Error('user denied'))
    await expect(wechat.authorisationCode()).rejects.toThrow('denied')
  })
})

describe('app cache', () => {
  it('counts and clears the cache directory, folders included', async () => {
    filesystem.readdir.mockImplementation(async ({ path }) =>
      path === ''
        ? {
            files: [
              { name: 'chenhe', type: 'directory', size: 0 },
              { name: 'x.tmp', type: 'file', size: 5 },
            ],
          }
        : { files: [{ name: 'a.apk', type: 'file', size: 1000 }] },
    )
    expect(await nativeAppCache.size()).toBe(1005)
    await nativeAppCache.clear()
    expect(filesystem.rmdir).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'chenhe', recursive: true }),
    )
    expect(filesystem.deleteFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'x.tmp' }))
    filesystem.readdir.mockReset()
  })
})

describe('the whole set', () => {
  it('has every facility, with storage and system information read in before the start', async () => {
    plugins.secure.set('token', 'T-9')
    filesystem.readdir.mockResolvedValue({ files: [] })
    const platform = await createNativePlatform()
    expect(platform.storage.get('token')).toBe('T-9')
    expect(platform.system.read()).toMatchObject({ osName: 'android', versionCode: 110 })
    expect(Object.values(platform).every((facility) => facility !== undefined)).toBe(true)
  })
})
