import { inShell, platform } from '@/platform/index.ts'

/**
 * Installs the worker that keeps the app shell for offline starts. A newer worker waits until the
 * app is started again, so a running app never mixes files of two builds.
 */
export function registerServiceWorker(): void {
  if (inShell() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  navigator.serviceWorker
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .catch((err: unknown) =>
      platform.log.warn(`service worker not registered: ${(err as Error)?.message ?? err}`),
    )
}
