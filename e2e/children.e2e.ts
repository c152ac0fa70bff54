import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { smsCode } from './outbox.ts'
import { baseURL, dataDir } from './playwright.config.ts'
import { submitSignIn } from './signIn.ts'

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

/** Confirms the bottom picker that is open now with what it shows, once its markup has been checked. */
async function confirmPicker(page: Page, testid: string): Promise<void> {
  const popup = page.getByTestId(testid)
  await expect(popup).toBeVisible()
  await expect(popup.getByRole('listbox').first()).toBeVisible()
  await expectAccessible(page, `the picker ${testid}`)
  await popup.locator('.van-picker__confirm').tap()
  await expect(popup).toBeHidden()
}

/**
 * A parent of this road's own, registered through the service as the registration screen does: the
 * devices, children and messages made here stay out of the demo parent's roads.
 */
async function newParent(
  page: Page,
  { nickName = '小刚爸爸', prefix = '1390000' } = {},
): Promise<{ phone: string; password: string }> {
  const parent = { phone: prefix + String(Date.now()).slice(-4), password: 'e2e-Child-road-2026' }
  const send = await page.request.post('/api/verificationCode/send', {
    data: { account: parent.phone, type: 1 },
  })
  expect(((await send.json()) as { code: number }).code).toBe(200)
  const code = await smsCode(dataDir, parent.phone, 1)
  const made = await page.request.post('/api/login/register', {
    data: { nickName, phone: parent.phone, code, password: parent.password },
  })
  expect(((await made.json()) as { code: number }).code).toBe(200)
  return parent
}

/** Opens a screen from the home tab, after a fresh start of the app (the sign-in is kept). */
async function openFromHome(page: Page, entry: 'locate' | 'fences'): Promise<void> {
  await page.goto('about:blank')
  await page.goto('/')
  await page.getByTestId('tab-0').tap()
  if (entry === 'locate') await page.getByTestId('site-arrow').tap()
  else await page.getByTestId('home-menu').getByText('电子围栏').tap()
}

/** A simulated tablet of our own, started as a newcomer would with `npm run device -- …`. */
function startTablet(dir: string): { process: ChildProcess; identity: string; picture: string } {
  const identity = join(dir, 'tablet.json')
  const picture = join(dir, 'tablet.png')
  const child = spawn(
    'npm',
    [
      'run',
      'device',
      '--',
      '--server',
      baseURL,
      '--identity',
      identity,
      '--name',
      '新平板',
      '--agree',
      '--qr',
      picture,
      '--route',
      '116.4170,39.9290',
      '--report',
      '2',
      '--quiet',
    ],
    { cwd: join(import.meta.dirname, '..'), stdio: 'ignore', detached: true },
  )
  return { process: child, identity, picture }
}

test('a new child with region and school, a new tablet bound by its code with consent, its map and a fence', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000)
  // 1. Sign in as a parent of this road's own and open "添加孩子".
  const parent = await newParent(page)
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  await submitSignIn(page, parent.phone, parent.password)
  await expect(toast(page, '登录成功')).toBeVisible()
  await page.getByTestId('tab-0').tap()
  await page.getByTestId('navbar-添加孩子').tap()
  const list = page.getByTestId('child-binding')
  await expect(list.locator('.van-nav-bar__title')).toHaveText('孩子列表')
  await expect(list.getByTestId('child-card-add')).toContainText('添加孩子')
  await expectAccessible(page, 'the children list')

  // 2. A new child through the empty profile: name, gender, birth date, relation, region, then the
  //    district's school, grade and class from the service.
  await list.getByTestId('child-card-add').tap()
  const profile = page.getByTestId('child-detail')
  await expect(profile.getByTestId('child-save')).toBeVisible()
  await expect(profile.getByTestId('surplus')).toContainText(
    /您还可以绑定\d+个手机、\d+个平板、\d+个电脑设备/,
  )
  await profile.getByTestId('form-name').locator('input').fill('小刚')
  await profile.getByTestId('form-gender').tap()
  await confirmPicker(page, 'picker-gender')
  // The birth date on the calendar: a year back with its step, then the 15th of that month.
  await profile.getByTestId('form-birth').tap()
  const calendar = page.getByTestId('picker-birth')
  await expect(calendar).toBeVisible()
  const month = calendar.locator('.van-calendar__header-subtitle-text')
  const opened = await month.innerText()
  await calendar.locator('.van-calendar__header-action').first().tap()
  await expect(month).not.toHaveText(opened)
  await calendar.locator('.van-calendar__day', { hasText: /^15$/ }).tap()
  await calendar.locator('.van-calendar__confirm').tap()
  await expect(calendar).toBeHidden()
  await expect(profile.getByTestId('form-birth').locator('input')).toHaveValue(/^\d{4}-\d{2}-15$/)
  await profile.getByTestId('form-relation').tap()
  await confirmPicker(page, 'picker-relation')
  await profile.getByTestId('form-school').tap()
  await expect(toast(page, '请先选择省市区')).toBeVisible()
  await profile.getByTestId('form-region').tap()
  await confirmPicker(page, 'picker-region')
  await expect(profile.getByTestId('form-region').locator('input')).toHaveValue('北京北京市东城区')
  await profile.getByTestId('form-school').tap()
  await confirmPicker(page, 'picker-school')
  await profile.getByTestId('form-grade').tap()
  await confirmPicker(page, 'picker-grade')
  await profile.getByTestId('form-class').tap()
  await confirmPicker(page, 'picker-class')
  const school = await profile.getByTestId('form-school').locator('input').inputValue()
  expect(school).not.toBe('')
  await expectAccessible(page, 'the new child profile, filled in')
  await profile.getByTestId('child-save').tap()
  await expect(profile.getByTestId('device-add')).toBeVisible()
  await expect(profile.getByTestId('form-gender').locator('input')).toHaveValue('男')
  await expect(profile.getByTestId('form-school').locator('input')).toHaveValue(school)

  // The code the child-side app is downloaded from, a 400×400 picture that ships with the app.
  await profile.getByTestId('child-download').tap()
  const qrcode = page.getByTestId('child-qrcode')
  await expect(qrcode).toContainText('扫一扫下载孩子端')
  await expect(qrcode.getByTestId('child-qrcode-img')).toHaveJSProperty('naturalWidth', 400)
  await expectAccessible(page, 'the child-app download code')
  await page.goBack()
  await expect(qrcode).toHaveCount(0)

  // 3. A new simulated tablet shows its code as a picture; "新增" reads it from that picture and the
  //    tablet agrees on its own.
  const tablet = startTablet(testInfo.outputPath('tablet'))
  try {
    await expect
      .poll(() => existsSync(tablet.picture) && existsSync(tablet.identity), { timeout: 30_000 })
      .toBe(true)
    const code = (JSON.parse(readFileSync(tablet.identity, 'utf8')) as { code: string }).code
    await profile.getByTestId('device-add').tap()
    const scanner = page.getByTestId('scanner')
    await expect(scanner).toBeVisible()
    await expectAccessible(page, 'the code scanner')
    const bindRequest = page.waitForRequest((r) => r.url().endsWith('/api/equipment/equipmentBind'))
    await scanner.getByTestId('scanner-file').setInputFiles(tablet.picture)
    // The code was read from the picture in the page.
    expect(JSON.parse((await bindRequest).postData() ?? '{}')).toMatchObject({ code, type: 1 })
    await expect(scanner).toBeHidden()
    await expect(toast(page, /请在设备端同意/)).toBeVisible()
    const row = profile.locator('[data-testid^="device-item-"]').filter({ hasText: '新平板' })
    await expect(row).toBeVisible({ timeout: 20_000 })
    await expect(row).toContainText('在线')
    await page.screenshot({ path: testInfo.outputPath('profile-with-tablet.png') })

    // 4. Back on the list the new child is there; the tablet is in every picker.
    await page.goBack()
    await expect(list.getByText('小刚')).toBeVisible()

    // 4b. A second parent links the child with "关联孩子" and the tablet's code, and the tablet agrees.
    //     The owner finds them among the child's guardians and removes them, after a question.
    const other = await newParent(page, { nickName: '小刚妈妈', prefix: '1390001' })
    const signedIn = await page.request.post('/api/login/loginByUserName', {
      data: { phone: other.phone, password: other.password },
    })
    const asOther = { authorization: ((await signedIn.json()) as { data: string }).data }
    const asked = await page.request.post('/api/equipment/equipmentBind', {
      headers: asOther,
      data: { code, type: 1 },
    })
    expect(((await asked.json()) as { code: number }).code).toBe(200)
    const othersChildren = async () => {
      const res = await page.request.post('/api/student/list', { headers: asOther, data: {} })
      return ((await res.json()) as { rows?: { name: string }[] }).rows?.map((r) => r.name) ?? []
    }
    await expect.poll(othersChildren, { timeout: 20_000 }).toEqual(['小刚'])
    await list.getByText('小刚').tap()
    const guardians = profile.getByTestId('guardians')
    await expect(guardians.locator('.guardians__row')).toHaveCount(2)
    await expect(guardians.locator('.guardians__row').first()).toContainText(/小刚爸爸\s*创建者/)
    const linkedRow = guardians.locator('.guardians__row').filter({ hasText: '小刚妈妈' })
    await expect(linkedRow).toContainText(`${other.phone.slice(0, 3)}****${other.phone.slice(-4)}`)
    await expect(linkedRow).toContainText('关联家长')
    await page.screenshot({ path: testInfo.outputPath('profile-guardians.png'), fullPage: true })
    await expectAccessible(page, 'the child profile with its guardians')
    await linkedRow.getByTestId('guardian-remove').tap()
    const question = page.getByTestId('guardian-remove-dialog')
    await expect(question).toContainText('确定移除家长“小刚妈妈”？')
    await question.getByRole('button', { name: '移除' }).tap()
    await expect(toast(page, '已移除')).toBeVisible()
    await expect(guardians.locator('.guardians__row')).toHaveCount(1)
    await expect.poll(othersChildren).toEqual([])
    await page.goBack()
    await expect(list.getByText('小刚')).toBeVisible()

    // 5. The location map: the offline base map under the tablet's position; the picker hides the
    //    map while open and shows it again after it closes.
    await openFromHome(page, 'locate')
    const locate = page.getByTestId('locate-manage')
    await expect(locate.locator('.leaflet-container')).toBeVisible()
    await locate.getByRole('button', { name: '设备管理' }).tap()
    const sheet = page.getByTestId('device-sheet')
    await expect(locate.locator('.leaflet-container')).toHaveCount(0)
    await sheet.getByText('小刚新平板').tap()
    await sheet.getByText('确定', { exact: true }).tap()
    await expect(locate.getByTestId('device-bar-text')).toHaveText('小刚-新平板')
    await expect(locate.locator('.leaflet-container')).toBeVisible()
    // The tablet has told the service where it is (the fence chooser below starts there).
    await expect(locate.getByTestId('map')).toHaveAttribute('data-center', /^39\.92\d*,116\.41\d*$/, {
      timeout: 15_000,
    })
    // Land drawn from the shipped outlines, and the place labels near the tablet: no grey void.
    await expect(locate.locator('.leaflet-offline-pane path')).toHaveCount(1)
    await page.screenshot({ path: testInfo.outputPath('location-map.png') })
    await expectAccessible(page, 'the location map')
    await locate.getByTestId('locate-navigate').tap()
    const apps = page.getByTestId('action-sheet')
    await expect(apps).toContainText('选择地图应用')
    await expectAccessible(page, 'the map apps sheet')
    await apps.getByText('取消').tap()
    await expect(apps).toBeHidden()

    // 6. A fence: the centre picked on our map chooser, the radius typed.
    await openFromHome(page, 'fences')
    const fences = page.getByTestId('enclosure-manage')
    await fences.getByRole('button', { name: '设备管理' }).tap()
    await sheet.getByText('小刚新平板').tap()
    await sheet.getByText('确定', { exact: true }).tap()
    await expect(fences.getByTestId('device-bar-text')).toHaveText('小刚-新平板')
    await fences.getByTestId('fence-add').tap()
    const editor = page.getByTestId('fence-editor')
    await editor.getByTestId('fence-submit').tap()
    await expect(toast(page, '请填写名称')).toBeVisible()
    await editor.getByTestId('fence-title').locator('input').fill('学校')
    await editor.getByTestId('fence-address').locator('input').tap()
    const chooser = page.getByTestId('location-chooser')
    await expect(chooser.locator('.leaflet-container')).toBeVisible()
    // It opens where the tablet last was, a few streets around it.
    const chooserMap = chooser.getByTestId('map')
    await expect(chooserMap).toHaveAttribute('data-center', /^39\.92\d*,116\.41\d*$/)
    await expect(chooserMap).toHaveAttribute('data-zoom', '16')
    await chooser.getByTestId('chooser-search').locator('input').fill('北京')
    await chooser.getByTestId('chooser-search').locator('input').press('Enter')
    await chooser.getByTestId('chooser-results').getByRole('button').first().tap()
    await chooser.locator('.leaflet-container').tap()
    await expect(chooser.getByTestId('chooser-picked')).toContainText(/附近（\d+\.\d{5}, \d+\.\d{5}）/)
    await page.screenshot({ path: testInfo.outputPath('location-chooser.png') })
    await expectAccessible(page, 'the location chooser')
    await chooser.getByTestId('chooser-ok').tap()
    await expect(chooser).toHaveCount(0)
    await expect(editor.getByTestId('fence-address').locator('input')).toHaveValue(/附近/)
    // Opened again, it starts at the place just picked for this fence.
    const address = await editor.getByTestId('fence-address').locator('input').inputValue()
    const [, lat, lng] = /（(-?\d+\.\d{5}), (-?\d+\.\d{5})）/.exec(address)!
    await editor.getByTestId('fence-address').locator('input').tap()
    await expect(chooserMap).toHaveAttribute('data-zoom', '16')
    const [atLat, atLng] = (await chooserMap.getAttribute('data-center'))!.split(',').map(Number)
    expect([atLat!.toFixed(5), atLng!.toFixed(5)]).toEqual([lat, lng])
    await chooser.getByTestId('chooser-cancel').tap()
    await expect(chooser).toHaveCount(0)
    await expect(editor.getByTestId('fence-address').locator('input')).toHaveValue(address)
    await editor.getByTestId('fence-scope').locator('input').fill('300')
    await editor.getByTestId('fence-submit').tap()
    const stored = fences.getByTestId('fence-list').locator('li').filter({ hasText: '学校' })
    await expect(stored).toBeVisible()
    await expect(stored).toContainText('半径300m')
    await expectAccessible(page, 'the fence list')

    // 7. The map is centred on where the tablet reported itself.
    await openFromHome(page, 'locate')
    await locate.getByRole('button', { name: '设备管理' }).tap()
    await sheet.getByText('小刚新平板').tap()
    await sheet.getByText('确定', { exact: true }).tap()
    await expect(locate.getByTestId('map')).toHaveAttribute('data-center', /^39\.92\d*,116\.41\d*$/, {
      timeout: 15_000,
    })
    await expect(locate.locator('.leaflet-marker-icon[alt="位置"]')).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath('location-of-tablet.png') })
  } finally {
    if (tablet.process.pid) process.kill(-tablet.process.pid)
  }
})
