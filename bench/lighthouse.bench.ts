// The first screen as a phone on a mobile network sees it: Lighthouse's mobile profile with simulated
// throttling, against the built app served by the real server (started as `npm start` starts it, in
// its own process), in Debian's Chromium. Prints LCP, FCP, TBT and the bytes sent, min/median/max
// over several runs, beside the goals.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { goal } from './goals.ts'
import { buildApp, root, startService, stopService } from './service.ts'
import { freePort } from '../server/test/postgres.ts'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

// LIGHTHOUSE_PORT names a port; by default a free one, so that runs side by side never meet.
const port = Number(process.env.LIGHTHOUSE_PORT ?? (await freePort()))

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const goals = { lcp: 1500, tbt: 200, initialJsKb: 80 }
// LIGHTHOUSE_DETAILS=1 also lists the first run's requests and its largest contentful element.
const details = process.env.LIGHTHOUSE_DETAILS === '1'

interface Figures {
  lcp: number
  fcp: number
  tbt: number
  bytes: number
  requests: number
  /** The scripts asked for before the first screen is complete: their size gzipped, as built. */
  initialJs: number
  /** The same scripts as they went over the wire (brotli where the browser took it, and headers). */
  initialJsSent: number
  initialFiles: number
}

const dist = join(root, 'app', 'dist')
/** A built file's size gzipped: the .gz copy the build wrote beside it, else the file itself. */
function gzipSize(url: string): number {
  const file = join(dist, new URL(url).pathname)
  for (const candidate of [`${file}.gz`, file]) {
    try {
      return statSync(candidate).size
    } catch {
      // not there
    }
  }
  return 0
}

async function measure(url: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium refuses its sandbox to root, as in containers.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  try {
    // Lighthouse's defaults are the mobile profile: a mid-range phone on slow 4G, simulated.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const audits = result.lhr.audits
    const value = (id: string) => {
      const v = audits[id]?.numericValue
      if (typeof v !== 'number') throw new Error(`Lighthouse has no figure for ${id}`)
      return v
    }
    type Request = {
      url: string
      transferSize: number
      resourceType: string
      networkRequestTime: number
      networkEndTime: number
    }
    const items = (audits['network-requests']?.details as { items?: Request[] } | undefined)?.items ?? []
    // The first screen is complete at the page's load event (as observed, before the simulation).
    type Observed = {
      observedLoad?: number
      observedFirstContentfulPaint?: number
      observedLargestContentfulPaint?: number
    }
    const observed = (audits.metrics?.details as { items?: Observed[] } | undefined)?.items?.[0]
    const loadAt = observed?.observedLoad ?? Infinity
    const initial = items.filter((r) => r.resourceType === 'Script' && r.networkRequestTime <= loadAt)
    if (details) {
      for (const r of items)
        console.log(
          `  ${r.resourceType.padEnd(10)} ${String(r.transferSize).padStart(7)} B  ` +
            `${Math.round(r.networkRequestTime)}-${Math.round(r.networkEndTime)} ms  ${r.url}`,
        )
      console.log(
        `  observed (before the simulation): first contentful paint ${Math.round(observed?.observedFirstContentfulPaint ?? NaN)} ms, ` +
          `largest ${Math.round(observed?.observedLargestContentfulPaint ?? NaN)} ms, load event ${Math.round(loadAt)} ms`,
      )
      const lcp = audits['largest-contentful-paint-element']?.details as
        | { items?: { items?: { node?: { selector?: string }; phase?: string; timing?: number }[] }[] }
        | undefined
      const [element, phases] = lcp?.items ?? []
      console.log(`  largest contentful element: ${element?.items?.[0]?.node?.selector ?? '?'}`)
      for (const p of phases?.items ?? []) console.log(`    ${p.phase}: ${Math.round(p.timing ?? NaN)} ms`)
      for (const id of ['mainthread-work-breakdown', 'bootup-time']) {
        const table = audits[id]?.details as { items?: Record<string, unknown>[] } | undefined
        console.log(`  ${id}:`)
        for (const item of table?.items ?? []) console.log(`    ${JSON.stringify(item)}`)
      }
    }
    const requests = items.length
    return {
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
      requests: requests ?? 0,
      initialJs: initial.reduce((sum, r) => sum + gzipSize(r.url), 0),
      initialJsSent: initial.reduce((sum, r) => sum + r.transferSize, 0),
      initialFiles: initial.length,
    }
  } finally {
    chrome.kill()
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! }
}

buildApp()
const dataDir = tempDir('lighthouse')
const server = await startService(port, dataDir)
try {
  const url = `http://127.0.0.1:${port}/`
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) all.push(await measure(url))
  const row = (label: string, key: keyof Figures, unit: string) => {
    const s = spread(all.map((f) => f[key]))
    const fmt = (v: number) => (unit === 'KB' ? (v / 1024).toFixed(1) : Math.round(v).toString())
    console.log(
      `${label.padEnd(34)} min ${fmt(s.min).padStart(6)}  median ${fmt(s.median).padStart(6)}  max ${fmt(s.max).padStart(6)} ${unit}`,
    )
    return s.median
  }
  console.log(`first screen, signed out, Lighthouse mobile (simulated throttling), ${runs} runs`)
  const lcp = row('largest contentful paint', 'lcp', 'ms')
  row('first contentful paint', 'fcp', 'ms')
  const tbt = row('total blocking time', 'tbt', 'ms')
  row('bytes sent', 'bytes', 'KB')
  row('requests', 'requests', '')
  const initialJs = row('initial JavaScript, gzip', 'initialJs', 'KB')
  row('initial JavaScript, as sent', 'initialJsSent', 'KB')
  row('initial JavaScript files', 'initialFiles', '')
  goal({
    name: 'first screen LCP (Lighthouse mobile, median)',
    value: lcp,
    target: goals.lcp,
    kind: 'atMost',
    unit: 'ms',
  })
  goal({
    name: 'first screen total blocking time',
    value: tbt,
    target: goals.tbt,
    kind: 'atMost',
    unit: 'ms',
  })
  goal({
    name: 'initial JavaScript of the first screen, gzip',
    value: initialJs / 1024,
    target: goals.initialJsKb,
    kind: 'atMost',
    unit: 'KB',
  })
  // The page's own first screen (index.html) must stand where the app draws it: its map against the
  // app's, at the Lighthouse phone's width and a small and a large one.
  let worst = 0
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    for (const width of [320, 412, 768]) {
      const rect = async (selector: string, withApp: boolean) => {
        const context = await browser.newContext({ viewport: { width, height: 900 }, isMobile: true })
        const page = await context.newPage()
        if (!withApp) await page.route('**/assets/*.js', (r) => r.abort())
        await page.goto(url, { waitUntil: 'load' })
        const box = await page.locator(selector).boundingBox()
        await context.close()
        if (!box) throw new Error(`${selector} is not on the first screen`)
        return box
      }
      const early = await rect('#first-screen .first-screen__map', false)
      const app = await rect('[data-testid="site-map"]', true)
      const off = Math.max(
        Math.abs(early.x - app.x),
        Math.abs(early.y - app.y),
        Math.abs(early.width - app.width),
        Math.abs(early.height - app.height),
      )
      console.log(`  at ${width} px the page's map stands ${off.toFixed(1)} px from the app's`)
      worst = Math.max(worst, off)
    }
  } finally {
    await browser.close()
  }
  goal({
    name: "the page's first-screen map off the app's",
    value: worst,
    target: 2,
    kind: 'atMost',
    unit: 'px',
  })
} finally {
  await stopService(server)
  removeTempDir(dataDir)
}
