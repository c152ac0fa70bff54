/* eslint-disable vue/one-component-per-file -- stand-ins for the host's children */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { mount } from '@vue/test-utils'
import Home from '@/pages/home/home.vue'
import Tabbar from '@/components/tabbar/index.vue'
import StackNavigator from '@/nav/StackNavigator.vue'
import { installNavigator, Navigator, routes } from '@/nav/index.ts'
import { fakeServer } from './fakeServer.ts'

const calls = vi.hoisted(() => ({ list: [] as string[] }))

// Tab screens and the update checker stand in with the same interface, recording what the host asks.
vi.mock('@/pages/index/index.vue', () => ({
  default: defineComponent({
    setup(_p, { expose }) {
      expose({ show: () => calls.list.push('index.show') })
      return () => h('div', { 'data-testid': 'index-page' })
    },
  }),
}))
vi.mock('@/pages/mine/index.vue', () => ({
  default: defineComponent({
    emits: ['callBack'],
    setup(_p, { expose, emit }) {
      expose({ show: () => calls.list.push('mine.show') })
      return () => h('button', { 'data-testid': 'mine-page', onClick: () => emit('callBack', 0) })
    },
  }),
}))
vi.mock('@/pages/schoolLife/index.vue', () => ({
  default: defineComponent({
    setup() {
      onMounted(() => calls.list.push('school.created'))
      return () => h('div', { 'data-testid': 'school-life-page' })
    },
  }),
}))
vi.mock('@/pages/studyCenter/index.vue', () => ({
  default: defineComponent({
    setup() {
      const typed = ref('')
      onMounted(() => calls.list.push('study.created'))
      return () =>
        h('input', {
          'data-testid': 'study-center-page',
          value: typed.value,
          onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
        })
    },
  }),
}))
vi.mock('@/components/update-checkd/index.vue', () => ({
  default: defineComponent({
    setup(_p, { expose }) {
      expose({ doCheck: (loading: string) => calls.list.push(`doCheck(${JSON.stringify(loading)})`) })
      return () => null
    },
  }),
}))

/** Shown unless the element or one of its parents is hidden. */
function shown(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) if ((e as HTMLElement).style?.display === 'none') return false
  return el !== null
}

async function mountHost() {
  vi.useFakeTimers()
  // The host's own stack is the app's for this test: the tab bar and the screens push onto it.
  const nav = new Navigator(routes)
  installNavigator(nav)
  const wrapper = mount(StackNavigator, {
    props: { navigator: nav },
    global: { components: { tabbar: Tabbar } },
    attachTo: document.body,
  })
  await nav.start(Home)
  // The tabs other than the home tab arrive from their own chunks right after it.
  for (let i = 0; i < 20 && !wrapper.find('[data-testid="mine-page"]').exists(); i++)
    await vi.advanceTimersByTimeAsync(0)
  const tap = async (i: number) => {
    await wrapper.find(`[data-testid="tab-${i}"]`).trigger('click')
    for (let n = 0; n < 5; n++) await vi.advanceTimersByTimeAsync(0)
  }
  const visible = () =>
    ['index-page', 'study-center-page', 'school-life-page', 'mine-page'].filter((id) =>
      shown(document.querySelector(`[data-testid="${id}"]`)),
    )
  return { nav, wrapper, tap, visible }
}

beforeEach(() => {
  calls.list.length = 0
  fakeServer()
})

describe('tab host', () => {
  it('creates tabs 0, 1 and 3 once and runs the quiet version check 1000 ms after showing', async () => {
    const { visible } = await mountHost()
    expect(visible()).toEqual(['index-page'])
    expect(calls.list).toEqual(['study.created'])
    await vi.advanceTimersByTimeAsync(999)
    expect(calls.list).not.toContain('doCheck("")')
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.list).toEqual(['study.created', 'doCheck("")'])
  })

  it('refreshes the home and personal tabs on every tap, and re-creates tab 2 on each visit', async () => {
    fake.store.set('token', 't')
    const { tap, visible, wrapper } = await mountHost()
    calls.list.length = 0
    await tap(3)
    await tap(3)
    expect(visible()).toEqual(['mine-page'])
    await tap(0)
    await tap(0)
    expect(calls.list).toEqual(['mine.show', 'mine.show', 'index.show', 'index.show'])

    await tap(1)
    await wrapper.find('[data-testid="study-center-page"]').setValue('kept')
    await tap(2)
    expect(visible()).toEqual(['school-life-page'])
    await tap(1)
    await tap(2)
    expect((wrapper.find('[data-testid="study-center-page"]').element as HTMLInputElement).value).toBe('kept')
    expect(calls.list.filter((c) => c.endsWith('created'))).toEqual(['school.created', 'school.created'])
  })

  it('refreshes the personal tab when a screen above is popped, and checks the version again', async () => {
    fake.store.set('token', 't')
    const { nav, tap } = await mountHost()
    await tap(3)
    await nav.push('/pages/login/index')
    await vi.advanceTimersByTimeAsync(2000)
    calls.list.length = 0
    nav.back(1)
    expect(calls.list).toEqual(['mine.show'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls.list).toEqual(['mine.show', 'doCheck("")'])
  })

  it('keeps one version check pending, a second after the latest show, however often it is shown', async () => {
    const { nav } = await mountHost()
    const checks = () => calls.list.filter((c) => c.startsWith('doCheck')).length
    await nav.push('/pages/mine/modifyPsd/modifyPsd')
    await vi.advanceTimersByTimeAsync(400)
    nav.back(1)
    await vi.advanceTimersByTimeAsync(300)
    await nav.push('/pages/mine/modifyPsd/modifyPsd')
    nav.back(1)
    const shownLast = Date.now()
    await vi.advanceTimersByTimeAsync(999)
    expect(checks()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(Date.now() - shownLast).toBe(1000)
    expect(checks()).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(checks()).toBe(1)
  })

  it('the personal tab hands back to the home tab through callBack', async () => {
    fake.store.set('token', 't')
    const { tap, wrapper, visible } = await mountHost()
    await tap(3)
    await wrapper.find('[data-testid="mine-page"]').trigger('click')
    expect(visible()).toEqual(['index-page'])
    expect(wrapper.find('[data-testid="tab-0"]').classes()).toContain('tabbar__item--active')
  })

  it('without a token stays on the home tab and opens sign-in', async () => {
    const { nav, tap, visible, wrapper } = await mountHost()
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    await tap(1)
    await tap(3)
    expect(push.mock.calls).toEqual([['/pages/login/index'], ['/pages/login/index']])
    expect(visible()).toEqual(['index-page'])
    expect(wrapper.find('[data-testid="tab-0"]').classes()).toContain('tabbar__item--active')
    expect(calls.list).not.toContain('mine.show')
  })
})
