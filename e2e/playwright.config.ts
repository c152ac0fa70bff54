import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

/** Debian's Chromium (or CHROMIUM_PATH); Playwright downloads no browser of its own here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium on PATH: install Debian\'s "chromium" or set CHROMIUM_PATH')
}

const port = Number(process.env.E2E_PORT ?? 18321)
export const baseURL = `http://127.0.0.1:${port}`
export const demo = { phone: '13800138000', password: 'e2e-Demo-pass-2026' }

// Each run starts the real server on a fresh data folder, as `npm start` would after its build.
// Kept in the environment so that the test workers, which load this file again, see the same folder;
// the process that made the folders (the runner, after it stopped the servers) removes them as it exits.
if (!process.env.E2E_DATA_DIR) {
  removeTempDirsOnExit()
  process.env.E2E_DATA_DIR = tempDir('e2e')
}
export const dataDir = process.env.E2E_DATA_DIR

// A second system whose app is built with the development WeChat stand-in, as `VITE_WECHAT_DEV=1 npm
// start` builds it; its own data folder and its own build folder, so the first system stays as shipped.
if (!process.env.E2E_WECHAT_DIR) {
  removeTempDirsOnExit()
  process.env.E2E_WECHAT_DIR = tempDir('e2e-wechat')
}
export const wechat = {
  baseURL: `http://127.0.0.1:${port + 1}`,
  dataDir: join(process.env.E2E_WECHAT_DIR, 'data'),
  appDist: join(process.env.E2E_WECHAT_DIR, 'app'),
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    // The app's service worker would answer requests that a road stubs or slows with page.route();
    // the installable web app's own road turns it on.
    serviceWorkers: 'block',
  },
  webServer: [
    {
      command: 'npm run start -w @chenhe/server',
      cwd: '..',
      url: `${baseURL}/healthz`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_PHONE: demo.phone,
        DEMO_PASSWORD: demo.password,
        LOG_LEVEL: 'warn',
      },
    },
    {
      command: `npm run build -w @chenhe/app -- --outDir ${wechat.appDist} --emptyOutDir && npm run start -w @chenhe/server`,
      cwd: '..',
      url: `${wechat.baseURL}/healthz`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      env: {
        VITE_WECHAT_DEV: '1',
        APP_DIST: wechat.appDist,
        PORT: String(port + 1),
        HOST: '127.0.0.1',
        DATA_DIR: wechat.dataDir,
        DEMO_PHONE: demo.phone,
        DEMO_PASSWORD: demo.password,
        LOG_LEVEL: 'warn',
      },
    },
  ],
})
