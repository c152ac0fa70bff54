import { expect, test, type Page } from '@playwright/test'
import { wechat } from './playwright.config.ts'
import { expectAccessible } from './axe.ts'
import { smsCode } from './outbox.ts'

// The app of this system is built with the development WeChat stand-in: the WeChat button asks which
// development WeChat account to act as, and the server's stand-in gives each name a stable account.
test.use({ baseURL: wechat.baseURL })

const bindPhone = '13700137000'
const password = 'wx-Pass-2026'
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function wechatSignIn(page: Page, account: string) {
  page.once('dialog', (dialog) => void dialog.accept(account))
  const login = page.getByTestId('login-page')
  await login.getByTestId('login-agree').tap()
  await login.getByTestId('login-wechat').tap()
}

test('an unbound WeChat account is bound to a phone number, then signs in directly', async ({ page }) => {
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  const login = page.getByTestId('login-page')
  await expect(login.getByText('微信登录')).toBeVisible()

  // Unknown to the service: the binding screen opens with the authorisation in its query.
  await wechatSignIn(page, 'wx-grandma')
  const bind = page.getByTestId('bind-page')
  await expect(bind).toBeVisible()
  expect(page.url()).toContain('plat=1')
  await expect(bind.locator('.van-nav-bar__title')).toHaveText('绑定手机')
  await expectAccessible(page, 'the binding screen')

  await bind.getByRole('button', { name: '完成', exact: true }).tap()
  await expect(toast(page, '请输入手机号')).toBeVisible()
  await bind.getByPlaceholder('请输入注册时的手机号码').fill(bindPhone)
  await bind.getByTestId('send-code').tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  const code = await smsCode(wechat.dataDir, bindPhone, 5)
  await bind.getByPlaceholder('请输入验证码').fill(code)
  await bind.getByPlaceholder('请输入密码').fill(password)
  await bind.getByPlaceholder('请再次输入密码').fill(password)
  await bind.getByRole('button', { name: '完成', exact: true }).tap()

  // Signed in, and both the binding and the sign-in screen are gone after 1000 ms.
  await expect(bind).toHaveCount(0)
  await expect(login).toHaveCount(0)
  await expect(page.getByTestId('tabbar')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  await page.getByTestId('tab-1').tap()
  await expect(page.getByTestId('device-bar')).toContainText('请选择设备管理')

  // The phone number now signs in with the password given at binding.
  await page.evaluate(() => localStorage.removeItem('token'))
  await page.reload()
  await page.getByTestId('tab-1').tap()
  await login.getByPlaceholder('请输入11位手机号').fill(bindPhone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByTestId('login-agree').tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)

  // The bound WeChat account signs in directly, with no binding screen.
  await page.evaluate(() => localStorage.removeItem('token'))
  await page.reload()
  await page.getByTestId('tab-1').tap()
  await wechatSignIn(page, 'wx-grandma')
  await expect(login).toHaveCount(0)
  await expect(bind).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})
