/// <reference lib="dom" />
// App management with a whole tablet's inventory in one reply: 1000 apps with their icons, answered
// inside the page (so only the client is measured), against the same screen with 20 apps in the same
// run. Prints, min/median/max over several runs, the time from the reply (its responseEnd as the
// network saw it) to the first rows painted,
// the longest task after the reply, and the frame rate while the list is flung down, in Debian's
// Chromium. APP_LIST_CPU=4 slows the CPU down four times, as Lighthouse does for a mid-range phone.
import { chromium, type Browser } from '@playwright/test'
import { iconJpeg, TABLET_APPS } from '@chenhe/device'
import { goal } from './goals.ts'
import { buildApp, startService, stopService } from './service.ts'
import { freePort } from '../server/test/postgres.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const runs = Number(process.env.APP_LIST_RUNS ?? 5)
const cpu = Number(process.env.APP_LIST_CPU ?? 1)
// APP_LIST_PORT names a port; by default a free one, so that runs side by side never meet.
const port = Number(process.env.APP_LIST_PORT ?? (await freePort()))
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const origin = `http://127.0.0.1:${port}`
const demo = { phone: '13800138000', password: 'bench-Demo-pass-2026' }
const goals = { firstRows: 300, longTask: 200 }
const say = process.env.APP_LIST_VERBOSE === '1' ? (line: string) => console.error(line) : () => {}

interface Figures {
  firstRows: number
  longTask: number
  fps: number
  worstFrame: number
}

/** One reply of `count` apps, each with an icon of its own (a different colour and mark). */
function reply(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => {
    const base = TABLET_APPS[i % TABLET_APPS.length]!
    const colour = `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(-6)}`
    const mark = String(i % 100).padStart(2, '0')
    return {
      id: i + 1,
      appName: `${base.name} ${i + 1}`,
      appIcon: iconJpeg({ ...base, color: colour, mark }).toString('base64'),
      status: i % 3 === 0 ? 0 : 1,
    }
  })
  return JSON.stringify({ code: 200, msg: '操作成功', rows, total: rows.length })
}

async function signIn(): Promise<{ token: string; userId: number }> {
  const post = async (path: string, body: unknown, token = '') => {
    const res = await fetch(`${origin}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; data: unknown }
  }
  const login = await post('/login/loginByUserName', demo)
  if (login.code !== 200) throw new Error(`the demo parent cannot sign in (${login.code})`)
  const token = login.data as string
  const user = await post('/user/getInfo', {}, token)
  return { token, userId: (user.data as { id: number }).id }
}

// The scripts that run inside the page are plain texts: the TypeScript loader would wrap named
// functions in a helper that does not exist there.

/** Before the app: notes every long task. */
const OBSERVE = `
  window.__bench = { tasks: [] }
  new PerformanceObserver((list) => window.__bench.tasks.push(...list.getEntries().map((t) => ({ start: t.startTime, duration: t.duration }))))
    .observe({ type: 'longtask', buffered: true })
`

/**
 * When the app list's reply had fully arrived, as the network saw it: its resource timing's
 * responseEnd (the last such request, should the screen ask more than once). NaN when none came.
 */
const REPLY_END = `(() => {
  const replies = performance.getEntriesByType('resource').filter((e) => e.name.includes('/equipmentApplication/getList'))
  return replies.length === 0 ? NaN : replies[replies.length - 1].responseEnd
})()`

/** The first painted frame that holds rows (NaN when none comes within 20 s). */
const PAINTED = `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector('[data-testid="apply-manage"] [data-testid^="app-row-"]'))
      requestAnimationFrame(() => resolve(performance.now()))
    else requestAnimationFrame(check)
  }
  check()
  setTimeout(() => resolve(NaN), 20000)
})`

/** A fling down the list for up to 300 frames, frame by frame: the time of each frame. */
const FLING = `new Promise((resolve) => {
  const body = [...document.querySelectorAll('.page__body')].find((el) => el.querySelector('[data-testid="apply-manage"]'))
  const frames = []
  // About 3600 px a second, a brisk fling on a phone.
  const step = 60
  const tick = (t) => {
    frames.push(t)
    body.scrollTop += step
    if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1 || frames.length > 300) resolve(frames)
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

async function measure(browser: Browser, session: { token: string; userId: number }, body: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  try {
    await context.addInitScript(
      `localStorage.setItem('token', ${JSON.stringify(session.token)}); ` +
        `localStorage.setItem('userId', ${JSON.stringify(String(session.userId))})`,
    )
    await context.addInitScript(OBSERVE)
    const page = await context.newPage()
    page.setDefaultTimeout(30_000)
    await page.route('**/api/equipmentApplication/getList', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    )
    await page.goto(origin)
    say('home tab opening')
    await page.getByTestId('menu-应用管理').waitFor()
    say('home tab open')
    const cdp = await context.newCDPSession(page)
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
    const painted = page.evaluate<number>(PAINTED)
    await page.getByTestId('menu-应用管理').tap()
    say('app management asked')
    const paintedAt = await painted
    say('rows painted')
    if (Number.isNaN(paintedAt)) throw new Error('no app rows within 20 s')
    const replyAt = await page.evaluate<number>(REPLY_END)
    if (Number.isNaN(replyAt)) throw new Error('the app list was never asked for')
    const { tasks } = await page.evaluate<{ tasks: { start: number; duration: number }[] }>('window.__bench')
    const frames = await page.evaluate<number[]>(FLING)
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!)
    const span = frames.at(-1)! - frames[0]!
    const after = tasks.filter((t) => t.start + t.duration >= replyAt)
    return {
      firstRows: paintedAt - replyAt,
      longTask: Math.max(0, ...after.map((t) => t.duration)),
      fps: span > 0 ? (gaps.length / span) * 1000 : 0,
      worstFrame: Math.max(0, ...gaps),
    } satisfies Figures
  } finally {
    await context.close()
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! }
}

buildApp()
const dataDir = tempDir('app-list')
const server = await startService(port, dataDir, { DEMO_PHONE: demo.phone, DEMO_PASSWORD: demo.password })
const browser = await chromium.launch({
  executablePath: chromePath,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
try {
  const session = await signIn()
  const small = reply(20)
  const large = reply(1000)
  console.log(
    `reply sizes: 20 apps ${(small.length / 1024).toFixed(0)} KB, 1000 apps ${(large.length / 1024).toFixed(0)} KB`,
  )
  // Warm up both, then alternate.
  await measure(browser, session, small)
  await measure(browser, session, large)
  const figures = { small: [] as Figures[], large: [] as Figures[] }
  for (let i = 0; i < runs; i++) {
    figures.small.push(await measure(browser, session, small))
    figures.large.push(await measure(browser, session, large))
  }
  const row = (label: string, key: keyof Figures, unit: string) => {
    const s = spread(figures.small.map((f) => f[key]))
    const l = spread(figures.large.map((f) => f[key]))
    const fmt = (v: number) => v.toFixed(key === 'fps' ? 1 : 0).padStart(6)
    console.log(
      `${label.padEnd(26)} 20 apps: median ${fmt(s.median)}   1000 apps: min ${fmt(l.min)} median ${fmt(l.median)} max ${fmt(l.max)} ${unit}` +
        `   ratio ${(s.median > 0 ? l.median / s.median : 0).toFixed(2)}`,
    )
    return l.median
  }
  console.log(`app management, ${cpu === 1 ? 'CPU as is' : `CPU slowed ${cpu}×`}, ${runs} runs of each`)
  const firstRows = row('reply to first rows', 'firstRows', 'ms')
  const longTask = row('longest task after reply', 'longTask', 'ms')
  row('scroll frame rate', 'fps', 'fps')
  row('worst scroll frame', 'worstFrame', 'ms')
  const cpuNote = cpu === 1 ? '' : `, CPU slowed ${cpu}×`
  goal({
    name: `app management, 1000 apps: reply's end to first rows${cpuNote}`,
    value: firstRows,
    target: goals.firstRows,
    kind: 'atMost',
    unit: 'ms',
  })
  goal({
    name: `app management, 1000 apps: longest task after the reply${cpuNote}`,
    value: longTask,
    target: goals.longTask,
    kind: 'atMost',
    unit: 'ms',
  })
} finally {
  await browser.close()
  await stopService(server)
  removeTempDir(dataDir)
}
