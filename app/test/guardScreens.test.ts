/*
 * Drives five screens of the parent app end to end against a fake server: screen lock, app
 * management, time slots, web addresses, and double taps on their confirm buttons. A test first
 * registers the server's answers, then opens a route, acts through taps and typed text, and
 * finally compares the request bodies, the toasts and what is drawn. Answers to one path are used
 * up in order, so their order has to match the requests the screen makes. Toasts collect in one
 * shared list, so an expected list names all of them so far, not just the latest. Taps settle
 * before the next step, except where two taps in a row are the point of the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord } from '@chenhe/contract'
import { useStore } from '@/store/index.ts'
import { device, fakeServer, Held, NO_REPLY, ok, type Answer } from './fakeServer.ts'
import { openScreen, settle } from './screens.ts'

/**
 * Searches the whole document rather than the mounted screen, so it also reaches dialogs and
 * pickers drawn outside the screen's own element. It gives the first match or null.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const inBody = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]

type Server = ReturnType<typeof fakeServer>
/**
 * Bodies of the requests made to one path, in the order they were sent. Only the pathname is
 * compared, so a query string doesn't matter, and requests whose answer is still held are counted
 * too.
 */
const bodies = (server: Server, path: string) =>
  server.seen.filter((r) => new URL(r.url).pathname === `/api${path}`).map((r) => r.body)

const rows = (list: unknown[]) => ({ code: 200, msg: 'ok', rows: list, total: list.length })
/**
 * A business refusal: the request gets an answer, but its code is 500. The empty default msg is
 * how tests reach a screen's own fallback text, such as 操作错误 or 新增失败.
 */
const refused = (msg = '') => ({ code: 500, msg })

// The screens start with a token already in storage. Tests change the fake's state, so this is set
// again before each one.
beforeEach(() => {
  fake.store.set('token', 'tok')
})

/** A parent with these devices, the first one current, and the screen's own answers. */
async function open(
  route: string,
  answers: Record<string, Answer | Answer[]>,
  list = [device(1, '学习平板')],
) {
  // The answers have to be in place before the route opens, because screens ask for their list as
  // soon as they are shown.
  const server = fakeServer()
  // The server hands out copies, so a change the app makes to a device in the store can't leak
  // into a later answer.
  server.on('/equipment/getList', ok(list.map((d) => ({ ...d }))))
  // One answer or a list of them is accepted; a list is spread so that successive requests to the
  // path get successive answers.
  for (const [path, a] of Object.entries(answers) as [string, Answer | Answer[]][])
    server.on(path, ...((Array.isArray(a) ? a : [a]) as Answer[]))
  const store = useStore()
  // An empty list leaves the store without a current device, which is how a test gets the 请先选择设备
  // case.
  if (list.length > 0) {
    store.setDeviceList(list)
    store.setCurDevice(list[0]!)
  }
  const screen = await openScreen(route)
  await settle()
  return { server, store, screen }
}

/**
 * The text goes in as one whole value, replacing what was there. A missing element throws here, so
 * the test stops at the step that failed.
 */
async function typeInto(el: HTMLElement | null, text: string) {
  const input = el!.querySelector('input')!
  input.value = text
  // Setting value from code fires no event, so without this dispatch the app would never learn of
  // the new text.
  input.dispatchEvent(new Event('input'))
  await settle()
}

/**
 * Accepts null only to spare callers a check: the cast hides it from the compiler, and a missing
 * element then throws on the click.
 */
async function click(el: Element | null | undefined) {
  ;(el as HTMLElement).click()
  await settle()
}

/**
 * Switches the current device the way a parent would: open the chooser, tick a row, confirm. The
 * steps can't be merged, because the row is looked up only after the opening tap has settled.
 */
async function chooseDevice(id: number) {
  await click(byTestId('device-open'))
  await click(byTestId(`device-row-${id}`)!.querySelector('.van-checkbox'))
  await click(byTestId('device-confirm'))
}

// ── Screen lock ─────────────────────────────────────────────────────────────────────────────

const locked = (id: number, name: string, seconds: number): DeviceRecord => ({
  ...device(id, name),
  lockScreenStatus: 1,
  lockScreenSurplusSecond: seconds,
})

describe('screen lock', () => {
  const LOCK = '/packages/home/lockCapture/index'
  const all = [locked(1, '学习平板', 120), device(2, '备用平板'), device(3, '旧平板')]

  // Opens the lock screen without filling the store, unlike open(), since this screen gets its
  // devices from its own request. By default a lock or unlock succeeds.
  async function openLock(lockAnswers: Answer[] = [ok(undefined)]) {
    const server = fakeServer()
    // Answers according to the tab's filter: '' gives all devices, 1 the locked ones, 0 the
    // unlocked ones. The devices themselves never change, so device 1 is still locked after a
    // successful unlock; tests count the reloads instead of looking for a new state.
    server.on('/equipment/getList', (req) => {
      const type = (req.body as { type: unknown }).type
      return ok(all.filter((d) => type === '' || d.lockScreenStatus === type))
    })
    server.on('/equipment/lockScreen', ...lockAnswers)
    const screen = await openScreen(LOCK)
    await settle()
    // Looked up afresh on each call, because a reload or a change of tab can replace the rows.
    const rowOf = (id: number) => screen.find(`lock-row-${id}`)
    const tick = async (id: number) => {
      await rowOf(id).find('.van-checkbox').trigger('click')
      await settle()
    }
    const action = () => screen.find('lock-action').text()
    // Tabs go by position: 0 is 全部, 1 is 锁屏中 (type 1) and 2 holds the unlocked devices (type 0).
    const tab = async (index: number) => {
      await screen.wrapper.findAll('.van-tab').at(index)!.trigger('click')
      await settle()
    }
    return { server, screen, rowOf, tick, action, tab }
  }

  it('lists all devices with the lock countdown, and the action follows the one ticked on 全部', async () => {
    const s = await openLock()
    expect(bodies(s.server, '/equipment/getList')).toEqual([
      { pageNum: 1, pageSize: 1000, studentId: '', type: '' },
    ])
    expect(s.rowOf(1).text()).toContain('小明-学习平板')
    const countdown = () => s.rowOf(1).find('[data-testid="lock-countdown"]').text()
    // Device 1 starts with 120 seconds. Two neighbouring values are accepted because a second may
    // pass while the screen settles.
    expect(countdown()).toMatch(/^00:0(2:00|1:59)$/)
    // Moves the fake clock on by ten seconds, so 00:02:00 becomes 00:01:50, or one second less,
    // with no new answer from the server.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(countdown()).toMatch(/^00:01:(50|49)$/)
    expect(s.rowOf(2).text()).toContain('未锁屏')
    // 全部 mixes locked and unlocked devices and takes one tick at a time, so 全选 isn't offered
    // there.
    expect(s.screen.find('lock-all').exists()).toBe(false)
    expect(s.action()).toBe('锁屏')

    // The button follows the ticked device's state: device 1 is locked, so it offers 解锁, and
    // device 2 is not, so it offers 锁屏.
    await s.tick(1)
    expect(s.action()).toBe('解锁')
    await s.tick(2)
    expect(s.action()).toBe('锁屏')
    const checked = s.screen.wrapper.findAll('.van-checkbox__icon--checked')
    // One checked icon after two ticks, and it sits in row 2: the second tick replaced the first
    // instead of adding to it.
    expect(checked).toHaveLength(1)
    expect(s.rowOf(2).find('.van-checkbox__icon--checked').exists()).toBe(true)
  })

  it('on 锁屏中 asks for locked devices, ticks several, 全选 and unlocks them at once with an empty duration', async () => {
    const s = await openLock()
    await s.tab(1)
    expect(bodies(s.server, '/equipment/getList').at(-1)).toMatchObject({ type: 1 })
    // On this tab the button says 解锁 before anything is ticked, since the listed devices are all
    // locked.
    expect(s.action()).toBe('解锁')
    expect(s.screen.find('lock-all').exists()).toBe(true)
    await s.screen.tap('lock-all')
    await s.screen.tap('lock-action')
    // Only device 1 is locked, so 全选 gives ids [1]. Here type 2 means unlock and type 1 lock,
    // which is not the same scale as the type filter of the device list.
    expect(bodies(s.server, '/equipment/lockScreen')).toEqual([{ ids: [1], min: '', type: 2 }])
    // A success reloads the tab.
    expect(bodies(s.server, '/equipment/getList')).toHaveLength(3)
    // Unlocking needs no duration, so no dialog comes up on the way.
    expect(byTestId('lock-dialog')).toBeNull()

    await s.tab(2)
    expect(bodies(s.server, '/equipment/getList').at(-1)).toMatchObject({ type: 0 })
    await s.tick(2)
    await s.tick(3)
    // Both ticks stay, unlike on 全部, where a second tick replaces the first.
    expect(s.screen.wrapper.findAll('.van-checkbox__icon--checked')).toHaveLength(2)
    await s.tab(0)
    expect(s.action()).toBe('锁屏')
  })

  it('checks the lock duration in order, then locks the ticked device; the close icon sends nothing', async () => {
    // The first lock is refused and the second succeeds, so a retry from the same dialog can be
    // followed.
    const s = await openLock([refused('时长不能超过10080分钟'), ok(undefined)])
    await s.screen.tap('lock-action')
    expect(fake.toasts).toEqual(['请先选择设备'])
    await s.tick(2)
    await s.screen.tap('lock-action')
    const dialog = () => byTestId('lock-dialog')
    expect(dialog()?.textContent).toContain('锁控时长')
    await click(dialog()!.querySelector('.van-popup__close-icon'))
    // Closed without a word and without a request; the device stays ticked for the next try.
    expect(inBody('[data-testid="lock-dialog"]').every((d) => d.style.display === 'none')).toBe(true)
    expect([fake.toasts, bodies(s.server, '/equipment/lockScreen')]).toEqual([['请先选择设备'], []])
    expect(s.rowOf(2).find('.van-checkbox__icon--checked').exists()).toBe(true)
    expect(s.action()).toBe('锁屏')
    await s.screen.tap('lock-action')
    // The empty text has its own message and the other four share one. '05' is refused for its
    // leading zero, although it would parse as 5. The dialog stays open throughout, or the next
    // round would find no field to type in.
    for (const typed of ['', '0', '05', '1.5', '-3']) {
      await typeInto(byTestId('lock-minutes'), typed)
      await click(byTestId('lock-confirm'))
    }
    expect(fake.toasts).toEqual([
      '请先选择设备',
      '时长不能为空',
      '时长大于0的正整数',
      '时长大于0的正整数',
      '时长大于0的正整数',
      '时长大于0的正整数',
    ])
    expect(bodies(s.server, '/equipment/lockScreen')).toEqual([])

    // A refusal shows nothing and keeps the dialog; the next try locks and reloads.
    await typeInto(byTestId('lock-minutes'), '2')
    await click(byTestId('lock-confirm'))
    // Still the six toasts from before: this screen swallows the msg of a refusal, whereas app
    // management shows it.
    expect(fake.toasts).toHaveLength(6)
    expect(inBody('[data-testid="lock-dialog"]').some((d) => d.style.display !== 'none')).toBe(true)
    // Confirmed again without typing or ticking. The second body equals the first, so the refusal
    // kept both the minutes and the choice of device.
    await click(byTestId('lock-confirm'))
    expect(bodies(s.server, '/equipment/lockScreen')).toEqual([
      { ids: [2], min: '2', type: 1 },
      { ids: [2], min: '2', type: 1 },
    ])
    // The opening and one reload after the success; the refused lock didn't reload.
    expect(bodies(s.server, '/equipment/getList')).toHaveLength(2)
  })

  it('no reply to a lock says 网络错误', async () => {
    const s = await openLock([NO_REPLY])
    // Device 1 is already locked, so the tap on the button sends its request at once, with no
    // dialog to fill in first.
    await s.tick(1)
    await s.screen.tap('lock-action')
    expect(fake.toasts).toEqual(['网络错误'])
  })
})

// ── App management ──────────────────────────────────────────────────────────────────────────

const app = (id: number, appName: string, status: number, dailyLimit = 0, usedToday = 0) => ({
  id,
  appName,
  appIcon: `ICON${id}`,
  status,
  packageName: `app.${id}`,
  dailyLimit,
  usedToday,
})

describe('app management', () => {
  const APPS = '/packages/home/applyManage/index'

  const switchOf = (screen: Awaited<ReturnType<typeof openScreen>>, id: number) =>
    screen.find(`app-row-${id}`).find('.van-switch')
  // Reads the state as drawn, from the switch's class, so it also shows what the screen displays
  // while a request is pending or a dialog is open.
  const isOn = (screen: Awaited<ReturnType<typeof openScreen>>, id: number) =>
    switchOf(screen, id).classes().includes('van-switch--on')
  // A dialog that has been closed can remain in the document, so its presence alone doesn't mean
  // it is open.
  const dialogOpen = (id: number) => {
    const d = byTestId(`app-dialog-${id}`)
    return d !== null && d.style.display !== 'none'
  }

  it('lists the device’s apps with icons and switches from their state, and searches by name', async () => {
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(1, '计算器', 0), app(2, '视频', 1)]),
    })
    expect(bodies(server, '/equipmentApplication/getList')).toEqual([
      { appName: '', equipmentId: 1, is_icon: 1, pageNum: 1, pageSize: 1000 },
    ])
    // The server sends only the base64 text of the icon; the screen adds the data URI prefix.
    expect(screen.find('app-row-1').find('img').attributes('src')).toBe('data:image/jpg;base64,ICON1')
    expect(screen.find('app-row-1').text()).toContain('计算器')
    // status 0 draws as on and status 1 as off, the reverse of what the numbers suggest.
    expect([isOn(screen, 1), isOn(screen, 2)]).toEqual([true, false])

    await screen.fill({ 'apply-search': '视' })
    // The search goes out on the Enter keypress, with the text filled in just before it.
    await screen.find('apply-search').find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
    expect(bodies(server, '/equipmentApplication/getList').at(-1)).toMatchObject({ appName: '视' })
  })

  it('without a device says so and asks nothing', async () => {
    const { server, screen } = await open(APPS, {}, [])
    expect(fake.toasts).toEqual(['请先选择设备'])
    expect(bodies(server, '/equipmentApplication/getList')).toEqual([])
    expect(screen.find('apply-list').findAll('[data-testid^="app-row-"]')).toHaveLength(0)
  })

  it('switching on asks the minutes: 取消 sends nothing, the checks run in order, then it opens the app', async () => {
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(2, '视频', 1)]),
      '/equipmentApplication/operateApplication': ok(undefined),
    })
    await switchOf(screen, 2).trigger('click')
    await settle()
    // The switch turns on as soon as it is tapped, before any minutes are given, so 取消 has to turn
    // it off again.
    expect(isOn(screen, 2)).toBe(true)
    expect(byTestId('app-dialog-2')?.textContent).toContain('开启时长')
    await click(byTestId('app-cancel'))
    expect(isOn(screen, 2)).toBe(false)
    expect(dialogOpen(2)).toBe(false)

    await switchOf(screen, 2).trigger('click')
    await settle()
    // Three texts that must not reach the server; '007' fails for its leading zeros.
    for (const typed of ['', '0', '007']) {
      await typeInto(byTestId('app-minutes'), typed)
      await click(byTestId('app-confirm'))
    }
    expect(fake.toasts).toEqual(['时长不能为空', '时长大于0的正整数', '时长大于0的正整数'])
    await typeInto(byTestId('app-minutes'), '1')
    await click(byTestId('app-confirm'))
    // A single body shows that neither the cancelled try nor the three bad texts sent anything.
    // The minutes travel as the typed string, '1', not as a number.
    expect(bodies(server, '/equipmentApplication/operateApplication')).toEqual([{ id: 2, min: '1', type: 1 }])
    expect(dialogOpen(2)).toBe(false)
    expect(isOn(screen, 2)).toBe(true)
  })

  // Both cases end the same way and differ only in the toast: the server's msg if it has one,
  // otherwise the screen's own text.
  it.each([
    ['with its msg', refused('设备不在线'), '设备不在线'],
    ['without one', refused(), '操作错误'],
  ])('switching off sends type 2 at once; a refusal %s flips it back', async (_n, answer, toast) => {
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(1, '计算器', 0)]),
      '/equipmentApplication/operateApplication': answer,
    })
    await switchOf(screen, 1).trigger('click')
    await settle()
    // Switching off asks for no minutes, so min is empty and no dialog comes first.
    expect(bodies(server, '/equipmentApplication/operateApplication')).toEqual([{ id: 1, min: '', type: 2 }])
    expect(isOn(screen, 1)).toBe(true)
    expect(fake.toasts).toEqual([toast])
  })

  it('stays busy until the answer: a second tap sends nothing, and no reply flips the switch back', async () => {
    // The answer is held back until release(), which keeps the request pending for as long as the
    // test needs.
    const held = new Held()
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(1, '计算器', 0)]),
      '/equipmentApplication/operateApplication': held,
    })
    await switchOf(screen, 1).trigger('click')
    await settle()
    // The switch shows the wished state while it waits; the loading class beside it marks that
    // this isn't settled yet.
    expect(isOn(screen, 1)).toBe(false)
    expect(switchOf(screen, 1).classes()).toContain('van-switch--loading')
    await switchOf(screen, 1).trigger('click')
    await settle()
    // The second tap was dropped. Had it counted, it would have asked for the opposite of the
    // first while that was still running.
    expect(bodies(server, '/equipmentApplication/operateApplication')).toHaveLength(1)

    held.release(NO_REPLY)
    await settle()
    expect(fake.toasts).toEqual(['网络错误'])
    expect(isOn(screen, 1)).toBe(true)
    expect(switchOf(screen, 1).classes()).not.toContain('van-switch--loading')
  })

  it('a refused open keeps the dialog; 确定 there still asks to open, not to close', async () => {
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(2, '视频', 1)]),
      '/equipmentApplication/operateApplication': [refused('时长不能超过10080分钟'), ok(undefined)],
    })
    await switchOf(screen, 2).trigger('click')
    await settle()
    await typeInto(byTestId('app-minutes'), '99999')
    await click(byTestId('app-confirm'))
    expect(fake.toasts).toEqual(['时长不能超过10080分钟'])
    // After a refusal the switch falls back to off while the dialog stays open, so the two
    // disagree. The next 确定 must therefore not take its direction from the switch: it still has to
    // send type 1.
    expect(isOn(screen, 2)).toBe(false)
    expect(dialogOpen(2)).toBe(true)
    await typeInto(byTestId('app-minutes'), '30')
    await click(byTestId('app-confirm'))
    expect(bodies(server, '/equipmentApplication/operateApplication').at(-1)).toEqual({
      id: 2,
      min: '30',
      type: 1,
    })
    expect(isOn(screen, 2)).toBe(true)
  })

  it("shows today's use and the limit, and sets one with the duration checks", async () => {
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(2, '视频', 0, 0, 12)]),
      '/equipmentApplication/setDailyLimit': [refused('设备上没有该应用'), { code: 200, msg: '设置成功' }],
    })
    // A dailyLimit of 0 reads as 未限时, while the 12 minutes used today are shown either way.
    expect(screen.find('app-row-2').text()).toContain('今日已用 12 分钟 · 未限时')
    await click(screen.find('app-row-2').find('[data-testid="app-limit"]').element)
    expect(byTestId('limit-dialog-2')?.textContent).toContain('每日限时')
    // Without a limit there is nothing to remove, so the dialog leaves that button out.
    expect(byTestId('limit-remove')).toBeNull()
    // 1441 is one more than the 1440 minutes in a day (24 × 60), so it is the smallest whole
    // number over the maximum.
    for (const typed of ['', '0', '1441']) {
      await typeInto(byTestId('limit-minutes'), typed)
      await click(byTestId('limit-confirm'))
    }
    expect(fake.toasts).toEqual(['时长不能为空', '时长大于0的正整数', '时长不能超过1440分钟'])
    await typeInto(byTestId('limit-minutes'), '30')
    await click(byTestId('limit-confirm'))
    // Refused: the dialog stays and the row is unchanged.
    expect(fake.toasts.at(-1)).toBe('设备上没有该应用')
    expect(screen.find('app-row-2').text()).toContain('未限时')
    await click(byTestId('limit-confirm'))
    // The limit is set by device and package name, not by the app's id, and minutes is a number
    // here, unlike the string min used for opening an app.
    expect(bodies(server, '/equipmentApplication/setDailyLimit')).toEqual([
      { equipmentId: 1, packageName: 'app.2', minutes: 30 },
      { equipmentId: 1, packageName: 'app.2', minutes: 30 },
    ])
    expect(fake.toasts.at(-1)).toBe('设置成功')
    // The only list answer in this test has a limit of 0, so the 30 comes from the confirmed entry
    // and not from the server's list.
    expect(screen.find('app-row-2').text()).toContain('今日已用 12 分钟 · 每日限时 30 分钟')
    const dialog = byTestId('limit-dialog-2')
    expect(dialog === null || dialog.style.display === 'none').toBe(true)
  })

  it('removes a limit from its dialog, which opens with the limit typed', async () => {
    const { server, screen } = await open(APPS, {
      '/equipmentApplication/getList': rows([app(2, '视频', 0, 30, 30)]),
      '/equipmentApplication/setDailyLimit': { code: 200, msg: '已取消限时' },
    })
    await click(screen.find('app-row-2').find('[data-testid="app-limit"]').element)
    expect(byTestId('limit-minutes')!.querySelector('input')!.value).toBe('30')
    await click(byTestId('limit-remove'))
    // Removing a limit is sent as 0 minutes. The same 0 typed into the field would be refused, so
    // this button goes past the checks.
    expect(bodies(server, '/equipmentApplication/setDailyLimit')).toEqual([
      { equipmentId: 1, packageName: 'app.2', minutes: 0 },
    ])
    expect(fake.toasts).toEqual(['已取消限时'])
    expect(screen.find('app-row-2').text()).toContain('未限时')
  })

  it('draws only the rows in view of a thousand, in a list as tall as all of them', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => app(i + 1, `应用${i + 1}`, 1))
    const { screen } = await open(APPS, { '/equipmentApplication/getList': rows(many) })
    const drawn = screen.find('apply-list').findAll('[data-testid^="app-row-"]')
    // The lower bound catches a list that draws nothing, the upper one a list that draws all
    // thousand rows.
    expect(drawn.length).toBeGreaterThan(5)
    expect(drawn.length).toBeLessThan(40)
    expect(drawn[0]!.attributes('data-testid')).toBe('app-row-1')
    const height = parseFloat((screen.find('apply-list').element as HTMLElement).style.height)
    expect(height / drawn.length).toBeGreaterThan(20)
  })

  it('another device empties the list at once and asks with the same search text', async () => {
    const second = new Held()
    const { server, screen } = await open(
      APPS,
      { '/equipmentApplication/getList': [rows([app(1, '计算器', 0)]), rows([app(1, '计算器', 0)]), second] },
      [device(1, '学习平板'), device(2, '备用平板')],
    )
    await screen.fill({ 'apply-search': '计' })
    await screen.find('apply-search').find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
    await chooseDevice(2)
    // The old rows must go at once: a tap on one of them now would act on an app of the device
    // just left.
    expect(screen.find('apply-list').findAll('[data-testid^="app-row-"]')).toHaveLength(0)
    expect(bodies(server, '/equipmentApplication/getList').at(-1)).toMatchObject({
      appName: '计',
      equipmentId: 2,
    })
    second.release(rows([app(9, '地图', 1)]))
    await settle()
    expect(screen.find('app-row-9').exists()).toBe(true)
  })
})

// ── Time management ─────────────────────────────────────────────────────────────────────────

const slot = (id: number, startTime: string, endTime: string) => ({ id, startTime, endTime })

describe('time management', () => {
  const TIME = '/packages/home/timeManage/index'

  it('opens on Monday, shows no list for an empty day, and keeps the old day until the new one answers', async () => {
    // Held so that the moment between picking a day and getting its slots can be examined.
    const tuesday = new Held()
    const { server, screen } = await open(TIME, {
      '/equipmentTime/list': [rows([]), rows([slot(1, '08:00', '09:00')]), tuesday],
    })
    expect(bodies(server, '/equipmentTime/list')).toEqual([
      { equipmentId: 1, pageNum: 1, pageSize: 1000, week: 1 },
    ])
    expect(screen.find('time-list').exists()).toBe(false)
    await screen.tap('week-3')
    expect(screen.find('week-3').classes()).toContain('week-list__item--active')
    expect(screen.find('time-row-1').text()).toContain('开始启用时间')
    // The time sits in an input, whose value isn't part of the row's text, so it is read from the
    // element.
    expect(
      (screen.find('time-row-1').find('[data-testid="time-start"]').element as HTMLInputElement).value,
    ).toBe('08:00')
    await screen.tap('week-2')
    expect(bodies(server, '/equipmentTime/list').at(-1)).toMatchObject({ week: 2 })
    // A change of day keeps the old rows until the answer comes. A change of device doesn't; there
    // the list empties first.
    expect(screen.find('time-row-1').exists()).toBe(true)
    tuesday.release(rows([slot(5, '18:00', '19:30')]))
    await settle()
    expect(screen.find('time-row-1').exists()).toBe(false)
    expect(screen.find('time-row-5').exists()).toBe(true)
  })

  it.each([
    ['a success with its msg', ok(undefined), 'ok', true],
    ['a success without msg', { code: 200, msg: '' }, '新增成功', true],
    ['a refusal with its msg', refused('开始时间需早于结束时间'), '开始时间需早于结束时间', false],
    ['a refusal without msg', refused(), '新增失败', false],
    ['no reply', NO_REPLY as Answer, '网络错误', false],
  ])('adds a slot from the picker for the chosen day: %s', async (_n, answer, toast, reloads) => {
    // The last value of a case says whether the list is asked for again, which happens after a
    // success only.
    const { server, screen } = await open(TIME, {
      '/equipmentTime/list': rows([]),
      '/equipmentTime/addEquipmentTime': answer,
    })
    await screen.tap('week-5')
    await screen.tap('bottom-btn-left')
    const picker = screen.wrapper.findComponent({ name: 'TimeSlot' })
    expect(byTestId('time-slot')?.textContent).toContain('选择时间段')
    // Sets the picker's two times directly instead of scrolling its wheels; each is an hour and a
    // minute as two-digit strings, so ['08', '05'] is sent as 08:05.
    picker.vm.start = ['08', '05']
    picker.vm.end = ['21', '30']
    await settle()
    // 下一步 to the end time, then 确定.
    await click(byTestId('time-slot')!.querySelector('.van-picker__confirm'))
    await click(byTestId('time-slot')!.querySelector('.van-picker__confirm'))
    expect(bodies(server, '/equipmentTime/addEquipmentTime')).toEqual([
      { equipmentId: 1, endTime: '21:30', startTime: '08:05', week: 5 },
    ])
    expect(fake.toasts).toEqual([toast])
    // The opening and the change to day 5 make two requests; a reload after a success makes the
    // third.
    expect(bodies(server, '/equipmentTime/list')).toHaveLength(reloads ? 3 : 2)
  })

  it('the picker refuses an end that is not after the start; 新增 without a device says so', async () => {
    const { server, screen } = await open(TIME, { '/equipmentTime/list': rows([]) })
    await screen.tap('bottom-btn-left')
    const picker = screen.wrapper.findComponent({ name: 'TimeSlot' })
    // Equal times are the edge case: 10:00 to 10:00 is refused because the end has to be strictly
    // later.
    picker.vm.start = ['10', '00']
    picker.vm.end = ['10', '00']
    await settle()
    await click(byTestId('time-slot')!.querySelector('.van-picker__confirm'))
    await click(byTestId('time-slot')!.querySelector('.van-picker__confirm'))
    expect(fake.toasts).toEqual(['结束时间需晚于开始时间'])
    expect(bodies(server, '/equipmentTime/addEquipmentTime')).toEqual([])

    useStore().setCurDevice(null)
    await settle()
    // Empties the log in place, so whatever clearing the device has said doesn't count and the
    // check below sees only the toast of 新增.
    fake.toasts.length = 0
    await screen.tap('bottom-btn-left')
    expect(fake.toasts).toEqual(['请先选择设备'])
  })

  it('delete mode shows the icons until 取消; a delete without msg is told by its code', async () => {
    const { server, screen } = await open(TIME, {
      '/equipmentTime/list': rows([slot(1, '08:00', '09:00'), slot(2, '10:00', '11:00')]),
      '/equipmentTime/delEquipmentTime': [{ code: 200, msg: '' }, refused(), NO_REPLY as Answer],
    })
    expect(screen.find('time-del').exists()).toBe(false)
    await screen.tap('bottom-btn-right')
    expect(screen.find('bottom-btn-right').text()).toBe('取消')
    // Goes through the question each time, since an icon alone deletes nothing. It always aims at
    // row 2, which remains because the fake list still holds it after the reload.
    const del = async (confirm: boolean) => {
      await screen.find('time-row-2').find('[data-testid="time-del"]').trigger('click')
      await settle()
      expect(byTestId('time-del-dialog')?.textContent).toContain('确定要删除此时间管理么?')
      await click(
        byTestId('time-del-dialog')!.querySelector(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel'),
      )
    }
    await del(false)
    expect(bodies(server, '/equipmentTime/delEquipmentTime')).toEqual([])
    // Three confirmed deletes use up the three answers in order: a success, a refusal and no
    // reply, the first two without a msg.
    await del(true)
    await del(true)
    await del(true)
    expect(bodies(server, '/equipmentTime/delEquipmentTime')).toEqual([{ id: 2 }, { id: 2 }, { id: 2 }])
    expect(fake.toasts).toEqual(['删除成功', '删除失败', '网络错误'])
    // Only the success reloads; delete mode survives it and a change of day.
    expect(bodies(server, '/equipmentTime/list')).toHaveLength(2)
    await screen.tap('week-4')
    expect(screen.find('bottom-btn-right').text()).toBe('取消')
    await screen.tap('bottom-btn-right')
    expect(screen.find('bottom-btn-right').text()).toBe('删除')
    expect(screen.find('time-del').exists()).toBe(false)
  })

  it('another device empties the list before its own slots come', async () => {
    const second = new Held()
    const { screen } = await open(
      TIME,
      { '/equipmentTime/list': [rows([slot(1, '08:00', '09:00')]), second] },
      [device(1, '学习平板'), device(2, '备用平板')],
    )
    expect(screen.find('time-row-1').exists()).toBe(true)
    await chooseDevice(2)
    // With no slots the list element itself is absent, not just its rows.
    expect(screen.find('time-list').exists()).toBe(false)
    second.release(rows([slot(3, '07:00', '07:30')]))
    await settle()
    expect(screen.find('time-row-3').exists()).toBe(true)
  })
})

// ── Web addresses ───────────────────────────────────────────────────────────────────────────

describe('web address management', () => {
  const WEB = '/packages/home/websiteManage/index'
  // Checks the style as well as the presence, because the add dialog can stay in the document
  // after it closes.
  const addOpen = () => {
    const d = byTestId('website-add')
    return d !== null && d.style.display !== 'none'
  }

  it('lists the addresses; 新增 checks in order and sends any text as typed', async () => {
    const { server, screen } = await open(WEB, {
      '/equipmentWebsite/list': [rows([]), rows([{ id: 4, websiteUrl: '随便什么' }])],
      '/equipmentWebsite/addEquipmentWebsite': ok(undefined),
    })
    expect(bodies(server, '/equipmentWebsite/list')).toEqual([
      { controlType: 1, equipmentId: 1, pageNum: 1, pageSize: 1000, type: 1 },
    ])
    expect(screen.find('website-list').exists()).toBe(false)
    await screen.tap('bottom-btn-left')
    expect(addOpen()).toBe(true)
    await click(byTestId('website-add')!.querySelector('.van-dialog__confirm'))
    expect(fake.toasts).toEqual(['请填写网址'])
    expect(addOpen()).toBe(true)
    // Text that is plainly no address is accepted and sent unchanged: the only check made here is
    // that the field isn't empty.
    await typeInto(byTestId('website-input'), '随便什么')
    await click(byTestId('website-add')!.querySelector('.van-dialog__confirm'))
    expect(bodies(server, '/equipmentWebsite/addEquipmentWebsite')).toEqual([
      { equipmentId: 1, remarks: '', title: '', type: 1, websiteUrl: '随便什么' },
    ])
    // The second toast is the msg of the success answer, shown as it came.
    expect(fake.toasts).toEqual(['请填写网址', 'ok'])
    expect(addOpen()).toBe(false)
    expect(screen.find('website-row-4').text()).toContain('随便什么')

    // 新增 again starts from an empty field.
    await screen.tap('bottom-btn-left')
    expect((byTestId('website-input')!.querySelector('input') as HTMLInputElement).value).toBe('')
  })

  // The two failures part ways: a refusal is an answer, so the dialog closes, while no reply
  // leaves it open with the text still there for another try.
  it.each([
    ['a refusal without msg', refused(), '新增失败', false],
    ['no reply', NO_REPLY as Answer, '网络错误', true],
  ])('an add that fails: %s', async (_n, answer, toast, staysOpen) => {
    const { screen } = await open(WEB, {
      '/equipmentWebsite/list': rows([]),
      '/equipmentWebsite/addEquipmentWebsite': answer,
    })
    await screen.tap('bottom-btn-left')
    await typeInto(byTestId('website-input'), 'example.com')
    await click(byTestId('website-add')!.querySelector('.van-dialog__confirm'))
    expect(fake.toasts).toEqual([toast])
    expect(addOpen()).toBe(staysOpen)
  })

  it('deletes in delete mode, telling a reply without msg by its code; another device empties the list', async () => {
    const { server, screen } = await open(
      WEB,
      {
        '/equipmentWebsite/list': [rows([{ id: 4, websiteUrl: 'a.com' }]), rows([]), new Held()],
        '/equipmentWebsite/delEquipmentWebsite': { code: 200, msg: '' },
      },
      [device(1, '学习平板'), device(2, '备用平板')],
    )
    await screen.tap('bottom-btn-right')
    await screen.find('website-row-4').find('[data-testid="website-del"]').trigger('click')
    await settle()
    expect(byTestId('website-del-dialog')?.textContent).toContain('确定要删除此网址么?')
    await click(byTestId('website-del-dialog')!.querySelector('.van-dialog__confirm'))
    expect(bodies(server, '/equipmentWebsite/delEquipmentWebsite')).toEqual([{ id: 4 }])
    expect(fake.toasts).toEqual(['删除成功'])
    // The reload after the delete got the second answer, an empty one, so the list element goes
    // away.
    expect(screen.find('website-list').exists()).toBe(false)

    // Losing the current device while the screen is open brings the prompt by itself, with no tap
    // on any button.
    useStore().setCurDevice(null)
    await settle()
    expect(fake.toasts).toEqual(['删除成功', '请先选择设备'])
  })
})

// ── One tap, one action ─────────────────────────────────────────────────────────────────────

describe('double taps on a confirm', () => {
  // Two clicks with no wait between them. The second arrives before the page can redraw, so a
  // button that is only drawn as disabled wouldn't stop it; the handler has to notice the pending
  // request by itself.
  const twice = async (el: Element | null | undefined) => {
    ;(el as HTMLElement).click()
    ;(el as HTMLElement).click()
    await settle()
  }

  it('the time picker’s 确定 adds one slot and says so once, also when tapped as it closes', async () => {
    const held = new Held()
    const { server, screen } = await open('/packages/home/timeManage/index', {
      '/equipmentTime/list': rows([]),
      '/equipmentTime/addEquipmentTime': held,
    })
    await screen.tap('bottom-btn-left')
    const confirm = () => byTestId('time-slot')!.querySelector('.van-picker__confirm')
    // The first tap only moves from the start time to the end time; the double tap then falls on
    // the step that sends.
    await click(confirm())
    await twice(confirm())
    held.release({ code: 200, msg: '' })
    await settle()
    // The button can still be found while the picker closes, so a tap that comes after the success
    // must also add nothing.
    await click(confirm())
    expect(bodies(server, '/equipmentTime/addEquipmentTime')).toHaveLength(1)
    expect(fake.toasts).toEqual(['新增成功'])
  })

  it('the web address dialog’s 确认 sends one address until its answer, then the dialog closes', async () => {
    const held = new Held()
    const { server, screen } = await open('/packages/home/websiteManage/index', {
      '/equipmentWebsite/list': rows([]),
      '/equipmentWebsite/addEquipmentWebsite': [held, refused('该网址已添加')],
    })
    await screen.tap('bottom-btn-left')
    await typeInto(byTestId('website-input'), 'example.com')
    const confirm = () => byTestId('website-add')!.querySelector('.van-dialog__confirm')
    await twice(confirm())
    // A third tap, after the page has had time to redraw, must be ignored as well, because the
    // answer is still held.
    await click(confirm())
    expect(bodies(server, '/equipmentWebsite/addEquipmentWebsite')).toHaveLength(1)
    held.release({ code: 200, msg: '' })
    await settle()
    await click(confirm())
    expect(bodies(server, '/equipmentWebsite/addEquipmentWebsite')).toHaveLength(1)
    expect(fake.toasts).toEqual(['新增成功'])
  })

  it('lock and unlock send one command each', async () => {
    // Separate held answers, used in this order: the first for the lock and the second for the
    // unlock.
    const lockHeld = new Held()
    const unlockHeld = new Held()
    const server = fakeServer()
    // Sets up its own list instead of using openLock: device 1 is free to be locked and device 2
    // is already locked, so both commands can be tried in one visit.
    server.on('/equipment/getList', ok([device(1, '学习平板'), locked(2, '备用平板', 60)]))
    server.on('/equipment/lockScreen', lockHeld, unlockHeld)
    const screen = await openScreen('/packages/home/lockCapture/index')
    await settle()
    await screen.find('lock-row-1').find('.van-checkbox').trigger('click')
    await settle()
    await screen.tap('lock-action')
    await typeInto(byTestId('lock-minutes'), '2')
    await twice(byTestId('lock-confirm'))
    lockHeld.release(ok(undefined))
    await settle()
    // The dialog is closing: a late tap on its 确定 locks nothing more.
    await click(byTestId('lock-confirm'))
    expect(bodies(server, '/equipment/lockScreen')).toEqual([{ ids: [1], min: '2', type: 1 }])

    await screen.find('lock-row-2').find('.van-checkbox').trigger('click')
    await settle()
    expect(screen.find('lock-action').text()).toBe('解锁')
    // Unlocking has no dialog, so the button itself has to drop the repeated taps: two at once and
    // one more after settling.
    await twice(screen.find('lock-action').element)
    await screen.tap('lock-action')
    // One lock and one unlock in total, after five taps that could have sent something and one
    // late tap on the closing dialog.
    expect(bodies(server, '/equipment/lockScreen')).toHaveLength(2)
    expect(bodies(server, '/equipment/lockScreen')[1]).toMatchObject({ ids: [2], type: 2 })
    unlockHeld.release(ok(undefined))
    await settle()
    // Successes are silent on this screen, unlike adding a slot or an address, so even one toast
    // would mean that a tap went wrong.
    expect(fake.toasts).toEqual([])
  })
})
