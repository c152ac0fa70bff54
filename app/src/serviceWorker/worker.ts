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
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null
}
interface ShownNotification {
  readonly data: unknown
  close(): void
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly notification: ShownNotification
}
interface WindowClientLike {
  readonly url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (event: ExtendableMessageEvent) => void): void
  skipWaiting(): Promise<void>
  addEventListener(type: 'push', fn: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', fn: (event: NotificationClickEvent) => void): void
  readonly location: Location
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>
  }
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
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

// ── Notifications of the service's messages ─────────────────────────────────────────────────────
// The service pushes each new message of the parent's message center: { title, body, id, url },
// where `url` is a page of this app ("/?open=<route>") that opens the message.

interface PushedMessage {
  title: string
  body: string
  /** A page of this app; anything else is not followed. */
  url: string
}

function readPush(data: PushEvent['data']): PushedMessage {
  let parsed: Partial<Record<keyof PushedMessage | 'id', unknown>> = {}
  try {
    parsed = JSON.parse(data?.text() ?? '{}') as typeof parsed
  } catch {
    // Not ours to read: still a notification, leading to the message center.
  }
  return {
    title: typeof parsed.title === 'string' && parsed.title ? parsed.title : '晨禾伴学',
    body: typeof parsed.body === 'string' ? parsed.body : '您有一条新消息',
    url:
      typeof parsed.url === 'string'
        ? parsed.url
        : `/?open=${encodeURIComponent('/pages/mine/msgCenter/msgCenter')}`,
  }
}

function showPushed(event: PushEvent): void {
  const message = readPush(event.data)
  event.waitUntil(
    scope.registration.showNotification(message.title, {
      body: message.body,
      icon: '/static/images/app/icon-192.png',
      lang: 'zh-CN',
      data: { url: message.url },
    }),
  )
}

/**
 * A tap on a notification: an open window of the app is brought to the front and opens the
 * message itself; without one, the app starts at it.
 */
async function openFromNotification(url: unknown): Promise<void> {
  const origin = scope.location.origin
  let target: URL
  try {
    target = new URL(typeof url === 'string' ? url : '/', origin)
  } catch {
    target = new URL('/', origin)
  }
  if (target.origin !== origin) target = new URL('/', origin)
  const route = target.searchParams.get('open')
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => new URL(w.url).origin === origin)
  if (open && route) {
    open.postMessage({ type: 'chenhe:open', route })
    // Allowed on a tap; refused otherwise, and the window opens the message all the same.
    await open.focus().catch(() => undefined)
    return
  }
  await scope.clients.openWindow(target.href)
}

scope.addEventListener('push', showPushed)
scope.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openFromNotification((event.notification.data as { url?: unknown } | null)?.url))
})
