/* eslint-disable vue/one-component-per-file -- stand-ins for the screens a tap opens */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Tabbar from '@/components/tabbar/index.vue'
import { notchPadding } from '@/components/tabbar/notch.ts'
import { installNavigator, LOGIN_ROUTE, Navigator, routes } from '@/nav/index.ts'
import { flush } from './fakeServer.ts'

/**
 * The spy replaces nav.push and resolves true without navigating, so a test sees which routes a
 * tap asks for while no screen opens. Listeners are passed as props named onX, which is how Vue
 * takes event handlers. current stays 0 until a test calls setProps.
 */
function mountBar(listeners: Record<string, (i: number) => void> = {}) {
  const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
  const wrapper = mount(Tabbar, { props: { current: 0, ...listeners } })
  return { wrapper, push }
}

describe('tab bar', () => {
  it('without a token opens sign-in for tabs 1 to 3 and keeps its tab', async () => {
    const { wrapper, push } = mountBar()
    for (const i of [1, 2, 3]) await wrapper.find(`[data-testid="tab-${i}"]`).trigger('click')
    // (the spied push never lands, so each tap asks again)
    expect(push.mock.calls).toEqual([['/pages/login/index'], ['/pages/login/index'], ['/pages/login/index']])
    expect(wrapper.emitted()).not.toHaveProperty('change')
    expect(wrapper.emitted()).not.toHaveProperty('callBack')
    expect(wrapper.find('[data-testid="tab-0"] img').attributes('src')).toBe('/static/icon/icon-01_.png')

    // Tab 0 needs no token: it reports change at once, and the push count stays at the three from
    // the earlier taps.
    await wrapper.find('[data-testid="tab-0"]').trigger('click')
    expect(wrapper.emitted('change')).toEqual([[0]])
    expect(push).toHaveBeenCalledTimes(3)
  })

  it('with a token reports change, then callBack, on every tap, the current tab too', async () => {
    fake.store.set('token', 't')
    const order: string[] = []
    // Both handlers write into one array because wrapper.emitted() keeps a separate list per event
    // and would not show that change comes before callBack.
    const { wrapper, push } = mountBar({
      onChange: (i) => order.push(`change ${i}`),
      onCallBack: (i) => order.push(`callBack ${i}`),
    })
    await wrapper.find('[data-testid="tab-3"]').trigger('click')
    await wrapper.find('[data-testid="tab-3"]').trigger('click')
    expect(order).toEqual(['change 3', 'callBack 3', 'change 3', 'callBack 3'])
    expect(push).not.toHaveBeenCalled()
  })

  it('shows the selected icon and colour only on the current tab', async () => {
    const { wrapper } = mountBar()
    // Moving from 0 to 2 after mounting also proves that tab 0 gives its selected icon back.
    await wrapper.setProps({ current: 2 })
    const srcs = wrapper.findAll('.tabbar__item img').map((img) => img.attributes('src'))
    expect(srcs).toEqual([
      '/static/icon/icon-01.png',
      '/static/icon/icon-02.png',
      '/static/icon/icon-03_.png',
      '/static/icon/icon-04.png',
    ])
    expect(wrapper.findAll('.tabbar__item--active').map((t) => t.text())).toEqual(['校园生活'])
  })

  // The rows mark the edges of the model match: it is case-sensitive ("iphone 12" gives 0),
  // accepts "iPhone15,2" without a space, and needs more than a 12 or an XS in the name. Empty and
  // null give 0.
  it.each([
    ['iPhone 12 Pro', 40],
    ['iPhone X', 40],
    ['iPhone15,2', 40],
    ['iPhone XR', 40],
    ['iPhone 8', 0],
    ['iPhone', 0],
    ['iphone 12', 0],
    ['Galaxy XS', 0],
    ['Redmi Note 12', 0],
    ['', 0],
    [null, 0],
  ])('model %j gets bottom padding %i', (model, padding) => {
    expect(notchPadding(model)).toBe(padding)
  })

  it.each([
    ['readable', { osName: 'ios', model: 'iPhone 13', safeAreaBottom: 34, statusBarHeight: 47 }, '40'],
    ['missing', null, '0'],
    ['failing', 'throws' as const, '0'],
  ])('reads the model from the system information (%s)', (_name, info, padding) => {
    // Set before mounting, so that the component finds it whenever during setup it reads the
    // system information.
    fake.systemInfo = info
    const { wrapper } = mountBar()
    expect(wrapper.find('[data-testid="tabbar"]').attributes('style')).toContain(
      `calc(${padding} * var(--rpx))`,
    )
  })

  it('does not stack a second sign-in screen while the first is on its way, nor once it is open', async () => {
    // The sign-in screen's code arrives when the test says so, as on a slow network.
    let arrive: () => void = () => {}
    const screen = defineComponent({ render: () => h('div', 'sign-in') })
    // A copy of the map, so replacing the sign-in entry leaves the shared routes as they are for
    // other tests.
    const table = new Map(routes)
    table.set(LOGIN_ROUTE, {
      ...routes.get(LOGIN_ROUTE)!,
      // The load stays pending until the test calls arrive, which is a no-op until a navigation
      // has started this load.
      load: () => new Promise((r) => (arrive = () => r({ default: screen }))),
    })
    const slow = new Navigator(table)
    installNavigator(slow)
    await slow.start(defineComponent({ render: () => h('div') }))
    // Mounted directly, since mountBar would stub out the push whose real behaviour is under test
    // here.
    const wrapper = mount(Tabbar)
    await wrapper.find('[data-testid="tab-1"]').trigger('click')
    await wrapper.find('[data-testid="tab-2"]').trigger('click')
    arrive()
    await vi.waitFor(() => expect(slow.top?.path).toBe(LOGIN_ROUTE))
    await wrapper.find('[data-testid="tab-3"]').trigger('click')
    // Gives a wrongly started third navigation time to land before the stack is read.
    await flush()
    expect(slow.stack.map((e) => e.path)).toEqual(['/pages/home/home', LOGIN_ROUTE])
  })
})
