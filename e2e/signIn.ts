import type { Page } from '@playwright/test'
import { demo } from './playwright.config.ts'

/** Fills the open sign-in screen, ticks the agreement and taps 登录, as a parent would. */
export async function submitSignIn(page: Page, phone = demo.phone, password = demo.password): Promise<void> {
  const login = page.getByTestId('login-page')
  await login.getByPlaceholder('请输入11位手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByTestId('login-agree').tap()
  await login.getByRole('button', { name: '登录', exact: true }).tap()
}
