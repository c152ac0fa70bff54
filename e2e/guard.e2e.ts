import { expect, test, type Locator, type Page, type Request } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { baseURL } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
const top = (page: Page) => page.locator('.page:visible')
const loaded = (img: Locator) =>
  expect
    .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)))
    .toBeGreaterThan(0)

/** Seconds left on a countdown "HH:mm:ss". */
const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0)

async function back(page: Page) {
  await top(page).locator('.van-nav-bar__left').tap()
}

/** The requests to an address of the service from now on: how many went, and whether all came back. */
function watchRequests(page: Page, path: string) {
  let sent = 0
  let ended = 0
  const ours = (r: Request) => new URL(r.url()).pathname === path
  page.on('request', (r) => void (ours(r) && sent++))
  page.on('requestfinished', (r) => void (ours(r) && ended++))
  page.on('requestfailed', (r) => void (ours(r) && ended++))
  return { sent: () => sent, settled: () => sent > 0 && sent === ended }
}

/** Every toast text shown from now on, in order: a second toast, even with the same text, counts. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    Object.assign(window, { toastsSeen: seen })
    let shown = ''
    new MutationObserver(() => {
      const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
        (el) => getComputedStyle(el).display !== 'none' && !el.classList.contains('van-fade-leave-active'),
      )
      const text = toast?.textContent?.trim() ?? ''
      if (text !== '' && text !== shown) seen.push(text)
      shown = text
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen])
}

test('guardianship: the home tab with its map and report, a 2-minute lock, an opened app, a time slot and a web address', async ({
  page,
}, testInfo) => {
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  await submitSignIn(page)
  await expect(toast(page, '登录成功')).toBeVisible()
  await page.getByTestId('tab-0').tap()

  // 1. The home tab: the map of where the current tablet last was, from the service's own map.
  const map = page.getByTestId('site-map')
  await expect(map).toHaveAttribute('src', new RegExp(`^${baseURL}/v3/staticmap\\?location=`))
  // The marker moves from 0,0 to the tablet's reported position once the device is known.
  await expect(map).not.toHaveAttribute('src', /,0:0,0&/)
  await loaded(map)
  const src = (await map.getAttribute('src'))!
  expect([...new URL(src).searchParams.keys()]).toEqual([
    'location',
    'zoom',
    'size',
    'markers',
    'scale',
    'key',
  ])

  // "首页" loads the daily report, with its ring chart and the app rows.
  await page.getByTestId('tab-0').tap()
  const ring = page.locator('[data-testid="usage-chart-ring"][data-finished="true"]')
  await expect(ring).toBeVisible({ timeout: 15_000 })
  await expect(page.getByTestId('report-app').first()).toBeVisible()
  await expect(page.getByTestId('report-total')).toContainText('总用时:')
  await page.getByTestId('report-tab-1').tap()
  await expect(page.locator('[data-testid="usage-chart-line"][data-finished="true"]')).toBeVisible({
    timeout: 15_000,
  })
  await expect(page.getByTestId('report-avg')).toContainText('日均:')
  await page.screenshot({ path: testInfo.outputPath('home.png'), fullPage: true })
  await expectAccessible(page, 'the home tab with its map and report')

  // 2. Lock the first tablet for 2 minutes: its row counts down from there.
  await page.getByTestId('navbar-一键锁屏').tap()
  const lock = page.getByTestId('lock-capture')
  await expect(lock.locator('.van-nav-bar__title')).toHaveText('一键锁屏')
  const row = lock.locator('[data-testid^="lock-row-"]').filter({ hasText: '小明-学习平板' })
  await expect(row).toBeVisible()
  if (await row.getByTestId('lock-countdown').count()) {
    // Left locked by an earlier run on the same data: unlock first.
    await row.locator('.van-checkbox').tap()
    await lock.getByTestId('lock-action').tap()
    await expect(row.getByText('未锁屏')).toBeVisible()
  }
  await row.locator('.van-checkbox').tap()
  await expect(lock.getByTestId('lock-action')).toHaveText('锁屏')
  await lock.getByTestId('lock-action').tap()
  const dialog = page.getByTestId('lock-dialog')
  await expect(dialog).toBeVisible()
  await expectAccessible(page, 'the lock dialog')
  await dialog.getByTestId('lock-confirm').tap()
  await expect(toast(page, '时长不能为空')).toBeVisible()
  await dialog.getByTestId('lock-minutes').locator('input').fill('2')
  // Two quick taps on 确定 lock once.
  const locks = watchRequests(page, '/api/equipment/lockScreen')
  await dialog.getByTestId('lock-confirm').dblclick()
  await expect(dialog).toBeHidden()
  await expect.poll(locks.settled).toBe(true)
  expect(locks.sent()).toBe(1)
  const countdown = row.getByTestId('lock-countdown')
  await expect(countdown).toBeVisible()
  const first = seconds((await countdown.textContent())!.trim())
  expect(first).toBeGreaterThan(100)
  expect(first).toBeLessThanOrEqual(120)
  await expect.poll(async () => seconds((await countdown.textContent())!.trim())).toBeLessThan(first)
  await expectAccessible(page, 'the screen lock with a countdown')
  // The 全部 tab now offers to unlock the ticked, locked tablet.
  await row.locator('.van-checkbox').tap()
  await expect(lock.getByTestId('lock-action')).toHaveText('解锁')
  await back(page)

  // 3. Open one app for a minute from the tablet's real inventory.
  await page.getByTestId('menu-应用管理').tap()
  const apps = page.getByTestId('apply-manage')
  const appRows = apps.locator('[data-testid^="app-row-"]')
  await expect(appRows.first()).toBeVisible()
  await loaded(appRows.first().locator('img'))
  // Close the first app at once, then open it again for one minute.
  const firstApp = appRows.first()
  const name = (await firstApp.locator('.apply-row__name').textContent())!.trim()
  const toggle = firstApp.locator('.van-switch')
  if (await toggle.evaluate((el) => el.classList.contains('van-switch--on'))) {
    await toggle.tap()
    await expect(toggle).not.toHaveClass(/van-switch--loading/)
    await expect(toggle).not.toHaveClass(/van-switch--on/)
  }
  await toggle.tap()
  const appDialog = page.locator('[data-testid^="app-dialog-"]:visible')
  await expect(appDialog).toContainText('开启时长')
  await expectAccessible(page, 'the app duration dialog')
  await appDialog.getByTestId('app-minutes').locator('input').fill('1')
  await appDialog.getByTestId('app-confirm').tap()
  await expect(appDialog).toHaveCount(0)
  const opened = appRows.filter({ hasText: name })
  await expect(opened.locator('.van-switch')).toHaveClass(/van-switch--on/)
  await expect(opened.locator('.van-switch')).not.toHaveClass(/van-switch--loading/)
  await expectAccessible(page, 'app management')
  // Searching by name narrows the list to that app.
  await apps.getByTestId('apply-search').locator('input').fill(name)
  await apps.getByTestId('apply-search').locator('input').press('Enter')
  await expect(appRows).toHaveCount(1)
  await expect(appRows.first()).toContainText(name)
  await back(page)

  // 4. A time slot on Sunday.
  await page.getByTestId('menu-时间管理').tap()
  const time = page.getByTestId('time-manage')
  await time.getByTestId('week-7').tap()
  await expect(time.getByTestId('week-7')).toHaveAttribute('aria-selected', 'true')
  const slots = time.locator('[data-testid^="time-row-"]')
  await page.waitForLoadState('networkidle')
  const before = await slots.count()
  await time.getByTestId('bottom-btn-left').tap()
  const picker = page.getByTestId('time-slot')
  await expect(picker).toContainText('选择时间段')
  await expectAccessible(page, 'the time-slot picker')
  await picker.locator('.van-picker__confirm').tap()
  // 确定 tapped twice quickly: one request, one slot, one toast.
  const slotAdds = watchRequests(page, '/api/equipmentTime/addEquipmentTime')
  const slotToasts = await recordToasts(page)
  await picker.locator('.van-picker__confirm').dblclick()
  await expect(toast(page, '新增成功')).toBeVisible()
  await expect(slots).toHaveCount(before + 1)
  await expect.poll(slotAdds.settled).toBe(true)
  expect(slotAdds.sent()).toBe(1)
  expect(await slotToasts()).toEqual(['新增成功'])
  await expect(slots.last().getByTestId('time-start')).toHaveValue(/^0?8:00$/)
  await expectAccessible(page, 'time management')
  await back(page)

  // 5. A web address, kept as typed.
  await page.getByTestId('menu-网址管理').tap()
  const web = page.getByTestId('website-manage')
  const address = `www.example-${Date.now()}.com`
  await web.getByTestId('bottom-btn-left').tap()
  const add = page.getByTestId('website-add')
  await add.getByTestId('website-input').locator('input').fill(address)
  await expectAccessible(page, 'the add-address dialog')
  // 确认 tapped twice quickly: one request, one row, "新增成功" and never "该网址已添加".
  const webAdds = watchRequests(page, '/api/equipmentWebsite/addEquipmentWebsite')
  const webToasts = await recordToasts(page)
  await add.locator('.van-dialog__confirm').dblclick()
  await expect(add).toBeHidden()
  await expect(web.locator('[data-testid^="website-row-"]').filter({ hasText: address })).toHaveCount(1)
  await expect.poll(webAdds.settled).toBe(true)
  expect(webAdds.sent()).toBe(1)
  expect(await webToasts()).toEqual(['新增成功'])
  await expectAccessible(page, 'web address management')
  // In delete mode each address asks first; Escape is the question's 取消 and deletes nothing.
  await web.getByTestId('bottom-btn-right').tap()
  await web.getByTestId('website-del').first().tap()
  const ask = page.getByRole('dialog', { name: '删除网址' })
  await expect(ask).toBeVisible()
  await expectAccessible(page, 'the delete question')
  await page.keyboard.press('Escape')
  await expect(ask).toBeHidden()
  await expect(web.locator('[data-testid^="website-row-"]').filter({ hasText: address })).toBeVisible()
})
