import { Capacitor } from '@capacitor/core'
import { FileOpener } from '@capacitor-community/file-opener'
import type { ExternalApps, Installer } from '../types.ts'

const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/**
 * Android hands the downloaded package to the system's package installer (which asks the person
 * to allow installs from this app the first time). iOS installs nothing itself: the version
 * record's address (the store page) is opened instead.
 */
export function nativeInstaller(
  apps: ExternalApps,
  sourceOf: (path: string) => string | undefined,
): Installer {
  return {
    async install(tempFilePath) {
      if (Capacitor.getPlatform() === 'ios') {
        const url = sourceOf(tempFilePath)
        if (!url) throw new Error('no address to open for this package')
        await apps.open(url)
        return
      }
      await FileOpener.open({ filePath: tempFilePath, contentType: PACKAGE_TYPE, openWithDefault: true })
    },
  }
}
