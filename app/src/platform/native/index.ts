import type { Platform } from '../types.ts'
import { createWebPlatform } from '../web/index.ts'
import { webFeedback } from '../web/feedback.ts'
import { nativeAlbum } from './album.ts'
import { installedVersionCode, nativeEvents } from './app.ts'
import { nativeApps } from './apps.ts'
import { nativeAppCache } from './cache.ts'
import { nativeImagePicker } from './camera.ts'
import { nativeSystem } from './device.ts'
import { nativeDialogs } from './dialogs.ts'
import { nativeFiles } from './files.ts'
import { nativeInstaller } from './installer.ts'
import { nativeNetwork } from './network.ts'
import { nativeOrientation } from './orientation.ts'
import { nativePush } from './push.ts'
import { nativeScanner } from './scanner.ts'
import { openStorage } from './storage.ts'
import { nativeWechat } from './wechat.ts'

/**
 * The facilities of the phone shell. What the interfaces read synchronously (storage, system
 * information) is read once here, before the app starts. Toasts, the control kit's dialogs, the
 * log and the location chooser (our own map screen) are the same as in the browser.
 */
export async function createNativePlatform(): Promise<Platform> {
  const web = createWebPlatform()
  const log = web.log
  const [storage, versionCode] = await Promise.all([openStorage(log), installedVersionCode(log)])
  const system = await nativeSystem(log, versionCode)
  const files = nativeFiles()
  return {
    storage,
    feedback: webFeedback,
    system,
    orientation: nativeOrientation(log),
    wechat: nativeWechat(log),
    album: nativeAlbum,
    log,
    imagePicker: nativeImagePicker,
    appCache: nativeAppCache,
    network: nativeNetwork,
    files,
    installer: nativeInstaller(nativeApps, files.sourceOf),
    scanner: nativeScanner,
    locationChooser: web.locationChooser,
    apps: nativeApps,
    dialogs: nativeDialogs,
    events: nativeEvents(log),
    push: nativePush,
  }
}
