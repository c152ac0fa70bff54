import { type ChildProcess, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createInterface } from 'node:readline'
import { repoRoot } from '../src/settings.ts'
import { DEMO_PASSWORD, DEMO_PHONE, testDatabaseUrl } from './helpers.ts'
import { freePort, schemaUrl } from './postgres.ts'

// Real server processes (as `npm start` starts them) and a real redis-server, for tests of what
// happens between processes: kills, restarts, networks that drop.

export { freePort }

/** What a test started and must end; `stopAll` in its `afterEach`. */
const running: { stop(): Promise<void> }[] = []

export async function stopAll(): Promise<void> {
  for (const item of running.splice(0).reverse()) await item.stop()
}

/** Ended with the test. */
export function onStop(stop: () => Promise<void> | void): void {
  running.push({ stop: async () => stop() })
}

/** A child process that is ended (SIGKILL) when the test is over, if it is still there. */
function owned(child: ChildProcess) {
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  running.push({ stop })
  return { child, exited, stop }
}

export async function startRedis(port: number) {
  const redis = owned(
    spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    ),
  )
  await new Promise<void>((done, fail) => {
    const lines = createInterface({ input: redis.child.stdout! })
    lines.on('line', (line) => line.includes('Ready to accept connections') && done())
    redis.child.once('exit', () => fail(new Error('redis-server did not start')))
  })
  return redis
}

export interface NodeProcess {
  pid: number
  url: string
  ws: string
  /** SIGKILL: nothing is flushed or closed. */
  kill(): Promise<void>
  /** Stops as an orchestrator stops it (SIGTERM), closing its sockets. */
  stop(): Promise<void>
}

/** On PostgreSQL, the nodes of one data folder share a schema, as they share the SQLite file. */
export const nodeDatabaseUrl = (dataDir: string) =>
  testDatabaseUrl === undefined
    ? undefined
    : schemaUrl(testDatabaseUrl, `n_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`)

export async function startNode(dataDir: string, env: Record<string, string> = {}): Promise<NodeProcess> {
  const databaseUrl = nodeDatabaseUrl(dataDir)
  const node = owned(
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_PASSWORD,
        DEMO_PHONE,
        DEMO_DEVICES: '0',
        LOG_LEVEL: 'error',
        ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  )
  const url = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: node.child.stdout! })
    lines.on('line', (line) => {
      const match = /is running at (http:\/\/\S+)/.exec(line)
      if (match) done(match[1]!)
    })
    node.child.once('exit', (code) => fail(new Error(`node exited with ${code}`)))
  })
  const stop = async () => {
    node.child.kill('SIGTERM')
    await node.exited
  }
  return { pid: node.child.pid!, url, ws: url.replace('http:', 'ws:'), kill: node.stop, stop }
}

export async function post<T>(node: { url: string }, path: string, body: unknown, token = '') {
  const res = await fetch(`${node.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data?: T; rows?: unknown[]; total?: number }
}

export async function signInOn(node: { url: string }) {
  const token = (
    await post<string>(node, '/login/loginByUserName', { phone: DEMO_PHONE, password: DEMO_PASSWORD })
  ).data!
  const userId = (await post<{ id: number }>(node, '/user/getInfo', {}, token)).data!.id
  return { token, userId }
}
