import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import StackNavigator from '@/nav/StackNavigator.vue'
import { Navigator } from '@/nav/navigator.ts'
import { onHide, onLoad, onReachBottom, onShow, onUnload, parseUrl, type RouteRecord } from '@/nav/index.ts'
import { flush } from './fakeServer.ts'

const events: string[] = []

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

function table(): Map<string, RouteRecord> {
  const r = (path: string, extra: Partial<RouteRecord> = {}): [string, RouteRecord] => [
    path,
    { path, title: '', ownNavBar: true, pullToRefresh: false, ...extra },
  ]
  return new Map([
    r('/pages/home/home', { load: async () => ({ default: screen('host') }) }),
    r('/a', { load: async () => ({ default: screen('a') }) }),
    r('/b', { title: '网页', ownNavBar: false, load: async () => ({ default: screen('b') }) }),
    r('/later'),
  ])
}

async function setup(withHistory = false) {
  events.length = 0
  const nav = new Navigator(table())
  if (withHistory) nav.attach(window)
  const wrapper = mount(StackNavigator, { props: { navigator: nav }, attachTo: document.body })
  await nav.start()
  await flush()
  return { nav, wrapper }
}

const shown = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('.page')
    .map((p) => `${p.attributes('data-route')}:${(p.element as HTMLElement).style.display !== 'none'}`)

describe('query parsing', () => {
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
    expect(events.slice(2)).toEqual(['host hide', 'a load {"x":"1","title":"名师课堂"}', 'a show'])

    // The host's own DOM (and state) survives underneath.
    const hostEl = wrapper.find('[data-screen="host"]').element
    await nav.push('/b')
    await flush()
    expect(wrapper.find('[data-screen="host"]').element).toBe(hostEl)
    expect(wrapper.findAll('.page')).toHaveLength(3)

    events.length = 0
    nav.back(2)
    await nextTick()
    expect(events).toEqual(['b unload', 'a unload', 'host show'])
    expect(shown(wrapper)).toEqual(['/pages/home/home:true'])
    expect(wrapper.find('[data-screen="host"]').element).toBe(hostEl)
    wrapper.unmount()
  })

  it('never pops the tab host', async () => {
    const { nav, wrapper } = await setup()
    await nav.push('/a')
    nav.back(5)
    nav.back(1)
    await nextTick()
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home'])
    wrapper.unmount()
  })

  it.each(['/nowhere', '/later'])('pushing %s logs a line and leaves the stack as it is', async (url) => {
    const { nav, wrapper } = await setup()
    await nav.push('/a')
    expect(await nav.push(url + '?secret=1')).toBe(false)
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/a'])
    expect(globalThis.fake.logs.at(-1)).toContain(url)
    expect(globalThis.fake.logs.at(-1)).not.toContain('secret')
    wrapper.unmount()
  })

  it('draws the system bar with the registry title for screens without their own', async () => {
    const { nav, wrapper } = await setup()
    await nav.push('/b')
    await flush()
    const pages = wrapper.findAll('.page')
    expect(pages[0].find('[data-testid="system-bar"]').exists()).toBe(false)
    expect(pages[1].find('[data-testid="system-bar"]').text()).toContain('网页')
    wrapper.unmount()
  })

  it('keeps browser history in step: each push is an entry, browser back pops one', async () => {
    const { nav, wrapper } = await setup(true)
    await nav.push('/a?x=1')
    await nav.push('/b')
    await flush()
    expect(location.hash).toBe('#/b')
    events.length = 0
    history.back()
    await new Promise((r) => setTimeout(r, 30))
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/a'])
    expect(location.hash).toBe('#/a?x=1')
    expect(events).toEqual(['b unload', 'a show'])

    nav.back(1)
    await new Promise((r) => setTimeout(r, 30))
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home'])
    expect(location.hash).toBe('')
    wrapper.unmount()
  })

  it('hides and shows the top screen with the document', async () => {
    const { nav, wrapper } = await setup(true)
    await nav.push('/a')
    await flush()
    events.length = 0
    const visibility = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    visibility('hidden')
    visibility('visible')
    expect(events).toEqual(['a hide', 'a show'])
    wrapper.unmount()
  })

  it('tells the screen once each time its content is scrolled to the end', async () => {
    const { wrapper } = await setup()
    const body = wrapper.find('.page__body').element as HTMLElement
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
    wrapper.unmount()
  })
})
