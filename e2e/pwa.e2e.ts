import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { submitSignIn } from './signIn.ts'

test.use({ serviceWorkers: 'allow' })

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** What the worker keeps, by path, across all of the page's caches. */
const keptPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })

test('installs as a web app whose second start works offline up to the first server call', async ({
  page,
  context,
}) => {
  // The page names its manifest: the app's name, icons, portrait, the accent as theme colour.
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBe('/manifest.webmanifest')
  const manifest = await (await page.request.get(href!)).json()
  expect(manifest).toMatchObject({
    name: '晨禾伴学',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#5BC88F',
  })
  // The page's own theme colour is the manifest's, so the browser and the installed app agree.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color)
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await page.request.get(icon.src)
    expect(res.status(), icon.src).toBe(200)
    expect(res.headers()['content-type']).toBe('image/png')
  }
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  )

  // The first start installs the worker once the first screen is drawn; it keeps the shell.
  await expect(page.getByTestId('tab-0')).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // An API call of this run goes past the worker and is never kept.
  await page.getByTestId('tab-1').tap()
  await submitSignIn(page, '13800138000', 'wrong-password-1')
  await expect(page.locator('.van-toast').first()).toBeVisible()
  const kept = await keptPaths(page)
  expect(kept).toContain('/')
  expect(kept.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true)
  for (const prefix of ['/api/', '/uploads/', '/files/', '/v3/']) {
    expect(
      kept.filter((p) => p.startsWith(prefix)),
      prefix,
    ).toEqual([])
  }

  // The second start, offline: the app comes up from the worker's copy and draws the tab host.
  await page.close()
  await context.setOffline(true)
  const second = await context.newPage()
  await second.goto('/')
  await expect(second.getByTestId('tab-0')).toBeVisible()
  expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expectAccessible(second, 'the tab host started offline')
  // Every screen's code is kept too: the sign-in screen opens, and its call is the first to fail.
  await second.getByTestId('tab-1').tap()
  await expect(second.getByTestId('login-page')).toBeVisible()
  await expectAccessible(second, 'the sign-in screen started offline')
  await submitSignIn(second)
  await expect(toast(second, '网络错误')).toBeVisible()
  await context.setOffline(false)
})
