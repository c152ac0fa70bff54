// Keeps a browser app in step with the service: every API reply names the build the service serves
// (x-app-build) and, when set, the oldest version code it still takes (x-app-min-version).
//  - Another build served: the worker looks for its new version at once (a tab that is never closed
//    would otherwise not see it for a day); once it waits, the parent is offered "有新版本，点击刷新".
//  - An app older than the minimum reloads itself into the newest build before its next call.

export const BUILD_HEADER = 'x-app-build'
export const MIN_VERSION_HEADER = 'x-app-min-version'
/** In the tab's session storage: the service state this tab already reloaded for, so it does so once. */
export const RELOADED_KEY = 'chenhe.reloadedFor'
/** How long a reload waits for the new worker to be ready before it reloads anyway. */
export const WORKER_WAIT_MS = 10_000

export interface FreshnessParts {
  /** The app's own version code. */
  versionCode: number
  /** The page's service workers; undefined where there are none (or they are blocked). */
  workers: () => ServiceWorkerContainer | undefined
  /** Shows the offer; its tap calls `apply`. */
  prompt: (apply: () => void) => void
  reload: () => void
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined
  log: (line: string) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
}

const never = () => new Promise<never>(() => {})

export class Freshness {
  private served: string | undefined
  private minimum = 0
  private offered = false
  private reloading: Promise<never> | undefined
  private registration: ServiceWorkerRegistration | undefined

  constructor(private readonly parts: FreshnessParts) {}

  /** What one reply of the service says about the app. */
  observe(headers: Headers): void {
    const build = headers.get(BUILD_HEADER)
    if (build && build !== this.served) {
      const changed = this.served !== undefined
      this.served = build
      if (this.registration) void this.lookForUpdate()
      // No worker keeps this page (none here, or not yet installed): a reload fetches the new build.
      else if (changed && !this.parts.workers()?.controller) this.offer()
    }
    const minimum = Number(headers.get(MIN_VERSION_HEADER))
    if (Number.isInteger(minimum) && minimum > 0) this.minimum = minimum
  }

  /** Resolves when the next call may go out; never, when the app reloads itself first. */
  beforeCall(): Promise<void> {
    if (this.reloading) return this.reloading
    if (this.minimum <= this.parts.versionCode) return Promise.resolve()
    // Once per tab for each state of the service: a build that is still too old then runs on.
    const mark = `${this.minimum}@${this.served ?? ''}`
    try {
      const session = this.parts.session
      // Without session storage nothing would stop a second reload, so there is none at all.
      if (!session || session.getItem(RELOADED_KEY) === mark) return Promise.resolve()
      session.setItem(RELOADED_KEY, mark)
    } catch {
      return Promise.resolve()
    }
    this.parts.log(`app ${this.parts.versionCode} is older than ${this.minimum}: reloading`)
    return (this.reloading = this.reloadIntoNewest())
  }

  /** Watches the worker's registration: a worker waiting beside the one in control is a new build. */
  watch(registration: ServiceWorkerRegistration): void {
    this.registration = registration
    const check = () => {
      if (registration.waiting && this.parts.workers()?.controller) this.offer()
    }
    const follow = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') check()
      })
    registration.addEventListener('updatefound', () => follow(registration.installing))
    // The browser may have found the new worker before this page watched: installing, or waiting.
    follow(registration.installing)
    check()
    // A build named before the worker was known is looked for now.
    if (this.served !== undefined) void this.lookForUpdate()
  }

  /** Lets the waiting worker take over, and reloads once it controls the page. */
  apply(): void {
    const waiting = this.registration?.waiting
    const workers = this.parts.workers()
    if (!waiting || !workers) return this.parts.reload()
    workers.addEventListener('controllerchange', () => this.parts.reload(), { once: true })
    waiting.postMessage({ type: 'skipWaiting' })
  }

  private offer(): void {
    if (this.offered) return
    this.offered = true
    this.parts.prompt(() => this.apply())
  }

  private async lookForUpdate(): Promise<void> {
    try {
      await this.registration?.update()
    } catch (err) {
      this.parts.log(`no worker update: ${(err as Error)?.message ?? err}`)
    }
  }

  private async reloadIntoNewest(): Promise<never> {
    const registration = this.registration
    if (registration && this.parts.workers()?.controller) {
      await this.lookForUpdate()
      await this.installed(registration)
      if (registration.waiting) {
        this.apply()
        // Should the worker never take over, the page reloads anyway.
        ;(this.parts.setTimeout ?? setTimeout)(() => this.parts.reload(), WORKER_WAIT_MS)
        return never()
      }
    }
    this.parts.reload()
    return never()
  }

  /** Resolves once no worker is installing any more, or after the wait. */
  private installed(registration: ServiceWorkerRegistration): Promise<void> {
    const installing = registration.installing
    if (!installing) return Promise.resolve()
    return new Promise((done) => {
      ;(this.parts.setTimeout ?? setTimeout)(done, WORKER_WAIT_MS)
      installing.addEventListener('statechange', () => {
        if (installing.state !== 'installing') done()
      })
    })
  }
}

/** The call's whole address; a relative one is taken from the page's. */
function addressOf(input: RequestInfo | URL): string {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  try {
    return new URL(address, globalThis.location?.href).href
  } catch {
    return address
  }
}

/** A fetch that lets `freshness` see every call to the service's API, before and after. */
export function watchedFetch(base: typeof fetch, freshness: Freshness, apiBase: string): typeof fetch {
  return async (input, init) => {
    if (!addressOf(input).startsWith(apiBase)) return base(input, init)
    await freshness.beforeCall()
    const res = await base(input, init)
    freshness.observe(res.headers)
    return res
  }
}
