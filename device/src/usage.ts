import { randomUUID } from 'node:crypto'
import type { UsageFrame, UsageInterval } from '@chenhe/contract'

/** Batches kept while the service cannot be reached; the oldest go first beyond this. */
const MAX_PENDING = 2000
const MAX_INTERVALS = 1000

/**
 * Records which app is in front, as intervals on the service's clock, and keeps them in batches
 * until the service acknowledges each one. A batch keeps its id when it is sent again, so the
 * service counts it once.
 */
export class UsageRecorder {
  private current: { packageName: string; start: number } | null = null
  private collected: UsageInterval[] = []
  private pending: UsageFrame[] = []
  private seq = 0
  private readonly prefix = randomUUID().slice(0, 8)

  constructor(
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  /** The app in front now (null: home screen, lock screen or nothing). */
  observe(packageName: string | null): void {
    if ((this.current?.packageName ?? null) === packageName) return
    this.cut()
    if (packageName !== null) this.current = { packageName, start: this.now() }
  }

  /** An interval that is over already, for the next batch. */
  add(interval: UsageInterval): void {
    if (interval.end > interval.start) this.collected.push(interval)
  }

  private cut(): void {
    if (!this.current) return
    const end = this.now()
    if (end > this.current.start) this.collected.push({ ...this.current, end })
    this.current = null
  }

  /** Puts what was collected so far into a batch; the app in front goes on in the next one. */
  seal(): void {
    const going = this.current?.packageName ?? null
    this.cut()
    this.observe(going)
    while (this.collected.length > 0) {
      this.pending.push({
        type: 'usage',
        batchId: `${this.prefix}-${++this.seq}`,
        timeZone: this.timeZone,
        intervals: this.collected.splice(0, MAX_INTERVALS),
      })
    }
    if (this.pending.length > MAX_PENDING) this.pending.splice(0, this.pending.length - MAX_PENDING)
  }

  /** Batches the service has not acknowledged, oldest first. */
  unsent(): readonly UsageFrame[] {
    return this.pending
  }

  acknowledged(batchId: string): void {
    this.pending = this.pending.filter((batch) => batch.batchId !== batchId)
  }
}
