import { expect, test } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { baseURL, demo } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

const accent = 'rgb(91, 200, 143)'

test('tab host, sign-in, device picker, expired login and content pages', async ({ page, request }) => {
  // 1. The tab host opens on 首页 with the bottom bar.
  await page.goto('/')
  const tabs = page.getByTestId('tabbar')
  await expect(tabs).toBeVisible()
  await expect(page.getByTestId('tab-0')).toContainText('首页')
  await expect(page.getByTestId('tab-0').getByText('首页')).toHaveCSS('color', accent)
  await expectAccessible(page, 'the tab host')

  // 2. A protected tab without a login opens the sign-in screen; the bar stays on 首页.
  await page.getByTestId('tab-1').tap()
  await expect(page.getByPlaceholder('请输入11位手机号')).toBeVisible()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(page.getByText('请输入手机号', { exact: true })).toBeVisible()
  await expectAccessible(page, 'the sign-in screen with a toast')

  // 3. Demo sign-in: a styled toast, then back on the tab host after 1000 ms.
  await submitSignIn(page)
  const toast = page.locator('.van-toast').filter({ hasText: '登录成功' })
  await expect(toast).toBeVisible()
  await expect(toast).toHaveCSS('position', 'fixed')
  await expect(tabs).toBeVisible()
  await expect(page.getByTestId('tab-0').getByText('首页')).toHaveCSS('color', accent)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

  // 4. The study tab names the first bound device and carries both menus, each entry with its picture
  //    (their routes are checked against the route table by the component test).
  await page.getByTestId('tab-1').tap()
  await expect(page.getByTestId('device-bar')).toContainText('小明-学习平板')
  const entries = page.getByTestId('study-center-page').locator('[data-testid^="study-menu-"]')
  await expect(entries.first()).toBeVisible()
  for (const entry of await entries.all()) {
    await expect(entry).toBeVisible()
    await expect(entry).not.toHaveText('')
    expect(await entry.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    )
  }
  await expectAccessible(page, 'the study tab')
  // A placeholder entry opens its screen, titled after the entry; back returns to the tab.
  await page.getByText('名师课堂', { exact: true }).tap()
  await expect(page.getByText('暂无数据~')).toBeVisible()
  await page.goBack()
  await expect(page.getByTestId('device-bar')).toBeVisible()

  // 5. Picking another device; 取消 keeps the current one.
  await page.getByRole('button', { name: '设备管理', exact: true }).tap()
  const sheet = page.getByTestId('device-sheet')
  await expect(sheet).toBeVisible()
  await expect(page.getByRole('dialog', { name: '设备管理' })).toBeVisible()
  await expectAccessible(page, 'the device sheet')
  // The browser's back closes the sheet first, and the app stays where it was.
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('device-bar')).toContainText('小明-学习平板')
  await expect(page.getByTestId('tabbar')).toBeVisible()
  await page.getByRole('button', { name: '设备管理', exact: true }).tap()
  await expect(sheet).toBeVisible()
  await sheet.getByText('小红备用平板').tap()
  await sheet.getByText('确定', { exact: true }).tap()
  await expect(page.getByTestId('device-bar')).toContainText('小红-备用平板')
  await page.getByRole('button', { name: '设备管理', exact: true }).tap()
  await sheet.getByText('小明学习平板').tap()
  await sheet.getByText('取消', { exact: true }).tap()
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('device-bar')).toContainText('小红-备用平板')

  // 6. A second sign-in elsewhere ends this phone's login at its next call.
  const other = await request.post(`${baseURL}/api/login/loginByUserName`, { data: demo })
  expect((await other.json()).code).toBe(200)
  await page.reload()
  await expect(page.getByText('信息已过期或在其他设备登录，请重新登录')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await expect(page.getByPlaceholder('请输入11位手机号')).toBeVisible({ timeout: 5000 })
  await expect(page.getByPlaceholder('请输入11位手机号')).toHaveCount(1)

  // A browser has no WeChat app: the WeChat road says so once the agreement is ticked.
  await page.getByTestId('login-wechat').tap()
  await expect(page.locator('.van-toast').filter({ hasText: '请勾选协议' })).toBeVisible()
  await page.getByTestId('login-agree').tap()
  await page.getByTestId('login-wechat').tap()
  await expect(page.locator('.van-toast').filter({ hasText: '请先安装微信APP' })).toBeVisible()

  // 7. The three links open the content site's pages in the web page screen.
  for (const [link, path] of [
    ['使用说明', '/m/use-explain.html'],
    ['《隐私政策》', '/m/privacy-agreement.html'],
    ['《用户协议》', '/m/service-agreement.html'],
  ] as const) {
    await page.getByText(link, { exact: true }).tap()
    const frame = page.locator('iframe')
    await expect(frame).toHaveAttribute('src', `${baseURL}${path}`)
    await expect(page.frameLocator('iframe').locator('body')).not.toBeEmpty()
    await expectAccessible(page, `the web page ${path}`)
    await page.goBack()
    await expect(page.getByPlaceholder('请输入11位手机号')).toBeVisible()
  }
})
