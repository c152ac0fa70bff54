import { createApp } from 'vue'
import { BASE_API_URL, VERSION_CODE } from '@/config.ts'
import { inShell, platform } from '@/platform/index.ts'
import { Freshness, watchedFetch } from './freshness.ts'

const workers = () =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined

/** Shows "有新版本，点击刷新" over everything; its code loads only when a new version is there. */
async function prompt(apply: () => void): Promise<void> {
  const { default: UpdatePrompt } = await import('./UpdatePrompt.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(UpdatePrompt, { apply }).mount(host)
}

let freshness: Freshness | undefined

/**
 * Lets the browser app follow the service's releases (see freshness.ts): every call to the API is
 * watched from the start. The phone shell brings its own files and updates through its store.
 */
export function followReleases(): void {
  if (inShell() || freshness || typeof fetch === 'undefined') return
  freshness = new Freshness({
    versionCode: VERSION_CODE,
    workers,
    prompt: (apply) =>
      void prompt(apply).catch((err: unknown) =>
        platform.log.warn(`update prompt not shown: ${(err as Error)?.message ?? err}`),
      ),
    reload: () => location.reload(),
    session: typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
    log: (line) => platform.log.info(line),
  })
  globalThis.fetch = watchedFetch(globalThis.fetch.bind(globalThis), freshness, BASE_API_URL)
}

/**
 * Installs the worker that keeps the app shell for offline starts. A newer worker waits until the
 * parent takes the offer to refresh (or the app is started again), so a running app never mixes
 * files of two builds.
 */
export function registerServiceWorker(): void {
  const container = workers()
  if (inShell() || !container) return
  container
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .then((registration) => freshness?.watch(registration))
    .catch((err: unknown) =>
      platform.log.warn(`service worker not registered: ${(err as Error)?.message ?? err}`),
    )
}
