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
      // A hidden frame hands the address over without leaving this page when no app takes it.
      const frame = document.createElement('iframe')
      frame.style.display = 'none'
      frame.setAttribute('aria-hidden', 'true')
      document.body.appendChild(frame)
      try {
        frame.src = url
      } catch {
        left = false
      }
      setTimeout(() => {
        done()
        frame.remove()
        if (left) resolve()
        else reject(new Error('no app took the address'))
      }, HANDOFF_WAIT_MS)
    })
  },
}
