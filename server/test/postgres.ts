import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import pg from 'pg'
import { removeTempDir, removeTempDirsOnExit, tempDir } from '../../testing/tempDirs.ts'

/**
 * A throw-away PostgreSQL server for the test run: its own cluster in a temporary folder, on a free
 * port, with durability switched off (a test never survives a power cut anyway).
 */
export interface TestPostgres {
  url: string
  stop(): Promise<void>
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
  } catch {
    // Debian keeps the server programs out of PATH, one folder per major version.
    const root = '/usr/lib/postgresql'
    const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
    for (const version of versions) {
      const dir = join(root, version, 'bin')
      if (existsSync(join(dir, 'initdb'))) return dir
    }
  }
  throw new Error(
    "PostgreSQL not found: install Debian's postgresql package, or set PG_BIN or TEST_DATABASE_URL",
  )
}

/** A port nothing listens on now, for a server a test starts. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

/** initdb and postgres refuse to run as root; as root they run as the package's `postgres` user. */
function asServerUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

async function waitUntilReady(url: string, server: ChildProcess): Promise<void> {
  const until = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch (err) {
      await client.end().catch(() => {})
      if (Date.now() > until) throw err
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = binDir()
  // Started in the runner's own process (or a benchmark's): a server that fails to start leaves no
  // folder behind either.
  removeTempDirsOnExit()
  const dir = tempDir('pg')
  const user = asServerUser()
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'chenhe', '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync'],
    { stdio: 'ignore', ...user },
  )
  const port = await freePort()
  const server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=500',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ],
    { stdio: 'ignore', ...user },
  )
  const admin = `postgres://chenhe@127.0.0.1:${port}/postgres`
  await waitUntilReady(admin, server)
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query('create database chenhe_test')
  await client.end()
  return {
    url: `postgres://chenhe@127.0.0.1:${port}/chenhe_test`,
    stop: async () => {
      if (server.exitCode === null) {
        const exited = new Promise((done) => server.once('exit', done))
        // A fast shutdown: sessions are ended, nothing is waited for.
        server.kill('SIGINT')
        await exited
      }
      removeTempDir(dir)
    },
  }
}

/** A schema of its own for one test's service, inside the run's database. */
export function schemaUrl(base: string, schema: string): string {
  const url = new URL(base)
  url.searchParams.set('schema', schema)
  return url.toString()
}
