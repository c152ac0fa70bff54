import { type ChildProcess, fork } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deviceAuthorization } from '@chenhe/contract'
import type { Db } from '../db/index.ts'
import { authenticateDevice, provisionDevice } from '../services/deviceIdentity.ts'

type Simulator = typeof import('@chenhe/device')

/**
 * The simulated tablet's package, a development dependency of the service. An installation without
 * development packages has none: the demo parent is still made, with tablets that never connect
 * and no history on them.
 */
export async function simulator(): Promise<Simulator | undefined> {
  try {
    return await import('@chenhe/device')
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_MODULE_NOT_FOUND' && String(err).includes('@chenhe/device'))
      return undefined
    throw err
  }
}

/** The demo parent's tablets; the first code is the one the diagnostic page drives. */
export const DEMO_DEVICES = [
  { code: '10140', name: '学习平板', model: 'CH-Pad 10', route: undefined },
  // The spare tablet stays at home.
  { code: '10141', name: '备用平板', model: 'CH-Pad 8', route: '116.31052,39.98251' },
] as const

export const demoIdentityFile = (dataDir: string, code: string) => join(dataDir, 'devices', `${code}.json`)
/** Holds the pid of the demo device's process while it runs, for scripts and tests that stop one. */
export const demoPidFile = (dataDir: string, code: string) => join(dataDir, 'devices', `${code}.pid`)

/**
 * Registers the demo devices under their known codes and saves each identity where its simulated
 * tablet reads it. A device whose file is missing or no longer matches gets a new secret.
 */
export async function provisionDemoDevices(db: Db, dataDir: string, now: number): Promise<void> {
  const tablet = await simulator()
  if (!tablet) return
  const { loadIdentity, saveIdentity } = tablet
  for (const device of DEMO_DEVICES) {
    const file = demoIdentityFile(dataDir, device.code)
    const saved = loadIdentity(file)
    if (saved && (await authenticateDevice(db, deviceAuthorization(saved.code, saved.secret)))) continue
    const fields = { kind: 'tablet', model: device.model, name: device.name }
    const { secret } = await provisionDevice(db, device.code, fields, now)
    saveIdentity(file, { code: device.code, secret, ...fields })
  }
}

export interface RunningDevice {
  code: string
  name: string
  process: ChildProcess
}

/**
 * Runs each demo device as a simulated tablet in a process of its own, so that one can be stopped
 * (`kill <pid>`) while the rest of the system runs. They end with the server. Undefined when the
 * simulator is not installed.
 */
export async function startDemoDevices(
  dataDir: string,
  server: string,
): Promise<RunningDevice[] | undefined> {
  if (!(await simulator())) return undefined
  const cli = fileURLToPath(import.meta.resolve('@chenhe/device/cli'))
  const pidFiles = DEMO_DEVICES.map((device) => demoPidFile(dataDir, device.code))
  // The devices end with the server (they watch its IPC channel); their pid files end with it too.
  process.once('exit', () => pidFiles.forEach((file) => rmSync(file, { force: true })))
  return DEMO_DEVICES.map((device) => {
    // The demo tablets agree to every request: they have no terminal to ask on.
    const args = ['--server', server, '--identity', demoIdentityFile(dataDir, device.code), '--agree']
    if (device.route) args.push('--route', device.route)
    // The server's own execArgv carries the TypeScript loader the device needs too.
    const child = fork(cli, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const pidFile = demoPidFile(dataDir, device.code)
    writeFileSync(pidFile, `${child.pid}\n`)
    child.on('exit', () => rmSync(pidFile, { force: true }))
    return { code: device.code, name: device.name, process: child }
  })
}
