import type { Clock } from '../clock.ts'
import type { Db } from '../db/index.ts'
import { findOwnDevice, findOwnDeviceById, type GuardedDevice } from '../repos/devices.ts'
import { childOfDevice, type Enrolment, ownChild } from '../repos/enrolment.ts'
import { childAccess } from '../repos/students.ts'

/**
 * How long a device found to be a parent's is trusted without the database. This node's own
 * changes of who guards a device (an unbind, a child deleted, a link removed, an account deleted)
 * and of where a child is enrolled end the trust at once; another node's reach it within this
 * time, as they reach the session cache and the command channel's sockets.
 */
export const TRUSTED_MS = 5_000
const MAX_ENTRIES = 10_000

interface Entry {
  value: unknown
  until: number
}

/**
 * Which devices a parent may guard, the child each belongs to, and which children the parent may
 * see. Every screen of a device or a child asks this first, and the answer changes only when a
 * binding, a link or an enrolment does, so found answers are kept for a few seconds. Only a yes is
 * kept: a device that just became the parent's is theirs at once, and a refusal costs the database.
 */
export class DeviceAccess {
  private readonly entries = new Map<string, Entry>()
  /** Lookups under way: calls that miss together (one screen's parallel reads) wait for one. */
  private readonly pending = new Map<string, Promise<unknown>>()
  /** Grows with every change: a lookup that began before one answers its callers but is not kept. */
  private generation = 0

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The parent's device with this id (theirs or a followed child's), or undefined. */
  device(userId: number, id: number): Promise<GuardedDevice | undefined> {
    return this.known(`i${userId}:${id}`, () => findOwnDeviceById(this.db, userId, id))
  }

  /** The parent's device with this code, or undefined. */
  deviceByCode(userId: number, code: string): Promise<GuardedDevice | undefined> {
    return this.known(`c${userId}:${code}`, () => findOwnDevice(this.db, userId, code))
  }

  /** The child of the parent's device: undefined when the device is not theirs, null when it has no child. */
  child(userId: number, deviceId: number): Promise<Enrolment | null | undefined> {
    return this.known(`e${userId}:${deviceId}`, () => childOfDevice(this.db, userId, deviceId))
  }

  /** One of the parent's own children or of those they follow, or undefined. */
  ownChild(userId: number, studentId: number): Promise<Enrolment | undefined> {
    return this.known(`s${userId}:${studentId}`, () => ownChild(this.db, userId, studentId))
  }

  /** How the parent stands to a child (`childAccess`): their own, followed, or undefined. */
  standing(userId: number, studentId: number): ReturnType<typeof childAccess> {
    return this.known(`a${userId}:${studentId}`, () => childAccess(this.db, userId, studentId))
  }

  /** Who guards which device, or a child's enrolment, changed on this node: nothing found before is trusted. */
  forget(): void {
    this.generation++
    this.entries.clear()
    this.pending.clear()
  }

  private known<T extends object | null>(
    key: string,
    lookUp: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const entry = this.entries.get(key)
    if (entry) {
      if (entry.until > this.clock()) return Promise.resolve(entry.value as T | undefined)
      this.entries.delete(key)
    }
    const under = this.pending.get(key) as Promise<T | undefined> | undefined
    if (under) return under
    const generation = this.generation
    const asked = this.clock()
    const started = lookUp().then(
      (value) => {
        if (generation !== this.generation) return value
        this.pending.delete(key)
        if (value === undefined) return value
        // Callers share the answer: none may change it for the others.
        if (value !== null) Object.freeze(value)
        if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
        this.entries.set(key, { value, until: asked + TRUSTED_MS })
        return value
      },
      (err: unknown) => {
        if (generation === this.generation) this.pending.delete(key)
        throw err
      },
    )
    this.pending.set(key, started)
    return started
  }
}
