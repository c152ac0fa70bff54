import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { dataDir } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const SAVED = '图片已保存至相册'

/** Stops one simulated tablet of the demo parent, as a newcomer would with `kill <pid>`. */
async function stopDevice(code: string): Promise<void> {
  const pid = Number((await readFile(join(dataDir, 'devices', `${code}.pid`), 'utf8')).trim())
  expect(pid).toBeGreaterThan(0)
  process.kill(pid)
}

test('remote screenshot: a picture from each simulated tablet, saved; an offline tablet is told at once', async ({
  page,
}, testInfo) => {
  // What the phone sends over the command channel, to see which device each request names.
  const sent: string[] = []
  const received: string[] = []
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(String(f.payload)))
    ws.on('framereceived', (f) => received.push(String(f.payload)))
  })

  // 1. Sign in as the demo parent.
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  const login = page.getByTestId('login-page')
  await submitSignIn(page)
  await expect(toast(page, '登录成功')).toBeVisible()
  await expect(login).toHaveCount(0)
  await page.getByTestId('tab-0').tap()
  await expectAccessible(page, 'the home tab with its quick entries')

  // 2. "远程截屏" asks the current device at once; the picture is shown and offered as a file.
  const firstDownload = page.waitForEvent('download')
  await page.getByTestId('navbar-远程截屏').tap()
  const screen = page.getByTestId('screen-capture')
  await expect(screen.locator('.van-nav-bar__title')).toHaveText('远程截屏')
  await expect(screen.getByTestId('device-bar-text')).toHaveText('小明-学习平板')
  const img = screen.getByTestId('capture-img')
  await expect(img).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/api\/device\/screenshots\/[^/]+$/)
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)))
    .toBeGreaterThan(0)
  await expect(toast(page, SAVED)).toBeVisible()
  const saved = await firstDownload
  expect(saved.suggestedFilename()).toMatch(/^chenhe-\d{8}-\d{6}\.(png|jpg)$/)
  const file = await readFile(await saved.path())
  // A PNG or JPEG, as the device sent it.
  expect(['89504e47', 'ffd8ff']).toContain(file.subarray(0, file[0] === 0x89 ? 4 : 3).toString('hex'))
  expect(sent).toEqual(['{"type":1,"equipmentCode":"10140"}'])
  const first = await img.getAttribute('src')
  await page.screenshot({ path: testInfo.outputPath('first-device.png') })
  await expectAccessible(page, 'the remote screenshot screen')

  // 3. Ticking the other tablet asks that one.
  const secondDownload = page.waitForEvent('download')
  await screen.getByRole('button', { name: '设备管理' }).tap()
  const sheet = page.getByTestId('device-sheet')
  await sheet.getByText('小红备用平板').tap()
  await sheet.getByText('确定', { exact: true }).tap()
  await expect(screen.getByTestId('device-bar-text')).toHaveText('小红-备用平板')
  await expect(img).not.toHaveAttribute('src', first!)
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)))
    .toBeGreaterThan(0)
  await secondDownload
  expect(sent.at(-1)).toBe('{"type":1,"equipmentCode":"10141"}')
  expect(received.filter((r) => r.startsWith('{"type":2'))).toHaveLength(2)
  await page.screenshot({ path: testInfo.outputPath('second-device.png') })

  // 4. With that tablet stopped, "截取" gets the service's own words at once, and the picture stays.
  const shown = await img.getAttribute('src')
  await stopDevice('10141')
  await page.waitForTimeout(500)
  await screen.getByRole('button', { name: '截取' }).tap()
  // Told by the service straight away, well before any wait for the device could run out.
  await expect(toast(page, '设备不在线，请稍后再试')).toBeVisible({ timeout: 3000 })
  await expect(img).toHaveAttribute('src', shown!)

  // 5. Back to the first tablet, which still answers.
  await screen.getByRole('button', { name: '设备管理' }).tap()
  await sheet.getByText('小明学习平板').tap()
  await sheet.getByText('确定', { exact: true }).tap()
  await expect(img).not.toHaveAttribute('src', shown!)
  expect(sent.at(-1)).toBe('{"type":1,"equipmentCode":"10140"}')
})
