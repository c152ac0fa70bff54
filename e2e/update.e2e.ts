import { createHash } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { dataDir } from './playwright.config.ts'

// A phone's browser: the version map is keyed by the system's name.
test.use({
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
})

const versionFile = join(dataDir, 'versions.json')
const PACKAGE = Buffer.alloc(256 * 1024, 'chenhe-1.1.4 ')
const SHA256 = createHash('sha256').update(PACKAGE).digest('hex')

/**
 * Where the packages live: another origin than the app's, on a free port of this machine. The
 * package comes in eight slices, so that its progress shows; the others fail each in its own way.
 */
let downloads: Server
let origin = ''
test.beforeAll(async () => {
  downloads = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': '*' }
    const slices = (count: number, then: () => void) => {
      const size = PACKAGE.length / 8
      let sent = 0
      const next = () => {
        if (sent === count) return then()
        res.write(PACKAGE.subarray(sent * size, ++sent * size))
        setTimeout(next, 150)
      }
      next()
    }
    const head = (extra: Record<string, string> = {}) =>
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(PACKAGE.length),
        ...extra,
      })
    switch (req.url) {
      case '/chenhe-1.1.4.apk':
        head(cors)
        return slices(8, () => res.end())
      case '/cut-off.apk':
        head(cors)
        return slices(4, () => res.destroy())
      case '/no-cors.apk':
        head()
        return res.end(PACKAGE)
      default:
        res.writeHead(404, cors).end('not here')
    }
  })
  await new Promise<void>((done) => downloads.listen(0, '127.0.0.1', done))
  origin = `http://127.0.0.1:${(downloads.address() as AddressInfo).port}`
})
test.afterAll(async () => {
  rmSync(versionFile, { force: true })
  await new Promise((done) => downloads.close(done))
})

const offer = (url: string, sha256?: string) =>
  writeFileSync(
    versionFile,
    JSON.stringify({
      parent: {
        android: { versionCode: 111, explain: '1. 修复已知问题', url, ...(sha256 ? { sha256 } : {}) },
      },
    }),
  )

/** Opens the app afresh; the quiet check offers the update once the tab host shows. */
async function openUpdate(page: Page) {
  const reply = await page.goto('/')
  const screen = page.getByTestId('update-page')
  await expect(screen).toBeVisible()
  return {
    policy: reply!.headers()['content-security-policy'] ?? '',
    button: screen.getByTestId('update-download'),
    later: screen.getByTestId('update-later'),
  }
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test('an update on another origin downloads with its progress, or says why not and can be tried again', async ({
  page,
}) => {
  test.setTimeout(120_000)
  // 1. The page may reach the origin the version file names; the package comes with its progress,
  //    is checked against its hash and handed over as a file.
  offer(`${origin}/chenhe-1.1.4.apk`, SHA256)
  const first = await openUpdate(page)
  expect(/connect-src ([^;]*)/.exec(first.policy)?.[1]).toBe(`'self' ${origin}`)
  await expect(first.button).toHaveText('立即更新')
  await expectAccessible(page, 'the update screen')
  const saved = page.waitForEvent('download')
  await first.button.tap()
  await expect(first.button).toHaveText(/^下载中\(\d+%\)$/)
  const file = await (await saved).path()
  expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(SHA256)
  await expect(first.button).toHaveText('立即更新')

  // 2. Each failure says so in a toast of the app's own and leaves "立即更新" working.
  const failures: [string, () => void, string][] = [
    [
      'a hash that differs',
      () => offer(`${origin}/chenhe-1.1.4.apk`, 'ab'.repeat(32)),
      '安装包校验失败，请重新下载',
    ],
    ['a missing package', () => offer(`${origin}/chenhe-1.1.5.apk`), '下载失败，安装包暂不可用'],
    [
      'a server that does not allow the app',
      () => offer(`${origin}/no-cors.apk`),
      '下载失败，请检查网络后重试',
    ],
    ['a download that breaks off', () => offer(`${origin}/cut-off.apk`), '下载失败，请检查网络后重试'],
  ]
  for (const [name, prepare, text] of failures) {
    await test.step(name, async () => {
      prepare()
      const { button } = await openUpdate(page)
      await button.tap()
      await expect(toast(page, text)).toBeVisible()
      await expect(button).toHaveText('立即更新')
      await expect(toast(page, text)).toBeHidden()
      await button.tap()
      await expect(toast(page, text)).toBeVisible()
    })
  }

  // 3. A package on an origin the page was not given (the file changed after the page loaded) is
  //    refused by the page's policy: said the same way, and "以后再说" still closes the screen.
  offer(`${origin}/chenhe-1.1.4.apk`)
  await page.route('**/api/common/version', async (route) => {
    offer(`${origin.replace('127.0.0.1', 'localhost')}/chenhe-1.1.4.apk`)
    await route.continue()
  })
  const blocked = await openUpdate(page)
  await blocked.button.tap()
  await expect(toast(page, '下载失败，请检查网络后重试')).toBeVisible()
  await expect(blocked.button).toHaveText('立即更新')
  await blocked.later.tap()
  await expect(page.getByTestId('update-page')).toHaveCount(0)
  await expect(page.getByTestId('tab-0')).toBeVisible()
})
