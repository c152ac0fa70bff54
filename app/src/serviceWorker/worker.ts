// The service worker of the installable web app, served as /sw.js. The build puts the list of the
// shell's files and a version made from their contents in front of this code (see build/serviceWorker.ts).
// It is a classic worker script: no imports, and only the few worker types it needs declared here.

declare const PRECACHE: string[]
declare const VERSION: string

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (event: ExtendableMessageEvent) => void): void
  skipWaiting(): Promise<void>
  readonly location: Location
}

const scope = self as unknown as WorkerScope
const PREFIX = 'chenhe-shell-'
const SHELL = PREFIX + VERSION
/** Pictures and data files of the app fetched later (not part of the first start), kept once seen. */
const RUNTIME = 'chenhe-static'

/** Answers of the service and what people upload are never kept: they are personal and change. */
const NEVER_CACHED = ['/api/', '/uploads/', '/files/', '/v3/']

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))),
  )
})

scope.addEventListener('activate', (event) => {
  // Only once no page of the older build runs: its shell goes, and so do pictures it kept.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => (n.startsWith(PREFIX) && n !== SHELL) || n === RUNTIME)
            .map((n) => caches.delete(n)),
        ),
      ),
  )
})

async function fromShell(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL)
  const kept = await cache.match(key)
  if (kept) return kept
  // The cache was cleared (the personal tab's "clear cache"): fetch it and keep it again.
  const response = await fetch(request)
  if (response.ok) await cache.put(key, response.clone())
  return response
}

/**
 * The kept page with the service's headers of now (its content policy names the package origins
 * the version file names today), as long as the service still serves the same page: a page of
 * another build waits for that build's own worker.
 */
async function refreshPage(): Promise<void> {
  try {
    const cache = await caches.open(SHELL)
    const kept = await cache.match('/')
    if (!kept) return
    const fresh = await fetch('/', { cache: 'no-cache' })
    if (!fresh.ok) return
    if ((await kept.text()) === (await fresh.clone().text())) await cache.put('/', fresh)
  } catch {
    // Offline or refused: the kept page stays as it is.
  }
}

async function networkThenKept(request: Request): Promise<Response> {
  try {
    const response = await fetch(request)
    if (response.ok) {
      const copy = response.clone()
      void caches.open(RUNTIME).then((cache) => cache.put(request, copy))
    }
    return response
  } catch (err) {
    const kept = await caches.match(request)
    if (kept) return kept
    throw err
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.location.origin) return
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return
  if (request.mode === 'navigate') {
    // Every screen lives at "/" (its route is in the hash): the kept page starts the app.
    if (url.pathname === '/' || url.pathname === '/index.html') {
      event.respondWith(fromShell(request, '/'))
      event.waitUntil(refreshPage())
    }
    return
  }
  if (PRECACHE.includes(url.pathname)) {
    event.respondWith(fromShell(request, url.pathname))
    return
  }
  if (url.pathname.startsWith('/static/')) event.respondWith(networkThenKept(request))
})

// The page asks a waiting worker to take over when the parent taps "有新版本，点击刷新"; it reloads
// once this worker controls it, so no page runs files of two builds.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skipWaiting') event.waitUntil(scope.skipWaiting())
})
