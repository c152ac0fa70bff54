/*
 * Describes the device from the user agent text and a measured bottom inset; outside a page the
 * answer is null.
 */
import type { SystemInfo, SystemInfoSource } from '../types.ts'

function osNameOf(ua: string): string {
  // Phones go first: an iPhone's text also holds "Mac OS X", and Android's holds "Linux".
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios'
  if (/Android/.test(ua)) return 'android'
  if (/Windows/.test(ua)) return 'windows'
  if (/Mac OS X/.test(ua)) return 'macos'
  if (/Linux/.test(ua)) return 'linux'
  return 'unknown'
}

/** Browsers do not tell the exact phone model; iOS says only the family. */
function modelOf(ua: string): string {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) return apple[1]
  // Takes what follows the Android version, past an optional locale: "Android 13; ABC-1 Build/X"
  // gives "ABC-1". Browsers that hide the model send "K".
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-zA-Z]{2};\s*)?([^;)]+?)\s*(?:Build\/|\))/.exec(ua)
  if (android && android[1] !== 'K') return android[1].trim()
  return ''
}

function safeAreaBottom(): number {
  const probe = document.createElement('div')
  // Script can't read env() directly, so an attached element takes it as padding and the computed
  // pixels are read back.
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingBottom) || 0
  probe.remove()
  return value
}

export const webSystem: SystemInfoSource = {
  read(): SystemInfo | null {
    if (typeof navigator === 'undefined' || typeof document === 'undefined') return null
    const ua = navigator.userAgent
    return { osName: osNameOf(ua), model: modelOf(ua), safeAreaBottom: safeAreaBottom(), statusBarHeight: 0 }
  },
}
