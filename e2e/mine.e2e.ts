/*
 * Drives the personal tab in a phone-sized browser against a running server, in two tests: one
 * follows the demo parent from sign-in to sign-out, the other registers a parent and deregisters
 * it. Steps build on each other, since later checks use the login, nickname and picture left by
 * earlier ones. What the page shows and keeps in `localStorage` is checked there, while direct API
 * requests confirm what the service holds. The first test expects the demo parent's starting
 * nickname and three unread messages, so it needs data it has not yet run on.
 */
import { crc32, deflateSync } from 'node:zlib'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { dataDir } from './playwright.config.ts'
import { smsCode } from './outbox.ts'
import { submitSignIn } from './signIn.ts'

/**
 * `hasText` matches part of the text, ignoring case. A visibility check needs a single match, so
 * two toasts with the same words on screen would fail it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** A small opaque PNG of one colour, made here so the road needs no picture file. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Frames one PNG chunk: a four-byte big-endian length, the four-letter type, the data and a
  // checksum. The length counts the data alone, while the CRC covers type and data, hence
  // `subarray(4)`. The empty `IEND` chunk thus comes to 8 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  // Width and height fill the first eight bytes; the other five choose eight bits a channel and
  // RGB without alpha, which the three bytes a pixel in `row` must agree with.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // Every scanline starts with a filter byte, 0 for unfiltered, then repeats the colour. At width
  // 64 that is 1 + 192 = 193 bytes, so 64 lines give 12,352 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('personal center: avatar and nickname, a message read, feedback, sign-out', async ({
  page,
  request,
}) => {
  // 1. Signed in as the demo parent, "我的" shows the nickname and every entry.
  await page.goto('/')
  // `tap()` needs a touch context, which the Playwright config turns on with `hasTouch`.
  await page.getByTestId('tab-3').tap()
  const login = page.getByTestId('login-page')
  await expect(login).toBeVisible()
  await expectAccessible(page, 'the sign-in screen')
  await submitSignIn(page)
  await expect(login).toHaveCount(0)
  // The first tap led to the sign-in screen instead of the tab, so the tab is tapped again once
  // that screen is gone.
  await page.getByTestId('tab-3').tap()
  const mine = page.getByTestId('mine-page')
  await expect(mine.getByTestId('mine-nick')).toHaveText('晨禾家长')
  // Given an array, `toHaveText` checks the number of buttons and their order as well as their
  // words.
  await expect(mine.getByTestId('mine-entries').getByRole('button')).toHaveText([
    '远程管家',
    '意见反馈',
    '在线客服',
    '修改密码',
    '修改手机号',
    '清除缓存',
    '网络诊断',
    '切换身份',
    '关于晨禾教育',
    '常见问题',
    '注销账号',
  ])
  await expectAccessible(page, 'the personal tab')

  // 2. The customer-service popup carries the server's picture and phone; it closes with its control.
  await mine.getByTestId('mine-entry-在线客服').tap()
  const service = page.getByTestId('mine-service-popup')
  await expect(service.getByText('在线电话：400-823-6651')).toBeVisible()
  // `naturalWidth` stays 0 until a picture has loaded, so this shows that the image arrived, not
  // just that its element exists.
  await expect(service.locator('img')).toHaveJSProperty('naturalWidth', 264)
  await expectAccessible(page, 'the customer-service popup')
  await service.locator('.van-popup__close-icon').tap()
  await expect(service).toBeHidden()

  // 3. A new avatar is uploaded as soon as it is picked, then saved with a new nickname.
  await mine.getByTestId('mine-profile').tap()
  const profile = page.getByTestId('profile-page')
  await expect(profile.getByPlaceholder('请输入您的昵称')).toHaveValue('晨禾家长')
  await expectAccessible(page, 'the profile screen')
  // The wait starts before the tap; begun afterwards, it could miss a chooser that had already
  // opened.
  const chooser = page.waitForEvent('filechooser')
  await profile.getByTestId('profile-avatar').tap()
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 64, [58, 144, 245]) })
  const avatar = profile.getByTestId('profile-avatar-img')
  await expect(avatar).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  // 64 is the width given to `png`, so the preview is showing the uploaded file, decoded.
  await expect(avatar).toHaveJSProperty('naturalWidth', 64)
  // Kept to compare with the personal tab after saving, which must show this same address.
  const uploaded = await avatar.getAttribute('src')
  await profile.getByPlaceholder('请输入您的昵称').fill('小明妈妈')
  await profile.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(profile).toHaveCount(0)
  await expect(mine.getByTestId('mine-nick')).toHaveText('小明妈妈')
  await expect(mine.getByTestId('mine-avatar')).toHaveAttribute('src', uploaded!)

  // 4. The message center: three welcome messages, all unread; reading one takes its dot away.
  await mine.getByTestId('mine-msg').tap()
  const center = page.getByTestId('msg-center-page')
  const rows = center.locator('[data-testid^="msg-row-"]')
  await expect(rows).toHaveCount(3)
  await expect(center.getByTestId('msg-unread')).toHaveCount(3)
  await expect(center.getByTestId('msg-load-more')).toHaveText('没有更多了')
  await expectAccessible(page, 'the message center')
  await rows.first().tap()
  const detail = page.getByTestId('msg-detail-page')
  await expect(detail.getByTestId('msg-detail-title')).toHaveText('账号安全提醒')
  // Looking inside a `p` also checks that the message body is rendered as markup rather than shown
  // as plain text.
  await expect(detail.getByTestId('msg-detail-content').locator('p')).toContainText('请妥善保管您的登录密码')
  await expectAccessible(page, 'a message')
  await page.goBack()
  await expect(detail).toHaveCount(0)
  // The total drops from 3 to 2 and the first row has no dot, so exactly the opened message
  // changed.
  await expect(center.getByTestId('msg-unread')).toHaveCount(2)
  await expect(rows.first().getByTestId('msg-unread')).toHaveCount(0)
  await center.locator('.van-nav-bar__left').tap()

  // 5. Feedback: empty is refused, a text goes in and the screen goes back.
  await mine.getByTestId('mine-entry-意见反馈').tap()
  const feedback = page.getByTestId('feedback-page')
  await expect(feedback).toBeVisible()
  await expectAccessible(page, 'the feedback screen')
  await feedback.getByTestId('feedback-submit').tap()
  await expect(toast(page, '请描述您遇到的问题')).toBeVisible()
  await feedback.getByPlaceholder('请描述您遇到的问题，这能让我们做的更好~~').fill('希望增加夜间模式')
  await feedback.getByTestId('feedback-submit').tap()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(feedback).toHaveCount(0)

  // 6. Sign-out: back on 首页, the login gone here and on the service.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  await mine.getByTestId('mine-logout').tap()
  await expect(page.getByTestId('mine-logout-popup')).toBeVisible()
  await expectAccessible(page, 'the sign-out popup')
  // Listening starts before the confirming tap so that the request cannot slip by. Its
  // `authorization` header must be the bare token, with no scheme in front.
  const logout = page.waitForRequest('**/api/login/logout')
  await page.getByTestId('mine-logout-popup').getByRole('button', { name: '确定' }).tap()
  expect((await logout).headers().authorization).toBe(token)
  await expect(page.getByTestId('tab-0').getByText('首页')).toHaveCSS('color', 'rgb(91, 200, 143)')
  expect(
    await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')]),
  ).toEqual([null, null])
  await expectAccessible(page, 'the home tab after signing out')
  // The old token is sent outside the page, so a 401 shows that the service itself ended the
  // login, beyond the page forgetting it. The code is read from the JSON body.
  const info = await request.post('/api/user/getInfo', { headers: { authorization: token! } })
  expect((await info.json()).code).toBe(401)
  await page.getByTestId('tab-3').tap()
  await expect(page.getByTestId('login-page')).toBeVisible()
})

test('deregistering deletes the account on the service, and this phone then refuses its number', async ({
  page,
  request,
}) => {
  // A second parent, made for the purpose.
  const parent = { phone: '13500135000', password: 'leaving-Pass-1' }
  const send = await request.post('/api/verificationCode/send', { data: { account: parent.phone, type: 1 } })
  expect((await send.json()).code).toBe(200)
  // Account and type must match those of the send request above. `smsCode` polls the outbox in the
  // server's data folder, so the message may be written a little after the response.
  const code = await smsCode(dataDir, parent.phone, 1)
  const registered = await request.post('/api/login/register', {
    data: { nickName: '临时家长', phone: parent.phone, code, password: parent.password },
  })
  expect((await registered.json()).code).toBe(200)

  await page.goto('/')
  await page.getByTestId('tab-3').tap()
  await submitSignIn(page, parent.phone, parent.password)
  await expect(page.getByTestId('login-page')).toHaveCount(0)
  await page.getByTestId('tab-3').tap()
  const mine = page.getByTestId('mine-page')
  await expect(mine.getByTestId('mine-nick')).toHaveText('临时家长')

  // Cancelling keeps everything; confirming deletes the account, then signs out.
  await mine.getByTestId('mine-entry-注销账号').tap()
  // A locator is looked up afresh at each use, so this one serves both the cancelled and the
  // confirmed opening.
  const modal = page
    .getByRole('dialog')
    .filter({ hasText: '注销账号将删除您的所有个人数据且无法恢复，是否确定注销？' })
  await modal.getByRole('button', { name: '取消' }).tap()
  await expect(modal).toBeHidden()
  await mine.getByTestId('mine-entry-注销账号').tap()
  await expect(modal).toBeVisible()
  await expectAccessible(page, 'the deregistration modal')
  await modal.getByRole('button', { name: '确定' }).tap()
  await expect(toast(page, '注销中')).toBeVisible()
  await expect(page.getByTestId('tab-0').getByText('首页')).toHaveCSS('color', 'rgb(91, 200, 143)')
  // The login is gone but the number stays behind in `withdrawPhone`, ready for the refusal
  // checked at the end.
  expect(
    await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('withdrawPhone')]),
  ).toEqual([null, parent.phone])

  // The service no longer knows the account; this phone refuses the number before asking.
  const again = await request.post('/api/login/loginByUserName', { data: parent })
  // The service answers as for a wrong password, whereas the page below says "账号已注销"; the
  // different wording tells the phone's own refusal from the service's.
  expect(await again.json()).toEqual({ code: 400, msg: '账号或密码错误' })
  await page.getByTestId('tab-3').tap()
  await submitSignIn(page, parent.phone, parent.password)
  await expect(toast(page, '账号已注销')).toBeVisible()
})
