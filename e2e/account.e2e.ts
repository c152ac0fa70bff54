/*
 * Takes one parent through registration, sign-in, a password reset and sign-in with the new
 * password, all in one browser test. The steps must keep their order, since each needs the
 * account, page or password the one before left behind. SMS codes come from the outbox in dataDir,
 * and the token in localStorage shows whether the parent is signed in.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { dataDir } from './playwright.config.ts'
import { outbox, smsCode } from './outbox.ts'

/**
 * The colour of the send-code link while it can be tapped. It is written as rgb because the
 * browser reports computed colours in that form.
 */
const accent = 'rgb(91, 200, 143)'
/**
 * The test expects exactly one message for this phone number after the first send, so no other
 * test sharing the outbox may use it.
 */
const parent = {
  nickName: '王家长',
  phone: '13600136000',
  password: 'first-Pass-1',
  newPassword: 'second-Pass-2',
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Fills in the form and taps the button, nothing more: the caller ticks the agreement first and
 * checks the outcome afterwards. tap needs a browser context with touch enabled.
 */
async function signIn(page: Page, password: string) {
  const login = page.getByTestId('login-page')
  await login.getByPlaceholder('请输入11位手机号').fill(parent.phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}

test('register with an SMS code, sign in, forget and reset the password, sign in again', async ({ page }) => {
  // 1. A protected tab opens sign-in; "用户注册" opens registration.
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  // A locator is looked up afresh at each use, so this one still works after the page is reloaded
  // in step 5.
  const login = page.getByTestId('login-page')
  await expect(login.getByPlaceholder('请输入11位手机号')).toBeVisible()
  await login.getByText('用户注册', { exact: true }).tap()
  const register = page.getByTestId('register-page')
  await expect(register.getByPlaceholder('请输入用户名')).toBeVisible()
  await expectAccessible(page, 'the registration screen')

  // 2. The send-code field refuses empty and malformed numbers, then sends and counts down.
  const link = register.getByTestId('send-code')
  await expect(link).toHaveText('发送验证码')
  await expect(link).toHaveCSS('color', accent)
  await link.tap()
  await expect(toast(page, '请输入手机号')).toBeVisible()
  const phone = register.getByPlaceholder('请输入11位手机号')
  // This number has eleven digits like the valid one and differs in the second digit, so a check
  // of the length alone would let it through.
  await phone.fill('12600136000')
  await link.tap()
  await expect(toast(page, '手机格式错误')).toBeVisible()
  await phone.fill(parent.phone)
  await link.tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  // The seconds go on falling while the test looks, so the pattern accepts any number.
  await expect(link).toHaveText(/^\d+s后重新发送$/)
  await expect(link).not.toHaveCSS('color', accent)
  const code = await smsCode(dataDir, parent.phone, 1)
  // A tap while the countdown runs sends nothing (the link says it is unavailable meanwhile).
  await expect(link).toHaveAttribute('aria-disabled', 'true')
  // force skips Playwright's wait for the element to be ready, which could otherwise hold the tap
  // back while the link is marked disabled.
  await link.tap({ force: true })
  expect((await outbox(dataDir)).filter((l) => l.phone === parent.phone)).toHaveLength(1)

  // 3. Registering with that code returns to sign-in without signing in.
  await register.getByPlaceholder('请输入用户名').fill(parent.nickName)
  await register.getByPlaceholder('请输入验证码').fill(code)
  await register.getByPlaceholder('请输入密码').fill(parent.password)
  await register.getByPlaceholder('请再次输入密码').fill(parent.password)
  await register.getByTestId('register-agree').tap()
  await register.getByRole('button', { name: '注册', exact: true }).tap()
  await expect(toast(page, '注册成功')).toBeVisible()
  // A count of zero means the page has left the document, not merely that it is hidden.
  await expect(register).toHaveCount(0)
  await expect(login).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // 4. The new parent signs in.
  await login.getByTestId('login-agree').tap()
  await signIn(page, parent.password)
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  await expect(page.getByTestId('tabbar')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

  // 5. Signed out again (the personal tab's sign-out is not part of this road): "忘记密码".
  await page.evaluate(() => localStorage.removeItem('token'))
  // Removing the token changes storage alone; the reload also drops what the running app holds in
  // memory.
  await page.reload()
  await page.getByTestId('tab-1').tap()
  await expect(login).toBeVisible()
  await login.getByText('忘记密码', { exact: true }).tap()
  const change = page.getByTestId('change-page')
  // The test id does not say which password screen this is, so the title is checked.
  await expect(change.locator('.van-nav-bar__title')).toHaveText('忘记密码')
  await expectAccessible(page, 'the forgotten-password screen')
  await change.getByPlaceholder('请输入注册时的手机号码').fill(parent.phone)
  await change.getByTestId('send-code').tap()
  await expect(toast(page, '发送成功')).toBeVisible()
  const resetCode = await smsCode(dataDir, parent.phone, 3)
  await change.getByPlaceholder('请输入验证码').fill(resetCode)
  await change.getByPlaceholder('请输入密码').fill(parent.newPassword)
  await change.getByPlaceholder('请再次输入密码').fill(parent.newPassword)
  await change.getByRole('button', { name: '完成', exact: true }).tap()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(change).toHaveCount(0)

  // 6. The old password is refused, the new one signs in.
  await login.getByTestId('login-agree').tap()
  await signIn(page, parent.password)
  await expect(toast(page, '账号或密码错误')).toBeVisible()
  await expect(login).toBeVisible()
  // fill replaces what a field holds, so the refused password does not remain in front of the new
  // one.
  await signIn(page, parent.newPassword)
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  await expect(page.getByTestId('tabbar')).toBeVisible()
})
