/*
 * Checks the browser versions of several app facilities: handing an address to another app, the
 * code scanner, the action sheet and the location chooser. The sheets are tested at two levels:
 * mounted directly, with the answer read from the emitted done event, and opened through
 * webScanner or webLocationChooser, with the answer read from the returned promise. The app
 * opening runs on a fake clock moved by HANDOFF_WAIT_MS, while tests that wait for browser history
 * or a lazily loaded chooser switch to the real one.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { HANDOFF_WAIT_MS, webApps } from '@/platform/web/apps.ts'
import { installAppHooks } from '@/platform/index.ts'
import { webLocationChooser } from '@/platform/web/locationChooser.ts'
import { webScanner } from '@/platform/web/scanner.ts'
import { platformHooks } from '@/platformHooks.ts'
import { openScreen } from './screens.ts'

describe('opening another app from the browser', () => {
  it('rejects when the page is still in front after the wait: nothing took the address', async () => {
    vi.useFakeTimers()
    const opening = webApps.open('qqmap://map/geocoder?coord=39.9,116.4&referer=xxx')
    // Attached before the clock moves: the promise rejects while the timers advance, and with no
    // handler by then it would be reported as an unhandled rejection.
    const outcome = expect(opening).rejects.toThrow('no app took the address')
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS)
    await outcome
    expect(document.querySelector('a[href^="qqmap:"]')).toBeNull()
  })

  it('resolves when the page lost the focus to the app meanwhile', async () => {
    vi.useFakeTimers()
    const opening = webApps.open('qqmap://map/geocoder?coord=39.9,116.4&referer=xxx')
    // Sent before the clock moves, so it falls inside the wait. open must already be listening
    // when it returns its promise.
    window.dispatchEvent(new Event('blur'))
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS)
    await expect(opening).resolves.toBeUndefined()
  })
})

describe('the browser code scanner and action sheet', () => {
  it('hands back a typed code, trimmed; an empty one is asked for; 取消 hands back nothing', async () => {
    const { default: ScannerSheet } = await import('@/platform/web/ScannerSheet.vue')
    const typed = mount(ScannerSheet, { attachTo: document.body })
    await nextTick()
    // Searches the whole document, afresh on each call, so it also finds what is rendered outside
    // the component's own root.
    const inBody = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!
    inBody('scanner-ok').click()
    await nextTick()
    expect(inBody('scanner-note').textContent).toBe('请输入设备码')
    const input = inBody('scanner-input').querySelector('input')!
    // Setting the value from script fires no event, so the input event has to follow by hand for
    // the component to notice the text.
    input.value = ' 10140 '
    input.dispatchEvent(new Event('input'))
    inBody('scanner-ok').click()
    await nextTick()
    // Comparing the full list of emissions also proves that the earlier click on an empty field
    // emitted nothing.
    expect(typed.emitted('done')).toEqual([['10140']])
    // Must go before the next mount: both sheets attach to the same body, and inBody takes the
    // first match.
    typed.unmount()

    const left = mount(ScannerSheet, { attachTo: document.body })
    await nextTick()
    inBody('scanner-cancel').click()
    await nextTick()
    expect(left.emitted('done')).toEqual([[null]])
  })

  it('numbers the sheet buttons from 1 and answers 0 for 取消', async () => {
    const { default: ActionSheet } = await import('@/platform/web/ActionSheet.vue')
    const props = { title: '选择地图应用', cancelText: '取消', buttons: ['高德地图', '百度地图', '腾讯地图'] }
    const picked = mount(ActionSheet, { props, attachTo: document.body })
    await nextTick()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent)).toEqual(props.buttons)
    // Index 2 is the third button, so the answer is 3; counting from 1 keeps 0 free for
    // cancelling.
    items[2]!.click()
    await nextTick()
    expect(picked.emitted('done')?.[0]).toEqual([3])
    picked.unmount()

    const cancelled = mount(ActionSheet, { props, attachTo: document.body })
    await nextTick()
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    await nextTick()
    expect(cancelled.emitted('done')?.[0]).toEqual([0])
  })
})

describe('sheets of the platform layer and the browser back', () => {
  // As the app does at start: the platform floor reaches the navigator and the chooser only this way.
  beforeEach(() => installAppHooks(platformHooks))

  it("the browser's back cancels an open scanner and leaves the screen under it", async () => {
    nav.attach(window)
    onTestFinished(() => nav.detach())
    const screen = '/packages/home/childDetailQrcode/index'
    await openScreen(screen)
    // landed waits on a real setTimeout and would never resolve under a fake clock.
    vi.useRealTimers()
    // history.back() returns before the navigation has happened, so the test pauses to let it
    // finish.
    const landed = () => new Promise((r) => setTimeout(r, 40))
    const scanning = webScanner.scan()
    await vi.waitFor(() => expect(document.querySelector('[data-testid="scanner"]')).not.toBeNull())
    await landed()
    history.back()
    await expect(scanning).resolves.toBeNull()
    // A second step back would arrive late too; waiting again lets it show in the stack checked
    // next.
    await landed()
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', screen])
    // After its closing animation the sheet leaves the document.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="scanner"]')).toBeNull())
  })

  it("the browser's location chooser is the app's own; the browser's back leaves it without a pick", async () => {
    nav.attach(window)
    onTestFinished(() => nav.detach())
    const screen = '/packages/home/enclosureManage/details'
    await openScreen(screen)
    vi.useRealTimers()
    const landed = () => new Promise((r) => setTimeout(r, 40))
    const choosing = webLocationChooser.choose()
    await vi.waitFor(() => expect(document.querySelector('[data-testid="location-chooser"]')).not.toBeNull())
    await landed()
    history.back()
    await expect(choosing).resolves.toBeNull()
    await landed()
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/home', screen])
  })

  it.each([
    ['no start: the middle of Beijing, the whole city', undefined, '39.9042,116.4074', '11'],
    ['a spot: its streets', { latitude: 39.929, longitude: 116.417 }, '39.929,116.417', '16'],
    ['a spot and a zoom', { latitude: 31.23, longitude: 121.47, zoom: 13 }, '31.23,121.47', '13'],
  ])(
    'the chooser opens where it is asked: %s',
    async (_c, start, center, zoom) => {
      // Expected values are strings because dataset holds text: zoom 13 reads back as '13'. A spot
      // without a zoom gets 16, no start at all gets 11.
      vi.useRealTimers()
      const choosing = webLocationChooser.choose(start)
      const map = () =>
        document.querySelector<HTMLElement>('[data-testid="location-chooser"] [data-testid="map"]')
      // The chooser's code is fetched and compiled on its first opening.
      await vi.waitFor(() => expect(map()).not.toBeNull(), { timeout: 15_000 })
      expect([map()!.dataset.center, map()!.dataset.zoom]).toEqual([center, zoom])
      // Cancelling closes the chooser, so the next row does not start with this one still open.
      document.querySelector<HTMLElement>('[data-testid="chooser-cancel"]')!.click()
      await expect(choosing).resolves.toBeNull()
    },
    20_000,
  )
})
