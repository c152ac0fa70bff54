import { expect, test, type Page } from '@playwright/test'
import { bindWithCode, register, SimulatedDevice } from '@chenhe/device'
import { expectAccessible } from './axe.ts'
import { baseURL } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

// A daily limit from the phone to the tablet and back: the parent gives 少儿视频 15 minutes a day;
// the tablet uses them up, closes the app and the child asks for 15 more; the parent grants 10
// from the message center and the app opens again on the tablet.

const VIDEO = 'cn.chenhe.video'
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

/**
 * The tablet counts only today's part of earlier use and a grant only for the day it was made, so it
 * keeps the time of a zone where today began over an hour ago and has over an hour to go.
 */
function zoneAwayFromMidnight(): string {
  for (const timeZone of ['Asia/Shanghai', 'Europe/London']) {
    const hour = Number(
      new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(new Date()),
    )
    if (hour >= 1 && hour <= 22) return timeZone
  }
  throw new Error('no zone away from midnight')
}

let tablet: SimulatedDevice | undefined

/** The tablet's next `event`, or a failure that names it after 15 s (not the whole test's timeout). */
function next(event: 'online' | 'timeUp' | 'timeAnswer'): Promise<unknown> {
  return new Promise((done, fail) => {
    const late = setTimeout(() => fail(new Error(`no "${event}" from the tablet within 15 s`)), 15_000)
    tablet!.once(event, (...args: unknown[]) => {
      clearTimeout(late)
      done(args[0])
    })
  })
}
test.afterEach(async () => {
  await tablet?.stop()
})

test('a 15-minute limit runs out on the tablet, the child asks, and a grant of 10 opens the app again', async ({
  page,
}) => {
  await page.goto('/')
  await page.getByTestId('tab-3').tap()
  await submitSignIn(page)
  await expect(toast(page, '登录成功')).toBeVisible()
  const token = (await page.evaluate(() => localStorage.getItem('token')))!
  const api = async <T>(path: string, data: object) =>
    (await (
      await page.request.post(`${baseURL}/api${path}`, { data, headers: { authorization: token } })
    ).json()) as T

  // A tablet of the child's own, bound with the child's binding code and running.
  const children = await api<{ rows: { id: number; name: string }[] }>('/student/list', {})
  const child = children.rows[0]!
  const { data } = await api<{ data: { bindingCode: string } }>('/student/detail', { id: child.id })
  const identity = await register(baseURL, { kind: 'tablet', model: 'CH-Pad 10', name: '卧室平板' })
  await bindWithCode(baseURL, identity, data.bindingCode)
  tablet = new SimulatedDevice({
    server: baseURL,
    identity,
    foregroundEveryMs: 0,
    timeZone: zoneAwayFromMidnight(),
  })
  const online = next('online')
  tablet.start()
  await online
  const video = tablet.findApp(VIDEO)!
  expect(tablet.openApp(video)).toBe(true)
  const devices = await api<{ data: { id: number; name: string }[] }>('/equipment/getList', {
    pageNum: 1,
    pageSize: 50,
    studentId: '',
    type: '',
  })
  const equipmentId = devices.data.find((d) => d.name === '卧室平板')!.id
  // Its first use reported (the app has been in front since before the call above), so that the
  // service counts the tablet's days in the tablet's zone.
  tablet.sendUsage()
  expect(tablet.usage.unsent()).toHaveLength(1)
  await expect.poll(() => tablet!.usage.unsent().length).toBe(0)

  // 1. App management of that tablet: today's use, then a limit of 15 minutes a day.
  await page.getByTestId('tab-0').tap()
  await page.getByTestId('menu-应用管理').tap()
  const apps = page.getByTestId('apply-manage')
  await apps.getByTestId('device-open').tap()
  const sheet = page.locator('.van-popup:visible')
  for (const ticked of await sheet.locator('.van-checkbox[aria-checked="true"]').all()) await ticked.tap()
  await sheet.getByTestId(`device-row-${equipmentId}`).locator('.van-checkbox').tap()
  await sheet.getByTestId('device-confirm').tap()
  const row = apps.locator('[data-testid^="app-row-"]').filter({ hasText: '少儿视频' })
  await expect(row).toContainText('今日已用 0 分钟 · 未限时')
  await row.getByTestId('app-limit').tap()
  const dialog = page.locator('[data-testid^="limit-dialog-"]:visible')
  await expect(dialog).toContainText('每日限时')
  await expectAccessible(page, 'the daily limit dialog')
  await dialog.getByTestId('limit-minutes').locator('input').fill('15')
  await dialog.getByTestId('limit-confirm').tap()
  await expect(toast(page, '设置成功')).toBeVisible()
  await expect(row).toContainText('每日限时 15 分钟')
  await expectAccessible(page, 'app management with a daily limit')
  await expect.poll(() => tablet!.settings.appLimits.get(VIDEO)?.minutesPerDay).toBe(15)

  // 2. The child has watched for a quarter of an hour: the tablet closes the app and the child asks.
  const timeUp = next('timeUp')
  tablet.recordEarlierUse(VIDEO, 15)
  await timeUp
  expect(tablet.foreground).toBeNull()
  expect(tablet.screenState().timeUp).toBe(video)
  const asked = tablet.askForTime(VIDEO, 15)

  // 3. The parent's message center has the request; the parent grants 10 minutes of the 15.
  await page.locator('.page:visible .van-nav-bar__left').tap()
  await page.getByTestId('tab-3').tap()
  await page.getByTestId('mine-msg').tap()
  const center = page.getByTestId('msg-center-page')
  const message = center
    .locator('[data-testid^="msg-row-"]')
    .filter({ hasText: `${child.name}请求「少儿视频」再用15分钟` })
  await expect(message).toHaveCount(1, { timeout: 15_000 })
  await expectAccessible(page, 'the message center with a request for more time')
  await message.tap()
  const card = page.getByTestId('time-request')
  await expect(card).toContainText('「少儿视频」请求再用 15 分钟')
  await expect(card.getByTestId('time-request-status')).toHaveText('等待处理')
  await expectAccessible(page, 'a request for more time')
  const answered = next('timeAnswer')
  await card.getByTestId('time-request-minutes').locator('input').fill('10')
  await card.getByTestId('time-request-agree').tap()
  await expect(toast(page, '已同意再用10分钟')).toBeVisible()
  await expect(card.getByTestId('time-request-status')).toContainText('已同意再用10分钟')

  // 4. The tablet has the answer and its app in front again, with 10 minutes to go.
  expect(await answered).toEqual({ type: 'timeAnswer', id: asked.id, agree: true, minutes: 10 })
  await expect.poll(() => tablet!.foreground?.packageName).toBe(VIDEO)
  expect(tablet.settings.appLimits.get(VIDEO)).toEqual({
    packageName: VIDEO,
    minutesPerDay: 15,
    extraToday: 10,
  })
  // The seconds the app was in front before and since count too.
  expect(tablet.minutesLeft(VIDEO)).toBeGreaterThanOrEqual(9)
  const requests = await api<{ rows: { status: number; grantedMinutes: number }[] }>(
    '/equipmentApplication/timeRequests',
    { equipmentId },
  )
  expect(requests.rows[0]).toMatchObject({ status: 1, grantedMinutes: 10 })
})
