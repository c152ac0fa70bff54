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
}
