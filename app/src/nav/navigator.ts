import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { platform } from '@/platform/index.ts'
import { DEFAULT_TITLE } from '@/config.ts'
import { HOME_ROUTE, routes as appRoutes, type RouteRecord, type RouteTable } from './registry.ts'
import { parseUrl, type Query } from './query.ts'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh'
type Handler = (query: Query) => void

const message = (err: unknown) => (err as Error)?.message ?? String(err)

/** The page events of one live screen, filled by the composables its components call. */
export class PageContext {
  private handlers = new Map<PageEvent, Set<Handler>>()
  mounted = false
  shown = false
  /** Popped: the screen takes no more handlers and hears nothing more. */
  closed = false

  constructor(
    readonly entry: StackEntry,
    private readonly owner: Navigator | null = null,
  ) {}

  add(event: PageEvent, fn: Handler): () => void {
    if (this.closed) return () => {}
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  fire(event: PageEvent): void {
    if (this.closed) return
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        fn(this.entry.query)
      } catch (err) {
        platform.log.warn(`${this.entry.route.path} ${event} failed: ${message(err)}`)
      }
    }
  }

  /**
   * A popup or sheet of this screen opened: the browser's back closes it (through `close`) before it
   * pops the screen. Returns the release to call once the overlay closed by other means.
   */
  openOverlay(close: () => void): () => void {
    if (this.closed || !this.owner) return () => {}
    return this.owner.openOverlay(this.entry, close)
  }
}

export interface StackEntry {
  readonly key: number
  readonly route: RouteRecord
  readonly path: string
  readonly query: Query
  /** The query as it was written, for the address bar. */
  readonly search: string
  readonly component: Component
  /** Pull-to-refresh spinner of this screen. */
  refreshing: boolean
}

interface Overlay {
  readonly id: number
  readonly close: () => void
}

/** What one browser history entry stands for: a screen, or an overlay open on a screen. */
interface Slot {
  readonly id: string
  readonly url: string
}

interface NavState {
  nav: string
  index: number
}

function isNavState(s: unknown): s is NavState {
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof (s as NavState).nav === 'string' &&
    typeof (s as NavState).index === 'number'
  )
}

const ROOT = 'root'

/**
 * The stack of live screens. Screens under the top one stay mounted and are only hidden; the
 * bottom one is the tab host and is never popped. Nothing replaces or clears the stack.
 *
 * Browser history follows the stack: one entry per screen above the tab host and one per open
 * overlay. The navigator writes history itself and never takes its own moves for a person's:
 * while one of its moves is on its way, it writes nothing else and reads the landing as its own.
 */
export class Navigator {
  readonly stack = shallowReactive<StackEntry[]>([])
  private contexts = new Map<number, PageContext>()
  private overlays = new Map<number, Overlay[]>()
  private loading: string[] = []
  private queue: Promise<unknown> = Promise.resolve()
  private nextKey = 1
  private nextOverlay = 1
  private win: Window | null = null
  private baseUrl = ''
  private readonly session = Math.random().toString(36).slice(2)
  /** The slots of the history entries from ours at index 0 up to the current one. */
  private written: string[] = []
  /** Index that a history move of ours is going to, while it is on its way. */
  private travelling: number | null = null
  private listeners: (() => void) | null = null

  constructor(private readonly table: RouteTable = appRoutes) {}

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** True when the route is on the stack or on its way there. */
  has(path: string): boolean {
    const p = parseUrl(path).path
    return this.loading.includes(p) || this.stack.some((e) => e.path === p)
  }

  /** Puts the tab host at the bottom; the component may be given to spare a round trip. */
  async start(host?: Component): Promise<void> {
    if (this.stack.length > 0) return
    const route = this.table.get(HOME_ROUTE)
    if (!route) throw new Error('the tab host route is missing')
    const component = host ?? (route.load ? (await route.load()).default : undefined)
    if (!component) throw new Error('the tab host has no screen')
    if (this.stack.length === 0) this.add(route, {}, component)
  }

  /**
   * Opens the screen of `url` on top. Resolves false, leaving the stack as it is, when there is no
   * such screen, when it failed to load, or when the same route is already on its way (a second
   * tap while the first one's code still downloads).
   */
  push(url: string): Promise<boolean> {
    const { path, query, search } = parseUrl(url)
    const route = this.table.get(path)
    if (!route?.load) {
      platform.log.warn(route ? `screen not available yet: ${path}` : `unknown route: ${path}`)
      return Promise.resolve(false)
    }
    if (this.loading.includes(path)) return Promise.resolve(false)
    const load = route.load
    this.loading.push(path)
    // Screens arrive in the order they were asked for, whatever their chunks' download times.
    const loaded = new Promise<{ default: Component }>((resolve) => resolve(load())).then(
      (m) => m.default,
      (err: unknown) => {
        platform.log.warn(`screen failed to load: ${path} (${message(err)})`)
        return null
      },
    )
    const done = this.queue.then(async () => {
      try {
        const component = await loaded
        if (!component) return false
        this.add(route, query, component, search)
        return true
      } finally {
        this.loading.splice(this.loading.indexOf(path), 1)
      }
    })
    // A push that failed leaves the way open for the next ones.
    this.queue = done.catch(() => false)
    return done
  }

  /** Pops n screens, never the tab host. */
  back(n = 1): void {
    const count = Math.min(Math.max(0, Math.floor(n)), this.stack.length - 1)
    if (count === 0) return
    this.popTo(this.stack.length - 1 - count)
    this.sync()
  }

  /** The page events of a live screen; a popped screen gets a closed one that hears nothing. */
  context(entry: StackEntry): PageContext {
    return this.contexts.get(entry.key) ?? Object.assign(new PageContext(entry), { closed: true })
  }

  /** Called by the screen's frame once the screen is in the document. */
  mounted(entry: StackEntry): void {
    const ctx = this.contexts.get(entry.key)
    if (!ctx || ctx.mounted) return
    ctx.mounted = true
    ctx.fire('load')
    if (this.top === entry) this.activate(entry)
  }

  fire(entry: StackEntry, event: 'reachBottom' | 'pullDownRefresh'): void {
    this.contexts.get(entry.key)?.fire(event)
  }

  setRefreshing(entry: StackEntry, on: boolean): void {
    entry.refreshing = on
  }

  stopPullDownRefresh(): void {
    const top = this.top
    if (top) this.setRefreshing(top, false)
  }

  /** See PageContext.openOverlay. */
  openOverlay(entry: StackEntry, close: () => void): () => void {
    if (!this.contexts.has(entry.key)) return () => {}
    const overlay: Overlay = { id: this.nextOverlay++, close }
    const list = this.overlays.get(entry.key) ?? []
    this.overlays.set(entry.key, [...list, overlay])
    this.sync()
    return () => {
      if (this.dropOverlay(overlay.id)) this.sync()
    }
  }

  /**
   * The phone's back button: closes the top screen's newest overlay (as its own cancel would), else
   * pops the top screen. False at the tab host with nothing open, where the system's default applies.
   */
  handleBack(): boolean {
    const top = this.top
    if (!top) return false
    const open = this.overlays.get(top.key)
    const overlay = open?.[open.length - 1]
    if (overlay) {
      this.dropOverlay(overlay.id)
      this.sync()
      try {
        overlay.close()
      } catch (err) {
        platform.log.warn(`overlay did not close: ${message(err)}`)
      }
      return true
    }
    if (this.stack.length <= 1) return false
    this.back(1)
    return true
  }

  /** Keeps browser history in step: each screen is one history entry, browser back pops one. */
  attach(win: Window): void {
    if (this.win) return
    this.win = win
    this.baseUrl = win.location.pathname + win.location.search
    // A reload always starts at the tab host: the stack is not restored from the address.
    win.history.replaceState(this.state(0), '', this.baseUrl)
    this.written = [ROOT]
    this.travelling = null
    const onPop = (e: PopStateEvent) => this.onPopState(e.state)
    const onVisibility = () => {
      const top = this.top
      if (!top) return
      if (win.document.visibilityState === 'visible') this.activate(top)
      else this.deactivate(top)
    }
    win.addEventListener('popstate', onPop)
    win.document.addEventListener('visibilitychange', onVisibility)
    this.listeners = () => {
      win.removeEventListener('popstate', onPop)
      win.document.removeEventListener('visibilitychange', onVisibility)
    }
    this.sync()
  }

  /** Stops following the window; the stack stays as it is. */
  detach(): void {
    this.listeners?.()
    this.listeners = null
    this.win = null
    this.written = []
    this.travelling = null
  }

  private state(index: number): NavState {
    return { nav: this.session, index }
  }

  /** The history entries the stack and its open overlays call for, the tab host first. */
  private slots(): Slot[] {
    const out: Slot[] = []
    this.stack.forEach((entry, i) => {
      const url = i === 0 ? this.baseUrl : '#' + entry.path + (entry.search ? '?' + entry.search : '')
      out.push({ id: i === 0 ? ROOT : `s${entry.key}`, url })
      for (const o of this.overlays.get(entry.key) ?? []) out.push({ id: `o${o.id}`, url })
    })
    if (out.length === 0) out.push({ id: ROOT, url: this.baseUrl })
    return out
  }

  /** Brings browser history to what the stack calls for, unless a move of ours is on its way. */
  private sync(): void {
    const win = this.win
    if (!win || this.travelling !== null) return
    const want = this.slots()
    let same = 0
    while (same < this.written.length && same < want.length && this.written[same] === want[same]!.id) same++
    if (same < this.written.length) {
      // Entries we wrote stand for screens or overlays that are gone: go back to the last one
      // still wanted; the rest is written once that move has landed.
      this.travel(this.written.length - 1, Math.max(0, same - 1))
      return
    }
    for (const slot of want.slice(this.written.length)) {
      try {
        win.history.pushState(this.state(this.written.length), '', slot.url)
      } catch (err) {
        platform.log.warn(`history entry not written: ${message(err)}`)
        return
      }
      this.written.push(slot.id)
    }
  }

  private travel(from: number, to: number): void {
    if (!this.win || from === to) return
    this.travelling = to
    this.win.history.go(to - from)
  }

  private onPopState(state: unknown): void {
    const win = this.win
    if (!win) return
    let index: number
    if (isNavState(state) && state.nav === this.session) index = state.index
    else {
      // An entry left over from before a reload (or before the app): it now stands for the tab host.
      index = 0
      win.history.replaceState(this.state(0), '', this.baseUrl)
    }
    const expected = this.travelling ?? this.written.length - 1
    this.travelling = null
    if (index > expected) {
      // Forward into entries of screens that are gone: return to where the stack stands.
      this.written.length = Math.min(this.written.length, expected + 1)
      this.travel(index, expected)
      return
    }
    // Whatever lies between where we meant to be and where the browser is, the person went back over.
    const passed = this.written.slice(index + 1, expected + 1)
    this.written.length = index + 1
    this.goneBack(passed)
    this.sync()
  }

  /** The person went back over these entries: close their overlays, pop their screens. */
  private goneBack(slots: string[]): void {
    let popTo = this.stack.length - 1
    for (const id of slots) {
      if (id.startsWith('s')) {
        const at = this.stack.findIndex((e) => `s${e.key}` === id)
        if (at > 0) popTo = Math.min(popTo, at - 1)
      }
    }
    for (const id of [...slots].reverse()) {
      if (!id.startsWith('o')) continue
      const overlay = this.findOverlay(Number(id.slice(1)))
      if (!overlay) continue
      this.dropOverlay(overlay.id)
      try {
        overlay.close()
      } catch (err) {
        platform.log.warn(`overlay did not close: ${message(err)}`)
      }
    }
    if (popTo < this.stack.length - 1) this.popTo(popTo)
  }

  private findOverlay(id: number): Overlay | undefined {
    for (const list of this.overlays.values()) {
      const found = list.find((o) => o.id === id)
      if (found) return found
    }
    return undefined
  }

  private dropOverlay(id: number): boolean {
    for (const [key, list] of this.overlays) {
      if (!list.some((o) => o.id === id)) continue
      const rest = list.filter((o) => o.id !== id)
      if (rest.length > 0) this.overlays.set(key, rest)
      else this.overlays.delete(key)
      return true
    }
    return false
  }

  private add(route: RouteRecord, query: Query, component: Component, search = ''): void {
    const below = this.top
    const entry = reactive({
      key: this.nextKey++,
      route: markRaw(route),
      path: route.path,
      query: Object.freeze({ ...query }),
      search,
      component: markRaw(component),
      refreshing: false,
    }) as StackEntry
    this.contexts.set(entry.key, new PageContext(entry, this))
    if (below) this.deactivate(below)
    this.stack.push(entry)
    this.sync()
  }

  private popTo(index: number): void {
    while (this.stack.length - 1 > index && this.stack.length > 1) {
      const entry = this.stack.pop()!
      const ctx = this.contexts.get(entry.key)
      this.contexts.delete(entry.key)
      this.overlays.delete(entry.key)
      if (ctx) {
        ctx.shown = false
        if (ctx.mounted) ctx.fire('unload')
        ctx.closed = true
      }
    }
    const top = this.top
    if (top) this.activate(top)
  }

  private activate(entry: StackEntry): void {
    const ctx = this.contexts.get(entry.key)
    if (!ctx || !ctx.mounted || ctx.shown) return
    if (this.win && this.win.document.visibilityState === 'hidden') return
    ctx.shown = true
    if (this.win) this.win.document.title = entry.route.title || DEFAULT_TITLE
    ctx.fire('show')
  }

  private deactivate(entry: StackEntry): void {
    const ctx = this.contexts.get(entry.key)
    if (!ctx || !ctx.shown) return
    ctx.shown = false
    ctx.fire('hide')
  }
}
