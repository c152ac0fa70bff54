/*
 * Tests the sign-in screen inside the real navigator, with a scripted server and a faked phone.
 * Each test sets up the answers and the phone's state, opens the screen through openLogin, and
 * acts through its fields and buttons. What happened is then read from the requests, toasts and
 * stored values, and from the navigation stack. Since successful sign-in leaves the screen only
 * after a delay, those tests switch to a faked clock just before the tap.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import StackNavigator from '@/nav/StackNavigator.vue'
import { useStore } from '@/store/index.ts'
import { fakeServer, flush, PENDING } from './fakeServer.ts'

/**
 * Opens sign-in on top of the given screens and returns helpers for it. The paths in below are
 * pushed first, in order, so the last of them lies directly beneath. page looks the element up
 * anew on each call instead of keeping a wrapper from an earlier render.
 */
async function openLogin(...below: string[]) {
  const wrapper = mount(StackNavigator, { props: { navigator: nav }, attachTo: document.body })
  for (const url of below) await nav.push(url)
  await nav.push('/pages/login/index')
  await flush()
  const page = () => wrapper.find('[data-testid="login-page"]')
  // Ticks the agreement only when asked to. The tick is a toggle, so calling this twice with agree
  // set would take it off again.
  const fill = async (phone: string, password: string, agree: boolean) => {
    await page().find('[data-testid="login-phone"] input').setValue(phone)
    await page().find('[data-testid="login-password"] input').setValue(password)
    if (agree) await page().find('[data-testid="login-agree"]').trigger('click')
  }
  const submit = async () => {
    await page().find('[data-testid="login-submit"]').trigger('click')
    await flush()
  }
  return { wrapper, page, fill, submit }
}

/**
 * The stack from the bottom up; the home screen is its first entry even when a test has not pushed
 * it.
 */
const paths = () => nav.stack.map((e) => e.path)

describe('password sign-in', () => {
  // The fifth column is the deregistered number the phone remembers. In the second row it equals
  // the typed one and stops the sign-in although the password is missing too; in the third it
  // differs, and the check moves on to the password. The agreement comes last.
  it.each([
    ['empty phone and password', '', '', false, null, '请输入手机号'],
    [
      'a deregistered number, before the password is looked at',
      '13800138000',
      '',
      false,
      '13800138000',
      '账号已注销',
    ],
    ['empty password', '13800138000', '', true, '13900000000', '请输入密码'],
    ['the agreement unticked', '13800138000', 'pw', false, null, '请勾选协议'],
  ])('stops at %s', async (_name, phone, password, agree, withdrawn, toast) => {
    const server = fakeServer()
    if (withdrawn) fake.store.set('withdrawPhone', withdrawn)
    const { fill, submit } = await openLogin()
    await fill(phone, password, agree)
    await submit()
    expect(fake.toasts).toEqual([toast])
    // The checks run on the phone alone: a stopped attempt must not reach the server at all.
    expect(server.seen).toEqual([])
  })

  it('stores the token, loads the user and goes back 1000 ms after success', async () => {
    const server = fakeServer()
    fake.store.set('withdrawPhone', '13900000000')
    server.on('/login/loginByUserName', { code: 200, msg: '操作成功', data: 'new-token' })
    // The user request is left without an answer, so the return to the screen beneath cannot
    // depend on it. This is also why userInfo is still null at the end.
    server.on('/user/getInfo', PENDING)
    const { fill, page } = await openLogin()
    await fill('13800138000', 'demo-pass-123', true)
    // The clock is faked only once the form is filled in, but before the tap, because the tap
    // starts the chain that sets the 1000 ms timer.
    vi.useFakeTimers()
    await page().find('[data-testid="login-submit"]').trigger('click')
    // Advancing by zero lets the waiting promises go on, from the request through its reply to the
    // toast, without using up any of the 1000 ms.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    expect(server.seen[0].body).toEqual({ phone: '13800138000', password: 'demo-pass-123' })
    expect(fake.toasts).toEqual(['登录成功'])
    expect(fake.store.get('token')).toBe('new-token')
    expect(server.seen[1].url).toContain('/api/user/getInfo')
    // The user request already carries the new token, so the token has to be stored before that
    // request is sent.
    expect(server.seen[1].headers.authorization).toBe('new-token')
    // At 999 ms sign-in is still open, and the next millisecond closes it.
    await vi.advanceTimersByTimeAsync(999)
    expect(paths()).toContain('/pages/login/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['/pages/home/home'])
    expect(useStore().userInfo).toBeNull()
  })

  it('shows the device cookie the phone kept, and keeps the new one it gets after signing in', async () => {
    const server = fakeServer()
    fake.store.set('deviceCookie', 'd1.7.1.old.sig')
    server.on('/login/loginByUserName', { code: 200, msg: '登录成功', data: 'new-token' })
    server.on('/user/getInfo', PENDING)
    server.on('/login/deviceCookie', { code: 200, msg: '操作成功', data: 'd1.7.2.new.sig' })
    const { fill, submit } = await openLogin()
    await fill('13800138000', 'demo-pass-123', true)
    await submit()
    // The cookie from an earlier sign-in travels in the body beside the phone number and password.
    expect(server.seen[0]!.body).toEqual({
      phone: '13800138000',
      password: 'demo-pass-123',
      deviceCookie: 'd1.7.1.old.sig',
    })
    // Looked up by its address and not by position, so the test does not depend on whether the
    // user or the cookie is requested first.
    const asked = server.seen.find((r) => r.url.endsWith('/api/login/deviceCookie'))
    expect(asked?.headers.authorization).toBe('new-token')
    expect(fake.store.get('deviceCookie')).toBe('d1.7.2.new.sig')
  })

  it('a parent who left by the arrow before the 1000 ms keeps the screen beneath', async () => {
    const server = fakeServer()
    server.on('/login/loginByUserName', { code: 200, msg: '操作成功', data: 'new-token' })
    server.on('/user/getInfo', PENDING)
    // Sign-in opened over another screen, as an expired login opens it.
    const { fill, page } = await openLogin('/pages/mine/modifyPhone/modifyPhone')
    await fill('13800138000', 'demo-pass-123', true)
    vi.useFakeTimers()
    await page().find('[data-testid="login-submit"]').trigger('click')
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    expect(fake.toasts).toEqual(['登录成功'])
    await vi.advanceTimersByTimeAsync(500)
    // Leaves by hand halfway through the delay, while the automatic return is still due.
    await page().find('[data-testid="login-back"] .van-nav-bar__left').trigger('click')
    expect(paths()).toEqual(['/pages/home/home', '/pages/mine/modifyPhone/modifyPhone'])
    // Well past the 1000 ms. A timer that simply went back one screen would now remove the
    // phone-number screen as well, so the return has to be dropped once sign-in is no longer open.
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths()).toEqual(['/pages/home/home', '/pages/mine/modifyPhone/modifyPhone'])
  })

  // In the second row no answer is registered for the path, which makes the request fail as if
  // there were no reply.
  it.each([
    ['shows the refusal', { code: 400, msg: '账号或密码错误' }, '账号或密码错误'],
    ['says 网络错误 without a reply', undefined, '网络错误'],
  ])('%s and keeps what was typed', async (_name, reply, toast) => {
    const server = fakeServer()
    if (reply) server.on('/login/loginByUserName', reply)
    const { fill, submit, page } = await openLogin()
    await fill('13800138000', 'wrong', true)
    await submit()
    expect(fake.toasts).toEqual([toast])
    // A failed attempt must not leave a token behind, or the app would take the user for signed
    // in.
    expect(fake.store.has('token')).toBe(false)
    expect((page().find('[data-testid="login-phone"] input').element as HTMLInputElement).value).toBe(
      '13800138000',
    )
    expect(paths()).toContain('/pages/login/index')
  })
})

describe('WeChat sign-in', () => {
  // Opens the screen, ticks the agreement unless told otherwise, and taps the icon. The phone's
  // state has to be set before the call, since the tap runs the whole flow.
  async function tapWechat(agree = true) {
    const opened = await openLogin()
    if (agree) await opened.page().find('[data-testid="login-agree"]').trigger('click')
    await opened.page().find('[data-testid="login-wechat"] img').trigger('click')
    await flush()
    return opened
  }

  it('asks for the agreement before anything is asked of the phone', async () => {
    fakeServer()
    await tapWechat(false)
    expect(fake.toasts).toEqual(['请勾选协议'])
    // The agreement comes first: neither the installed app nor the providers have been asked about
    // yet.
    expect(fake.wechatState.asked).toEqual([])
  })

  it.each([
    ['not installed', { installed: false }, '请先安装微信APP'],
    ['no providers', { installed: true, providers: 'fails' as const }, '请先安装微信APP'],
    ['no weixin provider', { installed: true, providers: ['qq'] }, '请先安装微信APP'],
    ['no code granted', { installed: true, providers: ['weixin'], code: 'fails' as const }, '获取信息失败'],
  ])('%s', async (_name, state, toast) => {
    const server = fakeServer()
    // Merges only the named fields into the fake's state; the others keep the values they had.
    Object.assign(fake.wechatState, state)
    await tapWechat()
    expect(fake.toasts).toEqual([toast])
    expect(server.seen).toEqual([])
  })

  it('sends the code and opens the binding screen when the account is unbound', async () => {
    const server = fakeServer()
    // The space and the ampersand are there to show the difference between the two uses below. The
    // request body carries the code as it is, while the screen address must escape it: with a bare
    // & the query would split and the code would end at "wx code".
    Object.assign(fake.wechatState, { installed: true, providers: ['weixin'], code: 'wx code&1' })
    server.on('/login/loginByThird', { code: 500, msg: 'Unbound' })
    // The spy still calls through, and openLogin pushes as well, so only the last call is
    // compared.
    const push = vi.spyOn(nav, 'push')
    await tapWechat()
    expect(server.seen[0].body).toEqual({ plat: 1, thirdCode: 'wx code&1' })
    expect(push).toHaveBeenLastCalledWith('/pages/login/bindLogin?thirdCode=wx%20code%261&plat=1')
    expect(fake.toasts).toEqual([])
  })

  it('is not offered on iOS', async () => {
    // Has to be set before the screen opens, because the button is already expected to be missing
    // on the first render.
    fake.systemInfo = { osName: 'ios', model: 'iPhone', safeAreaBottom: 34, statusBarHeight: 47 }
    const { page } = await openLogin()
    await nextTick()
    expect(page().find('[data-testid="login-wechat"]').exists()).toBe(false)
    expect(page().text()).not.toContain('微信登录')
  })
})

describe('links', () => {
  it.each([
    ['login-explain', '/m/use-explain.html', '使用说明'],
    ['login-privacy', '/m/privacy-agreement.html', '隐私协议'],
    ['login-service', '/m/service-agreement.html', '服务协议'],
  ])('%s opens the web page screen on the content site', async (id, path, title) => {
    // The test DOM loads no frame pages and says so on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page, wrapper } = await openLogin()
    await page().find(`[data-testid="${id}"]`).trigger('click')
    // (the web page screen's code is compiled on first use, which takes a while under a full run)
    await vi.waitFor(() => expect(nav.top?.path).toBe('/packages/user/webview'), { timeout: 5000 })
    await flush()
    // The query is compared in its decoded form, and the link is built on the page's own origin.
    expect(nav.top?.query).toEqual({ link: location.origin + path, title })
    const frame = wrapper.find('[data-testid="webview"]')
    expect(frame.attributes('src')).toBe(location.origin + path)
    // Screens beneath stay mounted with their own bars, so the last bar belongs to the web page
    // just opened.
    expect(wrapper.findAll('[data-testid="system-bar"]').at(-1)?.text()).toContain('晨禾伴学')
    // Following a link does not tick the agreement.
    nav.back(1)
    await flush()
    expect(page().find('.van-checkbox__icon--checked').exists()).toBe(false)
  })
})
