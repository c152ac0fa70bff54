/*
 * Exercises turning notifications on and off against a fake service and a fake browser push state.
 * Enabling fetches the service's key, subscribes in the browser with it and then hands the
 * subscription to the service, and a failure at any of these steps leaves the phone without a
 * subscription. The same path is then driven through the switch on the personal tab and through
 * the offer shown after a bind. Messages and the offer are limited to once a run, so that memory
 * is reset before each test.
 */
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { disablePush, enablePush, offerPush, PUSH_TEXTS, resetPushNotices } from '@/composables/usePush.ts'
import { openable } from '@/serviceWorker/opened.ts'
import { fakeServer, ok } from './fakeServer.ts'
import { openScreen, settle } from './screens.ts'

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U'

beforeEach(() => {
  resetPushNotices()
  fake.store.set('token', 'tk')
  // A browser that can have notifications and was never asked.
  fake.pushState.permission = 'default'
})

/**
 * Pairs each request's path with its body, in the order sent. A missing body becomes null so that
 * it can be compared.
 */
const pathsOf = (server: ReturnType<typeof fakeServer>) =>
  server.seen.map((r) => [new URL(r.url).pathname, r.body ?? null])

describe('notifications', () => {
  it("subscribes with the service's key and hands the subscription to the service", async () => {
    const server = fakeServer()
    server.on('/push/key', ok({ publicKey: KEY }))
    server.on('/push/subscribe', { code: 200, msg: '已开启消息通知' })
    expect(await enablePush()).toBe(true)
    // The key reaches the browser exactly as the service sent it.
    expect(fake.pushState.keys).toEqual([KEY])
    expect(pathsOf(server)).toEqual([
      ['/api/push/key', null],
      ['/api/push/subscribe', fake.pushState.subscription],
    ])
    expect(fake.toasts).toEqual(['已开启消息通知'])

    server.on('/push/unsubscribe', { code: 200, msg: '已关闭消息通知' })
    // Read before disabling, because the subscription is null afterwards while the service still
    // has to be told which endpoint to forget.
    const endpoint = fake.pushState.subscription!.endpoint
    await disablePush()
    expect(server.last()!.body).toEqual({ endpoint })
    expect(fake.pushState.subscription).toBeNull()
  })

  // The last number is how often one attempt asks for the key. Without push support the attempt
  // ends before any request, hence 0; the other two cases need the key before they can fail, hence
  // 1.
  it.each([
    ['has no push service', { permission: 'unsupported' as const }, PUSH_TEXTS.unsupported, 0],
    ['is refused by the person', { answer: 'denied' as const }, PUSH_TEXTS.denied, 1],
    ['finds the push service failing', { serviceFails: true }, PUSH_TEXTS.unsupported, 1],
  ])('says once, and carries on, when the phone %s', async (_name, state, text, keyAsks) => {
    const server = fakeServer()
    server.on('/push/key', ok({ publicKey: KEY }))
    Object.assign(fake.pushState, state)
    expect(await enablePush()).toBe(false)
    expect(await enablePush()).toBe(false)
    // Two attempts, one message: the second attempt fails silently.
    expect(fake.toasts).toEqual([text])
    // Attempts are not remembered as failed: with one ask per attempt, two attempts give 1 * 2 = 2
    // requests.
    expect(server.seen.filter((r) => r.url.endsWith('/push/key'))).toHaveLength(keyAsks * 2)
    expect(server.seen.some((r) => r.url.endsWith('/push/subscribe'))).toBe(false)
  })

  it('drops the subscription again when the service refuses it', async () => {
    const server = fakeServer()
    server.on('/push/key', ok({ publicKey: KEY }))
    server.on('/push/subscribe', { code: 400, msg: '不支持该推送服务，无法开启消息通知' })
    expect(await enablePush()).toBe(false)
    // The browser had already subscribed when the refusal came, so the subscription has to be
    // undone, or the switch would show a state the service does not share.
    expect(fake.pushState.subscription).toBeNull()
    expect(fake.toasts).toEqual(['不支持该推送服务，无法开启消息通知'])
  })

  it('has a switch in the personal tab that shows and changes the state', async () => {
    const server = fakeServer()
    // The switch has to work even when the user record cannot be loaded.
    server.on('/user/getInfo', { code: 401, msg: '登录已过期' })
    server.on('/articles/list', { code: 200, msg: 'ok', rows: [], total: 0 })
    server.on('/push/key', ok({ publicKey: KEY }))
    server.on('/push/subscribe', { code: 200, msg: '已开启消息通知' })
    server.on('/push/unsubscribe', { code: 200, msg: '已关闭消息通知' })
    const s = await openScreen('/pages/mine/index')
    await settle()
    const toggle = s.find('mine-push-switch')
    expect(toggle.classes()).not.toContain('van-switch--on')
    await s.tap('mine-push-switch')
    await settle()
    expect(s.find('mine-push-switch').classes()).toContain('van-switch--on')
    expect(fake.pushState.subscription).not.toBeNull()
    await s.tap('mine-push-switch')
    await settle()
    expect(s.find('mine-push-switch').classes()).not.toContain('van-switch--on')
    expect(fake.pushState.subscription).toBeNull()
    s.wrapper.unmount()
  })

  it('offers notifications once after a bind, only where the phone was never asked', async () => {
    const server = fakeServer()
    server.on('/push/key', ok({ publicKey: KEY }))
    server.on('/push/subscribe', { code: 200, msg: '已开启消息通知' })
    await offerPush()
    // offerPush has already resolved at this point without an answer from the person, so the
    // dialog is looked for until it appears.
    const dialog = await vi.waitFor(
      () => {
        const d = document.querySelector<HTMLElement>('[data-testid="cmodal"]')
        if (!d) throw new Error('not open yet')
        return d
      },
      // The dialog's code is loaded on first use, which a busy machine makes slow.
      { timeout: 15_000 },
    )
    expect(dialog.textContent).toContain(PUSH_TEXTS.offer)
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await nextTick()
    // The end of the closing transition is sent by hand, so that the dialog can finish closing.
    dialog.dispatchEvent(new Event('transitionend'))
    await vi.waitFor(() => expect(fake.pushState.subscription).not.toBeNull())
    await vi.waitFor(() => expect(document.querySelector('[data-testid="cmodal"]')).toBeNull())
    // Once a run; and a phone that was asked already is not asked again.
    await offerPush()
    // The call just before was held back by the once-a-run memory. Clearing it leaves the 'denied'
    // permission as the only thing that can stop the next offer.
    resetPushNotices()
    fake.pushState.permission = 'denied'
    await offerPush()
    // A dialog would appear with some delay, so its absence means something only after a short
    // wait on the real clock.
    await new Promise((done) => setTimeout(done, 50))
    expect(document.querySelector('[data-testid="cmodal"]')).toBeNull()
  })

  // The path alone is not enough: a message path on another origin is refused, and so is a
  // notification without any target.
  it('opens only the message screens from a notification', () => {
    expect(
      [
        '/pages/mine/msgCenter/detail/detail?id=5',
        '/pages/mine/msgCenter/msgCenter',
        '/pages/mine/index',
        'https://elsewhere.example/pages/mine/msgCenter/msgCenter',
        undefined,
      ].map(openable),
    ).toEqual([true, true, false, false, false])
  })
})
