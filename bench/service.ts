// The service as `npm start` runs it (server/src/main.ts on its own data folder, the demo tablets
// included), in a process of its own: the benchmarks that measure it whole, or a page against it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

/** The node flags server/package.json's start gives the service. */
export const serviceFlags = ['--max-semi-space-size=32', '--expose-gc']

/** What server/package.json's start puts in the service's environment. */
export const serviceEnv = { MALLOC_ARENA_MAX: '2' }

/** Builds the app, as `npm start` does first. */
export function buildApp(): void {
  const built = spawnSync('npm', ['run', 'build', '-w', '@chenhe/app'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the app did not build')
}

/**
 * Starts the service on 127.0.0.1:`port` and resolves once it answers its health check. The process
 * is the service's own (node with tsx loaded, no launcher in between), so its pid is the service's.
 */
export async function startService(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const server = spawn(process.execPath, [...serviceFlags, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...serviceEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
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
  server.kill('SIGTERM')
  throw new Error('the server did not start within 60 s')
}

/** Stops the service and waits until it has gone. */
export async function stopService(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return
  const exited = new Promise((done) => server.once('exit', done))
  server.kill('SIGTERM')
  await exited
}
