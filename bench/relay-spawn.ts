import { type ChildProcess, fork } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { serviceEnv, serviceFlags } from './service.ts'

export interface ServerInfo {
  server: string
  token: string
  userId: number
  identityFile: string
  devicesFile?: string
}

/** Starts relay-server.ts in its own process and waits for its first line. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = fork(fileURLToPath(new URL('./relay-server.ts', import.meta.url)), [], {
    env: { ...process.env, ...serviceEnv, ...env },
    execArgv: [
      ...process.execArgv,
      // They hold --expose-gc: serverRss collects before it reads the memory.
      ...serviceFlags,
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done)
    child.once('exit', (code) => fail(new Error(`benchmark server exited with ${code}`)))
  })
  return { child, info: JSON.parse(line) as ServerInfo }
}

export interface ServerMemory {
  rss: number
  heapUsed: number
  sockets: { parents: number; devices: number }
  /** Usage groups written so far, and the batches stored and not in them. */
  usage: { groups: number; stored: number; failed: number }
}

/** The server's memory after a full collection, and how many sockets it holds. */
export function serverRss(child: ChildProcess): Promise<ServerMemory> {
  return new Promise((done) => {
    child.once('message', (message) => done(message as ServerMemory))
    child.send({ rss: true })
  })
}

export const stopServer = (child: ChildProcess) =>
  new Promise<void>((done) => {
    child.once('exit', () => done())
    child.disconnect()
  })

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
