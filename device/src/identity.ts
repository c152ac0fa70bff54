import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { DevicePath, type Registration, type RegistrationReply } from '@chenhe/contract'

/** Who the device is to the service: the code it was given and the secret that proves it. */
export interface DeviceIdentity {
  code: string
  secret: string
  name: string
  model: string
  kind: string
}

export function loadIdentity(file: string): DeviceIdentity | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
  const value = JSON.parse(text) as Partial<DeviceIdentity>
  for (const key of ['code', 'secret', 'name', 'model', 'kind'] as const) {
    if (typeof value[key] !== 'string' || value[key] === '') throw new Error(`${file}: no "${key}"`)
  }
  return value as DeviceIdentity
}

/** Written whole and then renamed, readable only by its owner: the secret is a credential. */
export function saveIdentity(file: string, identity: DeviceIdentity): void {
  mkdirSync(dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  writeFileSync(temporary, `${JSON.stringify(identity, null, 2)}\n`, { mode: 0o600 })
  chmodSync(temporary, 0o600)
  renameSync(temporary, file)
}

/** Registers a new device with the service, which picks its code. */
export async function register(server: string, fields: Registration): Promise<DeviceIdentity> {
  const res = await fetch(new URL(DevicePath.register, server), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  const reply = (await res.json()) as { code: number; msg: string; data?: RegistrationReply }
  if (reply.code !== 200 || !reply.data) throw new Error(`registration refused: ${reply.msg}`)
  return { code: reply.data.code, secret: reply.data.secret, ...fields }
}

/** The identity saved in `file`, or a new registration saved there. */
export async function ensureIdentity(
  file: string,
  server: string,
  fields: Registration,
): Promise<DeviceIdentity> {
  const known = loadIdentity(file)
  if (known) return known
  const identity = await register(server, fields)
  saveIdentity(file, identity)
  return identity
}
