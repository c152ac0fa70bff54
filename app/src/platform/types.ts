// One small interface per phone facility. Screens use these through `platform`, never a plugin
// or a control-kit function directly, so the browser build, the phone shell and tests can each
// bring their own.

/** Key-value storage that survives restarts. Values are texts. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** Toasts and the loading indicator. */
export interface Feedback {
  /** A text-only toast. */
  toast(text: string): void
  /** A toast with the success icon, shown for `duration` ms. */
  success(text: string, duration: number): void
  showLoading(text: string): void
  hideLoading(): void
}

export interface SystemInfo {
  /** Lower case: "ios", "android", "windows", "macos", "linux" or "unknown". */
  osName: string
  model: string
  /** Bottom safe-area inset in CSS pixels. */
  safeAreaBottom: number
  statusBarHeight: number
  /** The installed package's own version code, where the runtime tells it (the phone shell). */
  versionCode?: number
}

export interface SystemInfoSource {
  /** null when the information cannot be read. */
  read(): SystemInfo | null
}

export type Orientation = 'portrait-primary'

export interface OrientationLock {
  /** Never rejects: a lock the runtime refuses is only logged. */
  lock(orientation: Orientation): Promise<void>
}

export interface WeChat {
  isInstalled(): Promise<boolean>
  /** The phone's sign-in providers, e.g. ["weixin"]. Rejects when they cannot be listed. */
  signInProviders(): Promise<string[]>
  /** An authorisation code only, no profile. Rejects when none is granted. */
  authorisationCode(): Promise<string>
}

export interface ImageInfo {
  /** A local file of the picture, to hand to `saveImage`. */
  path: string
  width: number
  height: number
}

/** The phone's photo album. */
export interface Album {
  /** Fetches the picture at an address into a local file. Rejects when it is no picture or unreachable. */
  imageInfo(src: string): Promise<ImageInfo>
  /** Saves a file from `imageInfo` to the album. Rejects when it was not saved (refused, dismissed). */
  saveImage(path: string): Promise<void>
}

/** Diagnostic lines for developers; never shown to the user and never given a token. */
export interface Log {
  info(line: string): void
  warn(line: string): void
}

/** A picture picked from the album. */
export interface PickedImage {
  file: Blob
  name: string
  /** An address the picture can be shown from at once. */
  path: string
}

export interface ImagePickerOptions {
  count: number
  sizeType: ('original' | 'compressed')[]
  sourceType: ('album' | 'camera')[]
}

export interface ImagePicker {
  /** Resolves an empty list when the picker is closed without a picture. */
  choose(options: ImagePickerOptions): Promise<PickedImage[]>
}

/** What the app itself keeps as cache (never the key-value storage). */
export interface AppCache {
  /** In bytes. */
  size(): Promise<number>
  clear(): Promise<void>
}

/** "none" when offline; "unknown" when the runtime does not tell. */
export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown'

export interface Network {
  type(): Promise<NetworkType>
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** The form field that carries the file. */
  field: string
  headers: Record<string, string>
}

export interface TransferResult {
  statusCode: number
}

export interface Files {
  /** Rejects when no reply arrives; `data` is the reply's body as text. */
  upload(request: UploadRequest): Promise<TransferResult & { data: string }>
  /**
   * Downloads to a temporary file, reporting whole percentages as they grow. Rejects when the
   * transfer breaks off.
   */
  download(
    url: string,
    onProgress: (percent: number) => void,
  ): Promise<TransferResult & { tempFilePath: string }>
  /** SHA-256 of a downloaded file, as lower-case hex. Rejects when it cannot be computed. */
  sha256(tempFilePath: string): Promise<string>
}

export interface Installer {
  /** Hands a downloaded package to the system's installer. */
  install(tempFilePath: string): Promise<void>
}

/** Reads a code (any kind) and hands back its text. */
export interface CodeScanner {
  /** The code's text; null when the scanner is closed without a code. Rejects when it cannot open. */
  scan(): Promise<string | null>
}

export interface PickedLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** Where a location chooser opens: the map's centre, and how close in (a map zoom level). */
export interface ChooserStart {
  latitude: number
  longitude: number
  /** 16 shows a few streets; the chooser's own choice when absent. */
  zoom?: number
}

/** The system's location chooser: a map on which the person picks a place. */
export interface LocationChooser {
  /** null when the chooser is left without a pick. `start` is where the map opens. */
  choose(start?: ChooserStart): Promise<PickedLocation | null>
}

/** Other apps on the phone, opened by address. */
export interface ExternalApps {
  /** Rejects when no app on the phone takes the address. */
  open(url: string): Promise<void>
}

/** The system's own sheets and alerts (not the control kit's popups). */
export interface NativeDialogs {
  /**
   * A sheet with a title, a cancel entry and buttons. Resolves 0 for cancel (or a dismissal)
   * and 1, 2, 3 … for the buttons in order.
   */
  actionSheet(options: { title: string; cancelText: string; buttons: string[] }): Promise<number>
  /** Resolves when the alert is closed. */
  alert(text: string): Promise<void>
}

/** Moments of the app's life that the system tells about. */
export interface AppEvents {
  /** The app came back to the foreground. Returns the unsubscribe. */
  onResume(listener: () => void): () => void
  /**
   * The hardware back button. The newest listener is asked first; one that returns true has
   * handled it. When none has, the system's default happens (the app goes to the background).
   */
  onBack(listener: () => boolean): () => void
}

/** A subscription as the service takes it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionKeys {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Where this phone stands with notifications: 'unsupported' (no push service here), 'denied'
 * (the person said no; only the system's settings can change it), 'default' (never asked),
 * 'granted'.
 */
export type PushPermission = 'unsupported' | 'denied' | 'default' | 'granted'

/** Notifications of the service's messages, by the phone's push service. */
export interface PushNotifications {
  permission(): Promise<PushPermission>
  /** The phone's subscription now, or null. */
  current(): Promise<PushSubscriptionKeys | null>
  /**
   * Asks for permission when never asked (call it from a tap), then subscribes with the service's
   * key. Rejects with a `PushRefused` when the phone says no or has no push service.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionKeys>
  /** Ends the phone's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
}

/** Why a subscription was not made: the person said no, or this phone cannot. */
export class PushRefused extends Error {
  constructor(readonly reason: 'denied' | 'unsupported') {
    super(`push ${reason}`)
    this.name = 'PushRefused'
  }
}

export interface Platform {
  storage: KeyValueStorage
  feedback: Feedback
  system: SystemInfoSource
  orientation: OrientationLock
  wechat: WeChat
  album: Album
  log: Log
  imagePicker: ImagePicker
  appCache: AppCache
  network: Network
  files: Files
  installer: Installer
  scanner: CodeScanner
  locationChooser: LocationChooser
  apps: ExternalApps
  dialogs: NativeDialogs
  events: AppEvents
  push: PushNotifications
}
