import type { ExternalApps } from '../types.ts'

/** How long the page may stay in front before we take it that no app took the address. */
export const HANDOFF_WAIT_MS = 1500

/**
 * A browser cannot ask whether an app takes an address: it hands the address over and, when an
 * app opens, the page goes to the background. So the page is watched for a short while; if it is
 * still visible and focused afterwards, nothing took the address.
 */
export const webApps: ExternalApps = {
  open(url) {
    return new Promise<void>((resolve, reject) => {
      let left = false
      const away = (): void => {
        if (document.visibilityState === 'hidden') left = true
      }
      const blurred = (): void => {
        left = true
      }
      document.addEventListener('visibilitychange', away)
      window.addEventListener('pagehide', blurred)
      window.addEventListener('blur', blurred)
      const done = (): void => {
        document.removeEventListener('visibilitychange', away)
        window.removeEventListener('pagehide', blurred)
        window.removeEventListener('blur', blurred)
      }
      // A link tapped in the page, as the phone's browsers hand other apps their addresses; a web
      // address opens beside the app instead of replacing it.
      const link = document.createElement('a')
      link.href = url
      if (/^https?:/i.test(url)) {
        link.target = '_blank'
        link.rel = 'noopener'
      }
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => {
        done()
        if (left) resolve()
        else reject(new Error('no app took the address'))
      }, HANDOFF_WAIT_MS)
    })
  },
}
