import type { Platform } from './types.ts'
import { createWebPlatform } from './web/index.ts'

export type * from './types.ts'

// The browser build uses the web facilities; a phone shell or a test installs its own set
// with installPlatform() before the app starts.
let current: Platform = createWebPlatform()

export function installPlatform(next: Platform): void {
  current = next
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
}
