import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'

// The stack as the page draws it: one frame per live screen, bottom first.
const stack = (page: Page) =>
  page.locator('.page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')))

const HOME = '/pages/home/home'
const LOGIN = '/pages/login/index'
const REGISTER = '/pages/login/register'
const WEBVIEW = '/packages/user/webview'

/** Taps several controls within one turn of the page, faster than any history move can land. */
async function tapAtOnce(page: Page, selectors: string[]) {
  await page.evaluate((all) => {
    for (const s of all) document.querySelector<HTMLElement>(s)!.click()
  }, selectors)
}

async function openRegister(page: Page) {
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  await page.getByTestId('login-page').getByText('用户注册', { exact: true }).tap()
  await expect(page.getByTestId('register-page')).toBeVisible()
}

test('two quick backs pop exactly two screens, and history stays in step', async ({ page }) => {
  await openRegister(page)
  await page.getByTestId('register-privacy').tap()
  await expect(page.locator('iframe')).toBeVisible()
  await expect.poll(() => stack(page)).toEqual([HOME, LOGIN, REGISTER, WEBVIEW])
  await expectAccessible(page, 'the web page screen')

  await tapAtOnce(page, [
    `[data-route="${WEBVIEW}"] .van-nav-bar__left`,
    '[data-testid="register-page"] .van-nav-bar__left',
  ])
  await expect.poll(() => stack(page)).toEqual([HOME, LOGIN])
  // Give any late history move the time to land: nothing more may go.
  await page.waitForTimeout(500)
  expect(await stack(page)).toEqual([HOME, LOGIN])
  await expect(page.getByTestId('login-page')).toBeVisible()
  expect(new URL(page.url()).hash).toBe(`#${LOGIN}`)

  // The browser's back now pops exactly one screen, and the app stays open on the tab host.
  await page.goBack()
  await expect.poll(() => stack(page)).toEqual([HOME])
  await expect(page.getByTestId('tabbar')).toBeVisible()
})

test('back then push keeps the new screen', async ({ page }) => {
  await openRegister(page)
  // Once loaded, the web page screen opens within the same turn as the tap.
  await page.getByTestId('register-privacy').tap()
  await expect(page.locator('iframe')).toBeVisible()
  await page.goBack()
  await expect.poll(() => stack(page)).toEqual([HOME, LOGIN, REGISTER])
  await tapAtOnce(page, [
    '[data-testid="register-page"] .van-nav-bar__left',
    '[data-testid="login-page"] [data-testid="login-explain"]',
  ])
  await expect.poll(() => stack(page)).toEqual([HOME, LOGIN, WEBVIEW])
  await page.waitForTimeout(500)
  expect(await stack(page)).toEqual([HOME, LOGIN, WEBVIEW])
  await expect(page.locator('iframe')).toBeVisible()
  expect(new URL(page.url()).hash).toContain(`#${WEBVIEW}?`)

  await page.goBack()
  await expect.poll(() => stack(page)).toEqual([HOME, LOGIN])
  await page.goBack()
  await expect.poll(() => stack(page)).toEqual([HOME])
  await expect(page.getByTestId('tabbar')).toBeVisible()
})

test('two taps on a slow network open one screen', async ({ page }) => {
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  const login = page.getByTestId('login-page')
  await expect(login).toBeVisible()
  // The registration screen's code arrives late, as on a slow phone network.
  let held = 0
  await page.route(/\/assets\/register-[^/]*\.js$/, async (route) => {
    held++
    await new Promise((r) => setTimeout(r, 800))
    await route.continue()
  })
  await login.getByText('用户注册', { exact: true }).tap()
  await page.waitForTimeout(200)
  await login.getByText('用户注册', { exact: true }).tap()
  await expect(page.getByTestId('register-page')).toBeVisible()
  await page.waitForTimeout(1000)
  expect(await stack(page)).toEqual([HOME, LOGIN, REGISTER])
  expect(held).toBe(1)
})
