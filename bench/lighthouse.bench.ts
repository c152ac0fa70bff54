// The first screen as a phone on a mobile network sees it: Lighthouse's mobile profile with simulated
// throttling, against the built app served by the real server (started as `npm start` starts it, in
// its own process), in Debian's Chromium. Prints LCP, FCP, TBT and the bytes sent, min/median/max
// over several runs, beside the goals.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const port = Number(process.env.LIGHTHOUSE_PORT ?? 18400)
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const root = fileURLToPath(new URL('..', import.meta.url))
const goals = { lcp: 1500, tbt: 200 }
// LIGHTHOUSE_DETAILS=1 also lists the first run's requests and its largest contentful element.
const details = process.env.LIGHTHOUSE_DETAILS === '1'

interface Figures {
  lcp: number
  fcp: number
  tbt: number
  bytes: number
  requests: number
}

function build(): void {
  const built = spawnSync('npm', ['run', 'build', '-w', '@chenhe/app'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the app did not build')
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  const server = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  })
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server stopped with code ${server.exitCode}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return server
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the server did not start within 60 s')
}

function stop(server: ChildProcess): void {
  // The server runs under tsx in a group of its own: end the group, not only the launcher.
  if (server.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM')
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
      startTime: number
      endTime: number
    }
    const items = (audits['network-requests']?.details as { items?: Request[] } | undefined)?.items ?? []
    if (details) {
      for (const r of items)
        console.log(
          `  ${r.resourceType.padEnd(10)} ${String(r.transferSize).padStart(7)} B  ${Math.round(r.startTime)}-${Math.round(r.endTime)} ms  ${r.url}`,
        )
      const lcp = audits['largest-contentful-paint-element']?.details
      console.log('  largest contentful element:', JSON.stringify(lcp).slice(0, 400))
    }
    const requests = items.length
    return {
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
      requests: requests ?? 0,
    }
  } finally {
    chrome.kill()
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! }
}

build()
const dataDir = tempDir('lighthouse')
const server = await startServer(dataDir)
try {
  const url = `http://127.0.0.1:${port}/`
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) all.push(await measure(url))
  const row = (label: string, key: keyof Figures, unit: string, goal?: number) => {
    const s = spread(all.map((f) => f[key]))
    const fmt = (v: number) => (unit === 'KB' ? (v / 1024).toFixed(1) : Math.round(v).toString())
    const verdict =
      goal === undefined
        ? ''
        : s.median <= goal
          ? `  (goal ≤ ${goal} ${unit}: met)`
          : `  (goal ≤ ${goal} ${unit}: MISSED)`
    console.log(
      `${label.padEnd(28)} min ${fmt(s.min).padStart(6)}  median ${fmt(s.median).padStart(6)}  max ${fmt(s.max).padStart(6)} ${unit}${verdict}`,
    )
  }
  console.log(`first screen, Lighthouse mobile (simulated throttling), ${runs} runs`)
  row('largest contentful paint', 'lcp', 'ms', goals.lcp)
  row('first contentful paint', 'fcp', 'ms')
  row('total blocking time', 'tbt', 'ms', goals.tbt)
  row('bytes sent', 'bytes', 'KB')
  row('requests', 'requests', '')
} finally {
  stop(server)
  removeTempDir(dataDir)
}
