/* eslint-disable vue/one-component-per-file -- stand-in screens of a test route table */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import StackNavigator from '@/nav/StackNavigator.vue'
import { Navigator } from '@/nav/navigator.ts'
import {
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
  parseUrl,
  useOverlay,
  type RouteRecord,
} from '@/nav/index.ts'
import { flush } from './fakeServer.ts'

/**
 * One log shared by the whole file: the components built below push to it from their hooks, so a
 * test can check the order of events across several screens. It is emptied in place with `length =
 * 0`, both by `setup` and midway through tests that only care about what comes next.
 */
const events: string[] = []

/**
 * Each call makes a new component, and `name` ends up in its log lines, its `data-screen`
 * attribute and its text. The input gives a test something inside the screen that can hold the
 * focus.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      const typed = ref('')
      onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => events.push(`${name} show`))
      onHide(() => events.push(`${name} hide`))
      onUnload(() => events.push(`${name} unload`))
      onReachBottom(() => events.push(`${name} bottom`))
      return () => h('div', { 'data-screen': name }, [h('input', { value: typed.value }), name])
    },
  })
}

/** A screen with a sheet: its button opens and closes it, as the app's own controls would. */
function sheetScreen() {
  return defineComponent({
    setup() {
      const open = ref(false)
      // This callback is the path taken when back closes the sheet. The button flips `open`
      // directly and logs nothing, so the log line tells the two ways of closing apart.
      useOverlay(open, () => {
        events.push('sheet closed by back')
        open.value = false
      })
      return () =>
        h('button', { 'data-sheet': String(open.value), onClick: () => (open.value = !open.value) }, 'sheet')
    },
  })
}

/** A screen whose code arrives when the test says so. */
function slowRoute() {
  // `arrive` does nothing until `load` runs. A promise executor runs at once, so each `load` call
  // swaps in its own resolver, and arriving settles only the latest download. The returned
  // `arrive` is a wrapper that reads the variable when called; returning the variable itself would
  // hand out the empty function.
  let arrive: (m: { default: Component }) => void = () => {}
  const load = vi.fn(() => new Promise<{ default: Component }>((r) => (arrive = r)))
  return { load, arrive: () => arrive({ default: screen('slow') }) }
}

/**
 * Builds a fresh registry for each test. Entries from `extra` come last, so one with an existing
 * path would replace the default record.
 */
function table(extra: [string, Partial<RouteRecord>][] = []): Map<string, RouteRecord> {
  // The fields passed in are spread last and override the defaults, so a route gets no system bar
  // unless it sets `ownNavBar: false`, as `/b` does.
  const r = (path: string, extra: Partial<RouteRecord> = {}): [string, RouteRecord] => [
    path,
    { path, title: '', ownNavBar: true, pullToRefresh: false, ...extra },
  ]
  // `/later` is registered without a `load`, which differs from a path missing from the table; the
  // test of refused pushes covers both.
  return new Map([
    r('/pages/home/home', { load: async () => ({ default: screen('host') }) }),
    r('/a', { load: async () => ({ default: screen('a') }) }),
    r('/b', { title: '网页', ownNavBar: false, load: async () => ({ default: screen('b') }) }),
    r('/c', { load: async () => ({ default: screen('c') }) }),
    r('/sheet', { load: async () => ({ default: sheetScreen() }) }),
    r('/later'),
    ...extra.map(([path, e]) => r(path, e)),
  ])
}

/**
 * Starts a navigator with the tab host loaded and shown. The log therefore already holds `host
 * load {}` and `host show` when the test body begins, unless the test empties it.
 */
async function setup(withHistory = false, extra: [string, Partial<RouteRecord>][] = []) {
  events.length = 0
  const nav = new Navigator(table(extra))
  if (withHistory) {
    nav.attach(window)
    // Runs when the test fails too, so a navigator does not go on listening to the shared `window`
    // during the next test.
    onTestFinished(() => nav.detach())
  }
  // Mounted into the real document because an element outside it cannot become
  // `document.activeElement`, which the focus test reads.
  const wrapper = mount(StackNavigator, { props: { navigator: nav }, attachTo: document.body })
  await nav.start()
  await flush()
  return { nav, wrapper }
}

/**
 * Lists the pages in DOM order as route and visibility, such as `/a:true`. Visible means only that
 * the page's inline `display` is not `none`, so a page that is mounted but hidden is still listed,
 * with `false`.
 */
const shown = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('.page')
    .map((p) => `${p.attributes('data-route')}:${(p.element as HTMLElement).style.display !== 'none'}`)

describe('query parsing', () => {
  // The cases pin down that a missing leading slash is added, that splitting comes before decoding
  // (the `?` and `&` inside the encoded link stay in its value), that an incomplete escape such as
  // `%E4` is kept as written, and that a key without `=` gets an empty string.
  it.each([
    [
      '/packages/study/defaultPage/index?title=名师课堂',
      '/packages/study/defaultPage/index',
      { title: '名师课堂' },
    ],
    ['pages/login/change?type=1', '/pages/login/change', { type: '1' }],
    [
      '/x?link=' + encodeURIComponent('http://h/m/a.html?p=1&q=2') + '&title=%E4%BD%BF',
      '/x',
      {
        link: 'http://h/m/a.html?p=1&q=2',
        title: '使',
      },
    ],
    ['/x?bad=%E4&flag&=v', '/x', { bad: '%E4', flag: '' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toMatchObject({ path, query })
  })
})

describe('stack navigator', () => {
  it('keeps screens below mounted and hidden, with load/show/hide/unload in order', async () => {
    const { nav, wrapper } = await setup()
    expect(events).toEqual(['host load {}', 'host show'])

    await nav.push('/a?x=1&title=名师课堂')
    await flush()
    expect(shown(wrapper)).toEqual(['/pages/home/home:false', '/a:true'])
    // The slice skips the host's two startup lines. The screen below is hidden before the new one
    // loads.
    expect(events.slice(2)).toEqual(['host hide', 'a load {"x":"1","title":"名师课堂"}', 'a show'])

    // The host's own DOM (and state) survives underneath.
    const hostEl = wrapper.find('[data-screen="host"]').element
    await nav.push('/b')
    await flush()
    // Compares the node itself: a remounted host would look the same but be another element.
    expect(wrapper.find('[data-screen="host"]').element).toBe(hostEl)
    expect(wrapper.findAll('.page')).toHaveLength(3)

    events.length = 0
    nav.back(2)
    await nextTick()
    // Popped screens get `unload` without a `hide` first, and `/a`, uncovered only in passing, is
    // never shown.
    expect(events).toEqual(['b unload', 'a unload', 'host show'])
    expect(shown(wrapper)).toEqual(['/pages/home/home:true'])
    expect(wrapper.find('[data-screen="host"]').element).toBe(hostEl)
  })

  it('a screen opened over another takes the focus, which goes back to its opener when it is popped', async () => {
    const { nav, wrapper } = await setup()
    const opener = wrapper.get<HTMLInputElement>('[data-screen="host"] input').element
    opener.focus()
    await nav.push('/a')
    await flush()
    // The focus lands on the page element, not on the input inside it.
    expect(document.activeElement).toBe(wrapper.get('[data-route="/a"]').element)
    nav.back(1)
    await flush()
    expect(document.activeElement).toBe(opener)
  })

  it('never pops the tab host', async () => {
    const { nav } = await setup()
    await nav.push('/a')
    // Asks for more than the stack holds: with two screens, five steps pop one, and the next call
    // finds only the host and pops nothing.
    nav.back(5)
    nav.back(1)
    await nextTick()
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home'])
  })

  it.each(['/nowhere', '/later'])('pushing %s logs a line and leaves the stack as it is', async (url) => {
    const { nav } = await setup()
    await nav.push('/a')
    // The query is added to check the log: the line must name the path but carry none of its
    // parameters.
    expect(await nav.push(url + '?secret=1')).toBe(false)
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/a'])
    expect(globalThis.fake.logs.at(-1)).toContain(url)
    expect(globalThis.fake.logs.at(-1)).not.toContain('secret')
  })

  it('draws the system bar with the registry title for screens without their own', async () => {
    const { nav, wrapper } = await setup()
    await nav.push('/b')
    // The bar's code comes with the first screen that needs one: once it is here, the bar is drawn.
    await import('@/components/NavBar/index.vue')
    await flush()
    expect(wrapper.findAll('.page')[1]!.find('[data-testid="system-bar"]').text()).toContain('网页')
    expect(wrapper.findAll('.page')[0]!.find('[data-testid="system-bar"]').exists()).toBe(false)
  })

  it('keeps browser history in step: each push is an entry, browser back pops one', async () => {
    const { nav } = await setup(true)
    await nav.push('/a?x=1')
    await nav.push('/b')
    await flush()
    expect(location.hash).toBe('#/b')
    events.length = 0
    history.back()
    // `history.back()` only schedules the move and `popstate` comes in a later task, so waiting
    // for `nextTick` would be too early.
    await new Promise((r) => setTimeout(r, 30))
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/a'])
    expect(location.hash).toBe('#/a?x=1')
    // `/a` stayed mounted under `/b`, so it is shown again without a second `load`.
    expect(events).toEqual(['b unload', 'a show'])

    nav.back(1)
    await new Promise((r) => setTimeout(r, 30))
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home'])
    expect(location.hash).toBe('')
  })

  it('hides and shows the top screen with the document', async () => {
    const { nav } = await setup(true)
    await nav.push('/a')
    await flush()
    events.length = 0
    const visibility = (state: string) => {
      // An own property on `document` hides the inherited read-only getter, and `configurable`
      // lets the second call redefine it. It outlives the test, so the last state set should be
      // `visible`.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    visibility('hidden')
    visibility('visible')
    expect(events).toEqual(['a hide', 'a show'])
  })

  it('tells the screen once each time its content is scrolled to the end', async () => {
    const { wrapper } = await setup()
    const body = wrapper.find('.page__body').element as HTMLElement
    // With these heights the end is at 2000 - 800 = 1200. The stops at 1180 and 1200 leave 20 and
    // 0 and count as one arrival; going up to 300 leaves 900 and arms the event again, so the last
    // scroll gives the second line.
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      await wrapper.find('.page__body').trigger('scroll')
    }
    events.length = 0
    await scrollTo(500)
    await scrollTo(1180)
    await scrollTo(1200)
    await scrollTo(300)
    await scrollTo(1200)
    expect(events).toEqual(['host bottom', 'host bottom'])
  })

  it('ignores a push of a route already on its way, and takes it again once it has landed', async () => {
    const slow = slowRoute()
    const { nav } = await setup(false, [['/slow', { load: slow.load }]])
    const first = nav.push('/slow')
    // The first push is still waiting for its code. The different query does not make this one a
    // new request, since the path is what counts.
    expect(await nav.push('/slow?again=1')).toBe(false)
    slow.arrive()
    expect(await first).toBe(true)
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/slow'])
    const third = nav.push('/slow')
    // Works only because `push` calls `load` before it first yields. Otherwise this would settle
    // the first, finished download and `third` would never resolve.
    slow.arrive()
    expect(await third).toBe(true)
    expect(slow.load).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['whose code fails to download', () => Promise.reject(new Error('chunk failed'))],
    [
      'whose loader throws',
      () => {
        // Throws before there is a promise, unlike the rejected case above; `push` must turn both
        // into `false`.
        throw new Error('no loader')
      },
    ],
  ])('a screen %s leaves the stack as it is and later pushes working', async (_name, load) => {
    const { nav } = await setup(false, [['/broken', { load }]])
    expect(await nav.push('/broken')).toBe(false)
    expect(await nav.push('/a')).toBe(true)
    expect(await nav.push('/broken')).toBe(false)
    expect(await nav.push('/b')).toBe(true)
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/a', '/b'])
  })

  it('gives a popped screen a closed context that hears nothing, never a new live one', async () => {
    const { nav } = await setup()
    await nav.push('/a')
    await flush()
    const entry = nav.top!
    // Taken while the screen is still on the stack, to check that popping closes this very object
    // as well as giving later callers a closed one.
    const live = nav.context(entry)
    nav.back(1)
    const after = nav.context(entry)
    expect(after).not.toBe(live)
    expect([live.closed, after.closed]).toEqual([true, true])
    const heard = vi.fn()
    after.add('show', heard)
    after.fire('show')
    live.fire('show')
    expect(heard).not.toHaveBeenCalled()
    // Each request for a popped entry gives another object, so nothing is kept for it.
    expect(nav.context(entry)).not.toBe(after)
  })
})

describe('browser history', () => {
  /** Lets history moves and their popstate events land. */
  const settle = () => new Promise((r) => setTimeout(r, 40))
  const paths = (nav: Navigator) => nav.stack.map((e) => e.path)

  it('two quick backs pop exactly two screens, and the browser stays in step', async () => {
    const { nav } = await setup(true)
    await nav.push('/a')
    await nav.push('/b')
    await nav.push('/c')
    await settle()
    nav.back(1)
    // Called before the browser has carried out the first move. The late `popstate` events must
    // not be taken for further backs by the user, or more than two of the four screens would go.
    nav.back(1)
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home', '/a'])
    expect(location.hash).toBe('#/a')
    history.back()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home'])
    expect(location.hash).toBe('')
  })

  it('back then push keeps the new screen, with its entry where the old one was', async () => {
    const { nav } = await setup(true)
    await nav.push('/a')
    await nav.push('/b')
    await settle()
    nav.back(1)
    // Deliberately not awaited and issued while the move back is still pending. `/c` has to take
    // the place of `/b`, which the later `history.back()` proves by landing on `/a`.
    void nav.push('/c?q=1')
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home', '/a', '/c'])
    expect(location.hash).toBe('#/c?q=1')
    history.back()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home', '/a'])
    expect(location.hash).toBe('#/a')
  })

  it('back closes an open sheet before it pops the screen', async () => {
    const { nav, wrapper } = await setup(true)
    await nav.push('/sheet')
    await flush()
    const button = () => wrapper.find('[data-sheet]')
    await button().trigger('click')
    await settle()
    expect(button().attributes('data-sheet')).toBe('true')
    history.back()
    await settle()
    expect(events).toContain('sheet closed by back')
    await nextTick()
    expect(button().attributes('data-sheet')).toBe('false')
    expect(paths(nav)).toEqual(['/pages/home/home', '/sheet'])
    // The open sheet had a history entry of its own. The first back used that one up, so the
    // screen's entry is still current and the second back pops it.
    expect(location.hash).toBe('#/sheet')
    history.back()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home'])
  })

  it('a sheet closed by the screen takes its entry along: the next back pops the screen', async () => {
    const { nav, wrapper } = await setup(true)
    await nav.push('/sheet')
    await flush()
    await wrapper.find('[data-sheet]').trigger('click')
    await settle()
    // This click closes the sheet without going through back. If its entry stayed behind, the
    // single `history.back()` below would be spent on it and `/sheet` would remain.
    await wrapper.find('[data-sheet]').trigger('click')
    await settle()
    history.back()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home'])
    expect(events).not.toContain('sheet closed by back')
  })

  it('forward into a popped screen returns to where the stack stands', async () => {
    const { nav } = await setup(true)
    await nav.push('/a')
    await settle()
    nav.back(1)
    await settle()
    // The browser still holds the entry of the popped `/a`. Going forward must not reopen it; the
    // navigator steers the browser back to the host's entry instead.
    history.forward()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home'])
    expect(location.hash).toBe('')
    // Shows that the position is still right after that correction: one new entry, and one back
    // returns to the host.
    await nav.push('/b')
    history.back()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home'])
  })

  it('once detached, writes no history and hears no back', async () => {
    const { nav } = await setup(true)
    await nav.push('/a')
    await settle()
    // The stack goes on working without the browser, so `/b` is pushed while the hash stays at
    // `/a`. `setup` detaches again when the test ends, so a second call must do no harm.
    nav.detach()
    await nav.push('/b')
    expect(location.hash).toBe('#/a')
    history.back()
    await settle()
    expect(paths(nav)).toEqual(['/pages/home/home', '/a', '/b'])
  })
})
