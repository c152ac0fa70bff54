import { AppLauncher } from '@capacitor/app-launcher'
import type { ExternalApps } from '../types.ts'

/** Opens an address in the app that takes it (a map app's scheme, a store page, a web page). */
export const nativeApps: ExternalApps = {
  async open(url) {
    const { completed } = await AppLauncher.openUrl({ url })
    if (!completed) throw new Error('no app on this phone takes the address')
  },
}
