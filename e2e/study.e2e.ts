import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './axe.ts'
import { submitSignIn } from './signIn.ts'

async function signIn(page: Page) {
  await page.goto('/')
  await page.getByTestId('tab-1').tap()
  await submitSignIn(page)
  await expect(page.getByTestId('tabbar')).toBeVisible()
}

/** Scrolls the visible screen to its end, as a finger would. */
async function scrollToEnd(page: Page) {
  const body = page.locator('.page:visible .page__body')
  // Through the rows above the end first, as a swipe passes them, then down to the end.
  await body.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 300)))
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

const top = (page: Page) => page.locator('.page:visible')

test('homework pages to its end, a detail and its viewer, scores with charts, an announcement with pictures', async ({
  page,
}) => {
  await signIn(page)
  await page.getByTestId('tab-1').tap()
  await expect(page.getByTestId('device-bar')).toContainText('小明-学习平板')

  // Homework: 23 items, ten at a time, each further page 2000 ms after the end is reached.
  await page.getByTestId('study-menu-家庭作业').tap()
  const rows = top(page).getByTestId('work-row')
  await expect(rows).toHaveCount(10)
  await scrollToEnd(page)
  await expect(top(page).getByTestId('load-more')).toHaveAttribute('data-status', 'loading')
  await expect(rows).toHaveCount(20, { timeout: 5000 })
  await scrollToEnd(page)
  await expect(rows).toHaveCount(23, { timeout: 5000 })
  await expect(top(page).getByTestId('load-more')).toHaveAttribute('data-status', 'nomore')
  await expectAccessible(page, 'the homework list')
  await page.screenshot({ path: test.info().outputPath('homework-list.png') })

  // A detail shows its page pictures; a tap opens the viewer, a tap on the viewer closes it.
  const title = await rows.first().locator('.work-list__title').innerText()
  await rows.first().tap()
  await expect(top(page).getByTestId('detail-title')).toHaveText(title)
  const pictures = top(page).getByTestId('detail-picture')
  await expect(pictures.first()).toBeVisible()
  expect(
    await pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).toBe(true)
  await expectAccessible(page, 'a homework detail')
  await pictures.first().tap()
  const viewer = page.getByTestId('big-picture')
  await expect(viewer).toBeVisible()
  await expect(viewer).toHaveCSS('background-color', 'rgb(51, 51, 51)')
  await expectAccessible(page, 'the picture viewer')
  await page.screenshot({ path: test.info().outputPath('viewer.png') })
  await viewer.tap()
  await expect(viewer).toHaveCount(0)
  // By the keys: Enter on a picture opens the viewer, Escape closes it, and focus is on the picture again.
  await pictures.first().focus()
  await page.keyboard.press('Enter')
  await expect(viewer).toBeVisible()
  await expect.poll(() => viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(viewer).toHaveCount(0)
  await expect(pictures.first()).toBeFocused()

  // Back to the list: it starts again from its first page.
  await page.goBack()
  await expect(rows).toHaveCount(10)
  await page.goBack()

  // Scores of the last exam, then one column chart per subject, drawn.
  await page.getByTestId('study-menu-查成绩').tap()
  await expect(top(page).getByTestId('score-info')).toContainText('期末考试')
  await expect(top(page).getByTestId('score-table').locator('tr')).toHaveCount(5)
  await expectAccessible(page, 'the score lookup')
  await top(page).getByTestId('score-analyse').tap()
  const charts = top(page).getByTestId('column-chart')
  await expect(charts).toHaveCount(5)
  for (const chart of await charts.all()) await expect(chart).toHaveAttribute('data-finished', 'true')
  await expect(charts.first().locator('canvas')).toBeVisible()
  await expectAccessible(page, 'the score analysis')
  await page.screenshot({ path: test.info().outputPath('score-analysis.png') })
  await page.goBack()
  await page.goBack()

  // The school tab: the newest announcements by group; a detail shows its pictures at full width.
  await page.getByTestId('tab-2').tap()
  await page.getByTestId('school-tab-1').tap()
  await expect(page.getByTestId('notice-group-1').getByTestId('notice-line')).toHaveCount(3)
  await expectAccessible(page, 'the school announcements')
  await page.getByTestId('notice-group-1').getByTestId('notice-line').first().tap()
  await expect(top(page).getByTestId('notice-title')).toHaveText('秋季运动会报名通知')
  const images = top(page).locator('.rich-text img.rich-img')
  await expect(images).toHaveCount(2)
  const text = await top(page).getByTestId('rich-text').boundingBox()
  for (const img of await images.all()) {
    await expect(img).toHaveCSS('display', 'block')
    expect((await img.boundingBox())!.width).toBeCloseTo(text!.width, 0)
  }
  await expectAccessible(page, 'an announcement')
  await page.screenshot({ path: test.info().outputPath('announcement.png'), fullPage: true })
})
