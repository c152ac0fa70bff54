import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { bindWithCode, register } from '@chenhe/device'
import { type PushService, startPushService } from '../server/test/pushService.ts'
import { expectAccessible } from './axe.ts'
import { demo } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

// Notifications on a phone's browser. Headless Chromium has no push service to subscribe to, so
// the app says so once and carries on; the road then gives the service a subscription of a push
// service of our own on loopback (https, its certificate trusted through NODE_EXTRA_CA_CERTS, as
// `npm start` would trust any), which checks each push's VAPID signature and decrypts it. The push
// it got is delivered to the app's worker through the DevTools protocol, as a push service would
// deliver it; the worker shows it, and its tap brings the open app to the message. (No protocol
// command clicks a notification: the road runs the worker's own handler of a tap.)

test.use({ serviceWorkers: 'allow' })

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

const freePort = () =>
  new Promise<number>((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })

let pushService: PushService
let service: ChildProcess
let base: string
let dataDir: string

test.beforeAll(async () => {
  pushService = await startPushService()
  dataDir = mkdtempSync(join(tmpdir(), 'chenhe-e2e-push-'))
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  service = spawn('npm', ['run', 'start', '-w', '@chenhe/server'], {
    cwd: join(import.meta.dirname, '..'),
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PHONE: demo.phone,
      DEMO_PASSWORD: demo.password,
      DEMO_DEVICES: '0',
      LOG_LEVEL: 'warn',
      PUSH_ENDPOINTS: pushService.origin,
      NODE_EXTRA_CA_CERTS: pushService.certFile,
    },
  })
  await expect
    .poll(async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.status, { timeout: 60_000 })
    .toBe(200)
})

test.afterAll(async () => {
  if (service?.pid) {
    const exited = new Promise((done) => service.once('exit', done))
    process.kill(-service.pid, 'SIGTERM')
    await exited
  }
  await pushService?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

test('a message reaches a subscribed browser as a notification whose tap opens it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications'], { origin: base })
  await page.goto(`${base}/`)
  await expect(page.getByTestId('tab-0')).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.getByTestId('tab-3').tap()
  await submitSignIn(page)
  await expect(page.getByTestId('login-page')).toHaveCount(0)
  await page.getByTestId('tab-3').tap()
  await expect(page.getByTestId('mine-page')).toBeVisible()

  // The switch: this browser has no push service, which the app says once.
  const toggle = page.getByTestId('mine-push-switch')
  await expect(toggle).toBeVisible()
  await expectAccessible(page, 'the personal tab with its notification switch')
  await toggle.tap()
  const unsupported = '当前设备暂不支持消息通知，消息仍会保存在消息中心'
  await expect(toast(page, unsupported)).toBeVisible()
  await expect(toggle).not.toHaveClass(/van-switch--on/)
  await expect(toast(page, unsupported)).toBeHidden({ timeout: 10_000 })
  await toggle.tap()
  // Said once: the second try shows nothing.
  await page.waitForTimeout(500)
  expect(await toast(page, unsupported).isVisible()).toBe(false)

  // The service gets a subscription of the loopback push service, under this sign-in.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const subscription = pushService.subscribe()
  const subscribed = await page.request.post(`${base}/api/push/subscribe`, {
    data: subscription,
    headers: { authorization: token! },
  })
  expect(await subscribed.json()).toEqual({ code: 200, msg: '已开启消息通知' })

  // A tablet binds itself to the child with its binding code: the parent is told.
  const children = (await (
    await page.request.post(`${base}/api/student/list`, { data: {}, headers: { authorization: token! } })
  ).json()) as { rows: { id: number }[] }
  const detail = (await (
    await page.request.post(`${base}/api/student/detail`, {
      data: { id: children.rows[0]!.id },
      headers: { authorization: token! },
    })
  ).json()) as { data: { bindingCode: string } }
  const tablet = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '书房平板' })
  const before = pushService.received.length
  await bindWithCode(base, tablet, detail.data.bindingCode)
  const [push] = (await pushService.waitFor(before + 1)).slice(before)
  expect(push).toMatchObject({ fault: undefined, status: 201 })
  const payload = JSON.parse(push!.payload!) as { title: string; url: string; id: number }
  expect(payload.title).toBe('新设备已绑定')

  // Delivered to the worker as its push service would: the worker shows the notification.
  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((done) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${base}/`)
      if (ours) done(ours.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: base,
    registrationId: await registration,
    data: push!.payload!,
  })
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        url: (n.data as { url: string }).url,
      })),
    )
  await expect.poll(shown).toEqual([{ title: '新设备已绑定', body: '点击查看详情', url: payload.url }])

  // The tap: the open app comes to the front at the message.
  const [worker] = context.serviceWorkers()
  await worker!.evaluate(
    (url) =>
      (globalThis as unknown as { openFromNotification(url: string): Promise<void> }).openFromNotification(
        url,
      ),
    payload.url,
  )
  await expect(page.getByTestId('msg-detail-title')).toHaveText('新设备已绑定')
  await expect(page.getByTestId('msg-detail-content')).toContainText('书房平板')

  // Started from the notification's address, the app opens the message as well.
  const fresh = await context.newPage()
  await fresh.goto(`${base}${payload.url}`)
  await expect(fresh.getByTestId('msg-detail-title')).toHaveText('新设备已绑定')
  expect(new URL(fresh.url()).search).toBe('')
})
