import { Device } from '@capacitor/device'
import type { Log, SystemInfo, SystemInfoSource } from '../types.ts'

const OS_NAMES: Record<string, string> = {
  ios: 'ios',
  android: 'android',
  windows: 'windows',
  mac: 'macos',
}

/** An inset of the page's safe area in CSS pixels: where the system's bars lie over the web view. */
function inset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;padding-${side}:env(safe-area-inset-${side})`
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const value = parseFloat(side === 'top' ? style.paddingTop : style.paddingBottom) || 0
  probe.remove()
  return value
}

/**
 * System information in the shell. The device is asked once at start (the interface is
 * synchronous); the insets are measured at each read, as they follow the screen's state. The
 * status bar height is the part of it that lies over the page: the shell draws the page under the
 * status bar on iOS and below it on Android, where that part is 0.
 */
export async function nativeSystem(log: Log, versionCode: number | undefined): Promise<SystemInfoSource> {
  let known: Pick<SystemInfo, 'osName' | 'model'> | null = null
  try {
    const info = await Device.getInfo()
    known = { osName: OS_NAMES[info.operatingSystem] ?? 'unknown', model: info.model ?? '' }
  } catch (err) {
    log.warn(`device information not readable: ${(err as Error)?.message ?? err}`)
  }
  return {
    read() {
      if (!known) return null
      return {
        ...known,
        safeAreaBottom: inset('bottom'),
        statusBarHeight: inset('top'),
        ...(versionCode === undefined ? {} : { versionCode }),
      }
    },
  }
}
