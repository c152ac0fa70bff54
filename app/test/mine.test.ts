/*
 * Checks the personal tab from its pure text helpers up to signing out and deleting the account.
 * Two setups drive it. openMine opens the page through the router on its own route, while mountTab
 * mounts the component bare so that its callBack event can be read. Both register the server
 * answers before the page is shown, because showing it sends the requests. Assertions then read
 * the rendered page, the requests in server.seen and the shared globals fake (storage, toasts,
 * loading indicator, cache, network) and nav (the page stack).
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MinePage from '@/pages/mine/index.vue'
import { cacheSizeText, networkVerdict } from '@/pages/mine/format.ts'
import { networkTypeOf } from '@/platform/web/network.ts'
import { useStore } from '@/store/index.ts'
import { device, fakeServer, NO_REPLY, ok, type Answer } from './fakeServer.ts'
import { openScreen, settle } from './screens.ts'

const user = {
  id: 7,
  phone: '13700001111',
  nickName: '王家长',
  avatar: '/uploads/a.jpg',
  createTime: '2026-01-01',
}
const service = { id: 1, title: '在线客服', imgUrl: '/m/images/customer-service.png', bak1: '400-823-6651' }

describe('cache size and network verdict', () => {
  // Sizes are cut to two decimals, not rounded, and trailing zeros are dropped. 1177 / 1024 =
  // 1.149…, which must read 1.14KB where rounding would give 1.15KB. 5 * 1048576 + 10485 bytes is
  // 5.0099…M, cut to 5.00 and shown as 5M. The unit changes exactly at 1024 and 1048576, so
  // 1048575 stays at 1023.99KB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1049, '1.02KB'],
    [1177, '1.14KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [1572864, '1.5M'],
    [5 * 1048576 + 10485, '5M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })

  // An unknown type counts as a good network; only none, 2g and 3g bring a complaint.
  it.each([
    ['none', '网络走丢了，请检查您的网络'],
    ['2g', '当前网络较差，请您更换网络'],
    ['3g', '当前网络较差，请您更换网络'],
    ['4g', '当前网络良好'],
    ['5g', '当前网络良好'],
    ['wifi', '当前网络良好'],
    ['unknown', '当前网络良好'],
  ])('network %s says %s', (type, verdict) => {
    expect(networkVerdict(type)).toBe(verdict)
  })

  // The rows fix the precedence. Being offline beats a reported wifi, and a type of none or wifi
  // beats effectiveType. Cellular says nothing about speed, so effectiveType decides there, with
  // slow-2g folded into 2g. Online without any connection object gives unknown.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
  ] as const)('a browser online=%s with %o reports %s', (online, connection, type) => {
    expect(networkTypeOf(online, connection)).toBe(type)
  })
})

/** The personal tab on its own route: it refreshes on every show. */
async function openMine() {
  const server = fakeServer()
  server.on('/user/getInfo', ok(user))
  server.on('/articles/list', { code: 200, msg: 'ok', rows: [service], total: 1 })
  const s = await openScreen('/pages/mine/index')
  await settle()
  return { server, s }
}

describe('personal tab', () => {
  it('shows the parent, the entries in order and the customer-service popup from the server', async () => {
    fake.store.set('token', 'tk')
    const { server, s } = await openMine()
    // Comparing the whole list fixes the order of the two requests and also proves that showing
    // the tab sends nothing else.
    expect(server.seen.map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/api/user/getInfo', {}],
      ['/api/articles/list', { categoryCode: 'customer_service' }],
    ])
    expect(s.find('mine-nick').text()).toBe('王家长')
    expect(s.find('mine-avatar').attributes('src')).toBe('/uploads/a.jpg')
    // The texts are read in document order, so an entry that is moved, added or renamed fails
    // here.
    expect(
      s
        .find('mine-entries')
        .findAll('[role="button"]')
        .map((e) => e.text()),
    ).toEqual([
      '远程管家',
      '意见反馈',
      '在线客服',
      '修改密码',
      '修改手机号',
      '清除缓存',
      '网络诊断',
      '切换身份',
      '关于晨禾教育',
      '常见问题',
      '注销账号',
    ])
    await s.tap('mine-entry-在线客服')
    const popup = s.find('mine-service-popup')
    expect(popup.find('img').attributes('src')).toBe(service.imgUrl)
    expect(popup.text()).toContain('扫码加微信')
    // The number comes from the bak1 field of the first row the server returned.
    expect(s.find('mine-service-phone').text()).toBe('在线电话：400-823-6651')
    s.wrapper.unmount()
  })

  it('keeps an empty service record on a refusal and shows the message', async () => {
    const server = fakeServer()
    server.on('/articles/list', { code: 500, msg: '服务暂时不可用' })
    const s = await openScreen('/pages/mine/index')
    await settle()
    // One toast with the server's own message is expected, and the avatar falls back to the
    // bundled picture.
    expect(fake.toasts).toEqual(['服务暂时不可用'])
    expect(s.find('mine-avatar').attributes('src')).toBe('/static/images/mine/header-url.png')
    await s.tap('mine-entry-在线客服')
    // The popup still opens without a record: no image element is drawn at all, and the phone line
    // keeps its label with nothing after it.
    expect(s.find('mine-service-popup').find('img').exists()).toBe(false)
    expect(s.find('mine-service-phone').text()).toBe('在线电话：')
    s.wrapper.unmount()
  })

  it('measures and clears the cache, and tells the network', async () => {
    const { s } = await openMine()
    // Set after the page is open, so the size has to be measured when the entry is tapped. 1536 /
    // 1024 gives the 1.5KB expected below.
    fake.cacheBytes = 1536
    await s.tap('mine-entry-清除缓存')
    expect(s.find('mine-cache-text').text()).toBe('是否确定清除缓存 1.5KB')
    await s.tap('mine-cache-ok')
    expect(fake.cacheClears).toBe(1)
    expect(fake.toasts).toEqual(['清除成功!'])
    // The popup is hidden rather than removed, so its text can still be read and must already show
    // the new size.
    expect(s.find('mine-cache-text').text()).toBe('是否确定清除缓存 0B')
    expect(s.find('mine-cache-popup').isVisible()).toBe(false)

    fake.networkType = '3g'
    await s.tap('mine-entry-网络诊断')
    expect(s.find('mine-network-text').text()).toBe('当前网络较差，请您更换网络')
    s.wrapper.unmount()
  })

  it("closes an open popup on the browser's back before it leaves the screen", async () => {
    nav.attach(window)
    // Registered right after attaching, so the listener on window goes away even when an assertion
    // fails, and later tests are not disturbed.
    onTestFinished(() => nav.detach())
    const { s } = await openMine()
    // History navigation lands asynchronously, so the test waits 40 real milliseconds after each
    // step. Under fake timers the timeout in landed would not fire by itself.
    vi.useRealTimers()
    const landed = () => new Promise((r) => setTimeout(r, 40))
    await s.find('mine-entry-在线客服').trigger('click')
    await landed()
    expect(s.find('mine-service-popup').isVisible()).toBe(true)
    history.back()
    await landed()
    expect(s.find('mine-service-popup').isVisible()).toBe(false)
    // The back press was used up by the popup: the page stack still holds both entries.
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', '/pages/mine/index'])
    s.wrapper.unmount()
  })

  it('opens sign-in for "切换身份" and leaves the login as it is', async () => {
    fake.store.set('token', 'tk')
    const { s } = await openMine()
    // The stub records each target without navigating, so the same screen stays in place for all
    // three taps.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    await s.tap('mine-entry-切换身份')
    await s.tap('mine-msg')
    await s.tap('mine-profile')
    expect(push.mock.calls).toEqual([
      ['/pages/login/index'],
      ['/pages/mine/msgCenter/msgCenter'],
      ['/pages/mine/homePage/homePage'],
    ])
    expect(fake.store.get('token')).toBe('tk')
    s.wrapper.unmount()
  })
})

/** The tab inside a host that records its callBack. */
async function mountTab(server: ReturnType<typeof fakeServer>) {
  server.on('/user/getInfo', ok(user))
  server.on('/articles/list', { code: 200, msg: 'ok', rows: [service], total: 1 })
  // The clock is faked before the mount, so that timers the page starts, such as the 2000 ms wait
  // before sign-out, run only when a test advances them.
  vi.useFakeTimers()
  // Attached to the document because visibility checks need it and one test reads the dialog text
  // from document.body.
  const wrapper = mount(MinePage, { attachTo: document.body })
  ;(wrapper.vm as unknown as { show: () => void }).show()
  await settle()
  const store = useStore()
  // Two devices with the second one current give sign-out something to clear, and give a failed
  // deregistration something to keep.
  store.setDeviceList([device(1, '学习平板'), device(2, '备用平板')])
  store.setCurDevice(store.deviceList[1]!)
  const tap = async (id: string) => {
    await wrapper.find(`[data-testid="${id}"]`).trigger('click')
    await settle()
  }
  return { wrapper, store, tap }
}

describe('sign-out and deregistration', () => {
  // Four stored keys, of which sign-out removes token and userInfo and leaves userId and
  // withdrawPhone.
  beforeEach(() => {
    fake.store.set('token', 'family-token')
    fake.store.set('userId', '7')
    fake.store.set('userInfo', JSON.stringify(user))
    fake.store.set('withdrawPhone', '13900000000')
  })

  // Both rows share every assertion below: the outcome must not depend on whether the logout
  // request is answered.
  it.each<[string, Answer]>([
    ['the service ends the session', { code: 200, msg: '已退出' }],
    ['the service is out of reach', NO_REPLY],
  ])('signs out when %s: storage, store, server call and tab in that order', async (_name, reply) => {
    const server = fakeServer()
    server.on('/login/logout', reply)
    const { wrapper, store, tap } = await mountTab(server)
    await tap('mine-logout')
    await tap('mine-logout-ok')
    const logout = server.seen.find((r) => r.url.endsWith('/login/logout'))!
    // The token is gone from storage by the end, yet the request must still carry it, so it has to
    // be taken before the removal takes effect for the call.
    expect(logout.headers.authorization).toBe('family-token')
    expect(Object.fromEntries(fake.store)).toEqual({ userId: '7', withdrawPhone: '13900000000' })
    expect(store.userInfo).toBeNull()
    expect(store.deviceList).toEqual([])
    expect(store.curDevice).toBeNull()
    expect(wrapper.emitted('callBack')).toEqual([[0]])
    expect(wrapper.find('[data-testid="mine-logout-popup"]').isVisible()).toBe(false)
    // An unanswered logout stays silent; the parent is signed out anyway.
    expect(fake.toasts).toEqual([])
    wrapper.unmount()
  })

  it('deregisters only after the service confirmed, then signs out 2000 ms later', async () => {
    const server = fakeServer()
    server.on('/user/withdraw', { code: 200, msg: '注销成功' })
    const { wrapper, store, tap } = await mountTab(server)
    await tap('mine-entry-注销账号')
    expect(document.body.textContent).toContain('注销账号将删除您的所有个人数据且无法恢复，是否确定注销？')
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await settle()
    expect(server.seen.map((r) => new URL(r.url).pathname).at(-1)).toBe('/api/user/withdraw')
    expect(fake.loadings).toEqual(['注销中'])
    // On confirmation the stored withdrawPhone changes from the seeded 13900000000 to the
    // account's own number, while the token stays until the delay is over.
    expect(fake.store.get('withdrawPhone')).toBe(user.phone)
    expect(fake.store.get('token')).toBe('family-token')
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms: no callBack before, one after.
    await vi.advanceTimersByTimeAsync(1999)
    expect(wrapper.emitted('callBack')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(Object.fromEntries(fake.store)).toEqual({ userId: '7', withdrawPhone: user.phone })
    expect(store.deviceList).toEqual([])
    expect(wrapper.emitted('callBack')).toEqual([[0]])
    expect(fake.loadingOn).toBe(false)
    // The session ended with the account; no sign-out call follows.
    expect(server.seen.some((r) => r.url.endsWith('/login/logout'))).toBe(false)
    wrapper.unmount()
  })

  it.each<[string, Answer, string]>([
    ['refused', { code: 500, msg: '注销失败，请稍后重试' }, '注销失败，请稍后重试'],
    ['unanswered', NO_REPLY, '网络错误'],
  ])('keeps the parent signed in when deregistration is %s, and says why', async (_name, reply, toast) => {
    const server = fakeServer()
    server.on('/user/withdraw', reply)
    const { wrapper, store, tap } = await mountTab(server)
    await tap('mine-entry-注销账号')
    await wrapper.find('.van-dialog__confirm').trigger('click')
    await settle()
    // Longer than the 2000 ms delay of a confirmed deregistration, so a sign-out scheduled by
    // mistake would have run by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.toasts).toEqual([toast])
    expect(fake.loadingOn).toBe(false)
    expect(fake.store.get('token')).toBe('family-token')
    // Still the seeded number: withdrawPhone may only be overwritten once the service has
    // confirmed.
    expect(fake.store.get('withdrawPhone')).toBe('13900000000')
    expect(store.deviceList).toHaveLength(2)
    expect(wrapper.emitted('callBack')).toBeUndefined()
    wrapper.unmount()
  })

  it('cancelling the modal sends nothing', async () => {
    const server = fakeServer()
    const { wrapper, tap } = await mountTab(server)
    await tap('mine-entry-注销账号')
    await wrapper.find('.van-dialog__cancel').trigger('click')
    await settle()
    expect(server.seen.some((r) => r.url.endsWith('/user/withdraw'))).toBe(false)
    wrapper.unmount()
  })
})
