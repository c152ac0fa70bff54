import { type ChildProcess, spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { demo } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

const repo = join(import.meta.dirname, '..')

const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })

/**
 * A service of this road's own, on a copy of the built app: the road can then put a new release
 * in place of the old one while a tab stays open, as a deployment does.
 */
async function ownService() {
  const folder = mkdtempSync(join(tmpdir(), 'chenhe-e2e-release-'))
  const appDist = join(folder, 'app')
  cpSync(join(repo, 'app', 'dist'), appDist, { recursive: true })
  const port = await freePort()
  const child: ChildProcess = spawn('npm', ['run', 'start', '-w', '@chenhe/server'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(folder, 'data'),
      APP_DIST: appDist,
      DEMO_DEVICES: '0',
      DEMO_PASSWORD: demo.password,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
    detached: true,
  })
  const url = `http://127.0.0.1:${port}`
  await expect
    .poll(async () => (await fetch(`${url}/healthz`).catch(() => null))?.status, { timeout: 60_000 })
    .toBe(200)
  return {
    url,
    /** The next build's worker in place of this one's: a new version makes a new worker. */
    release() {
      const worker = join(appDist, 'sw.js')
      const next = readFileSync(worker, 'utf8').replace(
        /const VERSION = "([0-9a-f]+)";/,
        'const VERSION = "$1-next";',
      )
      writeFileSync(worker, next)
      // The build's compressed copies of the old worker would be sent in its place.
      for (const copy of ['.br', '.gz']) rmSync(worker + copy, { force: true })
    },
    stop() {
      if (child.pid) process.kill(-child.pid)
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** Every API reply of this page names what the test says, as a service of a newer release would. */
async function serviceSays(page: Page, headers: Record<string, string>): Promise<void> {
  await page.route('**/api/**', async (route) => {
    const response = await route.fetch()
    await route.fulfill({ response, headers: { ...response.headers(), ...headers } })
  })
}

const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('chenhe-shell-')))

test.describe('with the installable web app’s worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a tab kept open learns of a new release from the service and takes it with one tap', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    const service = await ownService()
    try {
      // The first start installs the worker; the second runs under it.
      await page.goto(service.url)
      await page.evaluate(async () => void (await navigator.serviceWorker.ready))
      await page.reload()
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      const [before] = await shellCaches(page)
      expect(before).toBeTruthy()

      // Then a new release is put in place, and the service's replies name its build.
      service.release()
      await serviceSays(page, { 'x-app-build': 'next-release' })
      // Any call will do: the sign-in's (its answer does not matter here).
      await page.getByTestId('tab-1').tap()
      await submitSignIn(page, demo.phone, 'wrong-password-1')

      // Offered once the new worker has kept the whole new shell.
      const offer = page.getByTestId('app-update-prompt')
      await expect(offer).toHaveText('有新版本，点击刷新', { timeout: 30_000 })
      await expectAccessible(page, 'the sign-in screen with the new-release offer')
      const reloaded = page.waitForEvent('load')
      await offer.tap()
      await reloaded
      // The new worker is in control: its shell replaced the old one, and nothing is offered any more.
      await expect.poll(() => shellCaches(page)).toEqual([`${before}-next`])
      await expect(page.getByTestId('tab-0')).toBeVisible()
      await expect(page.getByTestId('app-update-prompt')).toHaveCount(0)
    } finally {
      service.stop()
    }
  })
})

test('an app older than the service takes reloads before its next call, once', async ({ page }) => {
  await serviceSays(page, { 'x-app-min-version': '999' })
  const signIns: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login/loginByUserName')) signIns.push(request.url())
  })
  await page.goto('/')
  // The quiet version check brings the first reply, with the minimum.
  await page.waitForResponse('**/api/common/version')
  await page.getByTestId('tab-1').tap()
  const reloaded = page.waitForEvent('load')
  await submitSignIn(page)
  await reloaded
  expect(signIns).toEqual([])

  // After that one reload the app runs on (a build still too old is the service's to fix).
  await page.waitForResponse('**/api/common/version')
  await page.getByTestId('tab-1').tap()
  await submitSignIn(page)
  await expect(page.locator('.van-toast').filter({ hasText: '登录成功' })).toBeVisible()
  expect(signIns).toHaveLength(1)
})
