/*
 * Tests how reply headers that name another build or a higher minimum version lead to a prompt or
 * a reload. `browser()` connects a real `Freshness` to fake workers, an in-memory session and
 * recorders for prompts and reloads. Tests feed it headers through `reply`, move workers along
 * with `become`, and dispatch `controllerchange` when a new worker takes over. Much of this
 * happens in microtasks or timers, so many checks wait for `settle` or advance fake timers first.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  BUILD_HEADER,
  Freshness,
  MIN_VERSION_HEADER,
  RELOADED_KEY,
  watchedFetch,
  WORKER_WAIT_MS,
} from '@/serviceWorker/freshness.ts'

/** A worker as the page sees it: its state, its messages, and its state changes. */
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(message: unknown): void {
    this.messages.push(message)
  }
  /**
   * The state is set before the event goes out, because a statechange listener learns the new
   * state by reading it from the worker.
   */
  become(state: ServiceWorkerState): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

/** The page's workers and one registration; `update` finds `next` when one is set. */
function browser({ controlled = true } = {}) {
  // A null controller is how a page that no worker controls looks.
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker('activated') : null,
  })
  const registration = Object.assign(new EventTarget(), {
    waiting: null as FakeWorker | null,
    installing: null as FakeWorker | null,
    next: null as FakeWorker | null,
    update: vi.fn(async () => {
      const next = registration.next
      if (!next) return
      // Cleared so that a release is found once; a further `update` returns without any event.
      registration.next = null
      // As in a browser, the worker is in `installing` before updatefound fires, so a listener can
      // pick it up there.
      registration.installing = next
      registration.dispatchEvent(new Event('updatefound'))
      // Installed a moment later: it waits beside the worker in control.
      queueMicrotask(() => {
        // The worker changes slots before its statechange, so whoever hears 'installed' already
        // finds it in `waiting`.
        registration.installing = null
        registration.waiting = next
        next.become('installed')
      })
    }),
  })
  const session = new Map<string, string>()
  const prompts: (() => void)[] = []
  const reloads = vi.fn()
  // Version 110 is the yardstick for the minimums below: a minimum of 110 still lets the app run,
  // 111 does not.
  const freshness = new Freshness({
    versionCode: 110,
    workers: () => container as unknown as ServiceWorkerContainer,
    // Prompts are stored instead of shown; calling a stored function plays the user's tap.
    prompt: (apply) => prompts.push(apply),
    reload: reloads,
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    log: () => {},
  })
  const reply = (headers: Record<string, string>) => freshness.observe(new Headers(headers))
  return { container, registration, session, prompts, reloads, freshness, reply }
}

/**
 * A zero timer fires after the microtasks already queued and those they queue in turn, so the
 * fake's update and installation are over by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))

describe('a new release', () => {
  it('is looked for when the service names another build, and offered once its worker waits', async () => {
    const b = browser()
    b.freshness.watch(b.registration as unknown as ServiceWorkerRegistration)
    b.reply({ [BUILD_HEADER]: 'aaa' })
    b.reply({ [BUILD_HEADER]: 'aaa' })
    // The first build named causes one look and its repetition none; 'bbb' below brings the count
    // to 2.
    expect(b.registration.update).toHaveBeenCalledTimes(1)
    expect(b.prompts).toHaveLength(0)

    const next = new FakeWorker('installing')
    b.registration.next = next
    b.reply({ [BUILD_HEADER]: 'bbb' })
    await settle()
    expect(b.registration.update).toHaveBeenCalledTimes(2)
    expect(b.prompts).toHaveLength(1)

    // The tap lets the new worker take over; the page reloads once it is in control.
    b.prompts[0]!()
    expect(next.messages).toEqual([{ type: 'skipWaiting' }])
    // Asking the worker to take over is not yet a reason to reload: until it is in control, the
    // old worker would serve the page again.
    expect(b.reloads).not.toHaveBeenCalled()
    b.container.dispatchEvent(new Event('controllerchange'))
    expect(b.reloads).toHaveBeenCalledTimes(1)
  })

  it('found by the browser while the page was starting is offered once installed', () => {
    const b = browser()
    const next = new FakeWorker('installing')
    b.registration.installing = next
    // The worker was installing before anyone listened, so no updatefound will announce it;
    // `watch` has to notice it in `installing` by itself.
    b.freshness.watch(b.registration as unknown as ServiceWorkerRegistration)
    expect(b.prompts).toHaveLength(0)
    b.registration.installing = null
    b.registration.waiting = next
    next.become('installed')
    expect(b.prompts).toHaveLength(1)
  })

  it('named before the worker is known is looked for once it is', async () => {
    const b = browser()
    // There is no registration to update yet, so the look is owed until `watch` supplies one.
    b.reply({ [BUILD_HEADER]: 'bbb' })
    b.registration.next = new FakeWorker('installing')
    b.freshness.watch(b.registration as unknown as ServiceWorkerRegistration)
    await settle()
    expect(b.registration.update).toHaveBeenCalledTimes(1)
    expect(b.prompts).toHaveLength(1)
  })

  it('found waiting at start (the browser looked on its own) is offered at once, and only once', async () => {
    const b = browser()
    b.registration.waiting = new FakeWorker('installed')
    b.freshness.watch(b.registration as unknown as ServiceWorkerRegistration)
    expect(b.prompts).toHaveLength(1)
    // This second worker installs completely, yet the count stays at 1: a page that has made its
    // offer does not repeat it.
    b.registration.next = new FakeWorker('installing')
    await b.registration.update()
    await settle()
    expect(b.prompts).toHaveLength(1)
  })

  it('is not offered for the first worker of a page that none controls', () => {
    const b = browser({ controlled: false })
    // With no controller, a waiting worker is the page's first one and replaces nothing, so there
    // is no new release to offer.
    b.registration.waiting = new FakeWorker('installed')
    b.freshness.watch(b.registration as unknown as ServiceWorkerRegistration)
    expect(b.prompts).toHaveLength(0)
  })

  it('without a worker is offered when the served build changes, and the tap reloads', () => {
    const b = browser({ controlled: false })
    // Without a worker the first build seen only sets the baseline; 'bbb' then differs from 'aaa'
    // and prompts. No takeover has to be awaited, so the tap reloads immediately.
    b.reply({ [BUILD_HEADER]: 'aaa' })
    expect(b.prompts).toHaveLength(0)
    b.reply({ [BUILD_HEADER]: 'bbb' })
    expect(b.prompts).toHaveLength(1)
    b.prompts[0]!()
    expect(b.reloads).toHaveBeenCalledTimes(1)
  })
})

describe('an app older than the service takes', () => {
  // The last column says whether a reload is expected. Only a minimum strictly above 110 causes
  // one, and a value that is not a number counts as no minimum.
  it.each([
    ['no minimum', {}, false],
    ['a minimum of its own version', { [MIN_VERSION_HEADER]: '110' }, false],
    ['a minimum above it', { [MIN_VERSION_HEADER]: '111' }, true],
    ['a minimum that is no number', { [MIN_VERSION_HEADER]: 'x' }, false],
  ])('with %s reloads before its next call: %s', async (_name, headers, reloads) => {
    const b = browser({ controlled: false })
    b.reply({ [BUILD_HEADER]: 'new', ...headers })
    let went = false
    // Not awaited, because the promise stays unresolved when a reload is due and would hang the
    // test; the flag shows whether the call was let through.
    void b.freshness.beforeCall().then(() => (went = true))
    await settle()
    expect(went).toBe(!reloads)
    expect(b.reloads).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })

  it('reloads once per state of the service: a build still too old runs on', async () => {
    const b = browser({ controlled: false })
    // The marker joins minimum and build. Planting '111@new' plays a page that has already
    // reloaded for this state, where reloading again would loop for as long as the served build
    // stays too old.
    b.session.set(RELOADED_KEY, '111@new')
    b.reply({ [BUILD_HEADER]: 'new', [MIN_VERSION_HEADER]: '111' })
    await expect(b.freshness.beforeCall()).resolves.toBeUndefined()
    expect(b.reloads).not.toHaveBeenCalled()
    // A higher minimum later is another state: one more reload.
    b.reply({ [BUILD_HEADER]: 'new', [MIN_VERSION_HEADER]: '112' })
    void b.freshness.beforeCall()
    await settle()
    expect(b.reloads).toHaveBeenCalledTimes(1)
    expect(b.session.get(RELOADED_KEY)).toBe('112@new')
  })

  it('kept by a worker, fetches the new one and lets it take over before reloading', async () => {
    vi.useFakeTimers()
    const b = browser()
    b.freshness.watch(b.registration as unknown as ServiceWorkerRegistration)
    const next = new FakeWorker('installing')
    b.registration.next = next
    b.reply({ [BUILD_HEADER]: 'new', [MIN_VERSION_HEADER]: '111' })
    const calls: string[] = []
    void b.freshness.beforeCall().then(() => calls.push('went'))
    // Two calls at once share one takeover: the worker gets a single skipWaiting message,
    // controllerchange causes one reload, and neither call goes out.
    void b.freshness.beforeCall().then(() => calls.push('went'))
    await vi.advanceTimersByTimeAsync(0)
    expect(next.messages).toEqual([{ type: 'skipWaiting' }])
    b.container.dispatchEvent(new Event('controllerchange'))
    expect(b.reloads).toHaveBeenCalledTimes(1)
    // Should the worker never take over, the page reloads all the same.
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS)
    // The count can reach 2 only because the mock leaves the page running; a real reload after
    // controllerchange would have ended it before this timer fired.
    expect(b.reloads).toHaveBeenCalledTimes(2)
    expect(calls).toEqual([])
  })
})

describe('the watched fetch', () => {
  it('watches the API calls only: asked before, told after', async () => {
    const b = browser({ controlled: false })
    const base = vi.fn(
      async () => new Response('{}', { headers: { [BUILD_HEADER]: 'b1', [MIN_VERSION_HEADER]: '111' } }),
    )
    const api = new URL('/api', location.href).href
    const watched = watchedFetch(base as unknown as typeof fetch, b.freshness, api)
    // This reply names a minimum of 111 as well, but the address lies outside `api`, so its
    // headers are ignored and the next call still goes out.
    await watched('https://downloads.example.com/a.apk')
    expect(b.reloads).not.toHaveBeenCalled()
    // Its reply names the minimum: the call after it reloads instead of going out.
    await watched(new URL(`${api}/user/getInfo`), { method: 'POST' })
    expect(base).toHaveBeenCalledTimes(2)
    // A relative address is the page's own.
    void watched(new URL('/api/equipment/getList', location.href).pathname)
    await settle()
    expect(base).toHaveBeenCalledTimes(2)
    expect(b.reloads).toHaveBeenCalledTimes(1)
  })
})
