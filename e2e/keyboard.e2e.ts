import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { demo } from './playwright.config.ts'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Whether `target` holds the keyboard focus now. */
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false)

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a person would; fails if it never does. */
async function tabTo(page: Page, target: Locator, direction: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await focused(target)) return
    await page.keyboard.press(direction)
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

/** The focused control shows where it is: the app's ring is drawn around it. */
async function expectFocusShown(page: Page): Promise<void> {
  const ring = await page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return null
    const style = getComputedStyle(el)
    return { visible: el.matches(':focus-visible'), outline: style.outlineStyle, width: style.outlineWidth }
  })
  expect(ring, 'a focused control').not.toBeNull()
  expect(ring).toEqual({ visible: true, outline: 'solid', width: '2px' })
}

/** Tab and Shift+Tab go round the open overlay's own controls: a whole round each way never leaves it. */
async function expectTabStaysIn(page: Page, overlay: Locator): Promise<void> {
  const stops = await overlay.evaluate(
    (el) =>
      [...el.querySelectorAll<HTMLElement>('a[href], button, input, [tabindex]')].filter(
        (c) => c.tabIndex >= 0 && c.checkVisibility(),
      ).length,
  )
  expect(stops).toBeGreaterThan(0)
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i <= stops; i++) {
      await page.keyboard.press(key)
      expect(await overlay.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
  }
}

test('by keyboard alone: sign in, choose a device, lock it for 5 minutes, open the report, every tab', async ({
  page,
}) => {
  await page.goto('/')
  const tabs = page.getByTestId('tabbar')
  await expect(tabs).toBeVisible()

  // 1. A protected tab opens the sign-in screen; it is filled and sent with the keys only.
  await tabTo(page, page.getByTestId('tab-1'))
  await expectFocusShown(page)
  await page.keyboard.press('Enter')
  const login = page.getByTestId('login-page')
  await expect(login).toBeVisible()
  const phone = login.getByPlaceholder('请输入11位手机号')
  await tabTo(page, phone)
  await page.keyboard.type(demo.phone)
  const password = login.getByPlaceholder('请输入密码')
  await tabTo(page, password)
  await page.keyboard.type(demo.password)
  // Without the agreement, Enter in the last field is refused as the button is.
  await page.keyboard.press('Enter')
  await expect(toast(page, '请勾选协议')).toBeVisible()
  const agree = login.getByTestId('login-agree')
  await tabTo(page, agree)
  await expectFocusShown(page)
  await page.keyboard.press('Space')
  await expect(agree).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, password, 'Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)

  // 2. Every tab is reached and chosen by the keys.
  for (const index of [1, 2, 3, 0]) {
    const tab = page.getByTestId(`tab-${index}`)
    await tabTo(page, tab)
    await page.keyboard.press('Enter')
    await expect(tab).toHaveAttribute('aria-current', 'page')
  }

  // 3. The device sheet: focus moves in, Tab stays inside, Escape is 取消 and focus goes back.
  await tabTo(page, page.getByTestId('tab-1'))
  await page.keyboard.press('Enter')
  const open = page.getByTestId('study-center-page').getByTestId('device-open')
  await tabTo(page, open)
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '设备管理' })
  await expect(sheet).toBeVisible()
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await expectFocusShown(page)
  await expectAccessible(page, 'the device sheet, opened by keyboard')
  await expectTabStaysIn(page, sheet)
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(open).toBeFocused()
  const bar = page.getByTestId('study-center-page').getByTestId('device-bar-text')
  const before = (await bar.textContent())!.trim()
  // Choosing the other tablet: its row by Tab, Space ticks it, 确定 by Enter.
  await page.keyboard.press('Enter')
  await expect(sheet).toBeVisible()
  const other = before === '小红-备用平板' ? '小明学习平板' : '小红备用平板'
  await tabTo(page, sheet.getByRole('radio', { name: other }))
  await page.keyboard.press('Space')
  await expect(sheet.getByRole('radio', { name: other })).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, sheet.getByRole('button', { name: '确定' }))
  await page.keyboard.press('Enter')
  await expect(sheet).toBeHidden()
  await expect(bar).toHaveText(other === '小红备用平板' ? '小红-备用平板' : '小明-学习平板')
  await expect(open).toBeFocused()

  // 4. The lock screen from the home tab's quick entry.
  await tabTo(page, page.getByTestId('tab-0'))
  await page.keyboard.press('Enter')
  await tabTo(page, page.getByTestId('navbar-一键锁屏'))
  await expectFocusShown(page)
  await page.keyboard.press('Enter')
  const lock = page.getByTestId('lock-capture')
  const row = lock.locator('[data-testid^="lock-row-"]').filter({ hasText: '小红-备用平板' })
  await expect(row).toBeVisible()
  const box = row.getByRole('checkbox')
  const action = lock.getByTestId('lock-action')
  if (await row.getByTestId('lock-countdown').count()) {
    // Left locked by an earlier run on the same data: unlock it first.
    await tabTo(page, box)
    await page.keyboard.press('Space')
    await tabTo(page, action)
    await page.keyboard.press('Enter')
    await expect(row.getByText('未锁屏')).toBeVisible()
  }
  await tabTo(page, box)
  await page.keyboard.press('Space')
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await tabTo(page, action)
  await expect(action).toHaveText('锁屏')
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: '锁控时长' })
  await expect(dialog).toBeVisible()
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await expectFocusShown(page)
  await expectAccessible(page, 'the lock dialog, opened by keyboard')
  await expectTabStaysIn(page, dialog)
  // Escape closes it without a request, and focus is back on the button that opened it.
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  await expect(action).toBeFocused()
  await expect(row.getByText('未锁屏')).toBeVisible()
  // Again, for 5 minutes: the minutes by name, Enter in the field is 确定.
  await page.keyboard.press('Enter')
  await expect(dialog).toBeVisible()
  const minutes = dialog.getByRole('textbox', { name: '锁控时长 分钟' })
  await tabTo(page, minutes)
  await page.keyboard.type('5')
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  const countdown = row.getByTestId('lock-countdown')
  await expect(countdown).toBeVisible()
  expect((await countdown.textContent())!.trim()).toMatch(/^00:0[45]:\d\d$/)
  // Unlocked again, so that the other roads find the tablet as it was.
  await tabTo(page, box)
  await page.keyboard.press('Space')
  await tabTo(page, action)
  await expect(action).toHaveText('解锁')
  await page.keyboard.press('Enter')
  await expect(row.getByText('未锁屏')).toBeVisible()
  // The back arrow is a named button.
  await tabTo(page, lock.getByRole('button', { name: '返回' }), 'Shift+Tab')
  await page.keyboard.press('Enter')
  await expect(lock).toHaveCount(0)

  // 5. The report: 周报 by the keys; the chart's figures are there as text beside it.
  const weekly = page.getByTestId('report-tab-1')
  await tabTo(page, weekly)
  await page.keyboard.press('Enter')
  await expect(weekly).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('[data-testid="usage-chart-line"][data-finished="true"]')).toBeVisible({
    timeout: 15_000,
  })
  const figures = page.getByTestId('home-statistics').getByRole('table')
  await expect(figures.locator('caption')).toContainText('本周与上周每日使用时长')
  await expect(figures.getByRole('row')).toHaveCount(8)
  await expectAccessible(page, 'the weekly report')
})
