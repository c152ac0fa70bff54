import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { platform } from '@/platform/index.ts'
import { DEFAULT_TITLE } from '@/config.ts'
import { HOME_ROUTE, routes as appRoutes, type RouteRecord, type RouteTable } from './registry.ts'
import { parseUrl, type Query } from './query.ts'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh'
type Handler = (query: Query) => void

/** The page events of one live screen, filled by the composables its components call. */
export class PageContext {
  private handlers = new Map<PageEvent, Set<Handler>>()
  mounted = false
  shown = false

  constructor(readonly entry: StackEntry) {}

  add(event: PageEvent, fn: Handler): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  fire(event: PageEvent): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        fn(this.entry.query)
      } catch (err) {
        platform.log.warn(`${this.entry.route.path} ${event} failed: ${(err as Error)?.message ?? err}`)
      }
    }
  }
}

export interface StackEntry {
  readonly key: number
  readonly route: RouteRecord
  readonly path: string
  readonly query: Query
  readonly component: Component
  /** Pull-to-refresh spinner of this screen. */
  refreshing: boolean
}

interface NavState {
  nav: string
  depth: number
}

function isNavState(s: unknown): s is NavState {
  return typeof s === 'object' && s !== null && typeof (s as NavState).nav === 'string'
}

/**
 * The stack of live screens. Screens under the top one stay mounted and are only hidden; the
 * bottom one is the tab host and is never popped. Nothing replaces or clears the stack.
 */
export class Navigator {
  readonly stack = shallowReactive<StackEntry[]>([])
  private contexts = new Map<number, PageContext>()
  private loading: string[] = []
  private queue: Promise<unknown> = Promise.resolve()
  private nextKey = 1
  private win: Window | null = null
  private readonly session = Math.random().toString(36).slice(2)

  constructor(private readonly table: RouteTable = appRoutes) {}

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  route(path: string): RouteRecord | undefined {
    return this.table.get(parseUrl(path).path)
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
    this.add(route, {}, component)
  }

  /** Opens the screen of `url` on top. Resolves false, leaving the stack as it is, when there is none. */
  push(url: string): Promise<boolean> {
    const { path, query, search } = parseUrl(url)
    const route = this.table.get(path)
    if (!route?.load) {
      platform.log.warn(route ? `screen not available yet: ${path}` : `unknown route: ${path}`)
      return Promise.resolve(false)
    }
    const load = route.load
    this.loading.push(path)
    // Screens arrive in the order they were asked for, whatever their chunks' download times.
    const loaded = load().then(
      (m) => m.default,
      (err: unknown) => {
        platform.log.warn(`screen failed to load: ${path} (${(err as Error)?.message ?? err})`)
        return null
      },
    )
    const done = this.queue.then(async () => {
      const component = await loaded
      this.loading.splice(this.loading.indexOf(path), 1)
      if (!component) return false
      this.add(route, query, component, search)
      return true
    })
    this.queue = done
    return done
  }

  /** Pops n screens, never the tab host. */
  back(n = 1): void {
    const count = Math.min(Math.max(0, Math.floor(n)), this.stack.length - 1)
    if (count === 0) return
    this.popTo(this.stack.length - 1 - count)
    this.win?.history.go(-count)
  }

  context(entry: StackEntry): PageContext {
    let ctx = this.contexts.get(entry.key)
    if (!ctx) this.contexts.set(entry.key, (ctx = new PageContext(entry)))
    return ctx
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

  /** Keeps browser history in step: each screen is one history entry, browser back pops one. */
  attach(win: Window): void {
    if (this.win) return
    this.win = win
    // A reload always starts at the tab host: the stack is not restored from the address.
    win.history.replaceState(this.state(0), '', win.location.pathname + win.location.search)
    win.addEventListener('popstate', (e) => this.onPopState(e.state))
    win.document.addEventListener('visibilitychange', () => {
      const top = this.top
      if (!top) return
      if (win.document.visibilityState === 'visible') this.activate(top)
      else this.deactivate(top)
    })
  }

  private state(depth: number): NavState {
    return { nav: this.session, depth }
  }

  private onPopState(state: unknown): void {
    const depth = this.stack.length - 1
    const target = isNavState(state) && state.nav === this.session ? state.depth : 0
    if (target < depth) this.popTo(Math.max(0, target))
    else if (target > depth) this.win?.history.go(depth - target)
    if (!isNavState(state) || state.nav !== this.session) {
      // An entry left over from before a reload: it now stands for the tab host.
      const w = this.win
      w?.history.replaceState(this.state(0), '', w.location.pathname + w.location.search)
    }
  }

  private add(route: RouteRecord, query: Query, component: Component, search = ''): void {
    const below = this.top
    const entry = reactive({
      key: this.nextKey++,
      route: markRaw(route),
      path: route.path,
      query: Object.freeze({ ...query }),
      component: markRaw(component),
      refreshing: false,
    }) as StackEntry
    this.contexts.set(entry.key, new PageContext(entry))
    if (below) this.deactivate(below)
    this.stack.push(entry)
    if (below && this.win) {
      const hash = '#' + route.path + (search ? '?' + search : '')
      this.win.history.pushState(this.state(this.stack.length - 1), '', hash)
    }
  }

  private popTo(index: number): void {
    while (this.stack.length - 1 > index && this.stack.length > 1) {
      const entry = this.stack.pop()!
      const ctx = this.contexts.get(entry.key)
      this.contexts.delete(entry.key)
      if (ctx) {
        ctx.shown = false
        if (ctx.mounted) ctx.fire('unload')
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
