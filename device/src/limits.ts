// The tablet's own count of how long each app was in front today, in its time zone. It goes on
// while the tablet is offline, so a daily limit holds without the service.
import { wallTime } from './zone.ts'

/** "YYYY-MM-DD" of the instant in the zone. */
export const dayKey = (ms: number, timeZone: string): string => wallTime(ms, timeZone).date

/**
 * The first instant of the day that `ms` falls on, in the zone: found by halving, so it holds on a
 * day whose clocks change and on one whose midnight a change skips.
 */
export function startOfDayAt(ms: number, timeZone: string): number {
  const day = dayKey(ms, timeZone)
  let before = ms - 27 * 3_600_000
  let after = ms
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2)
    if (dayKey(middle, timeZone) === day) after = middle
    else before = middle
  }
  return after
}

/** Foreground time per app for the current day; a new day starts from nothing. */
export class DailyUse {
  day = ''
  private dayStart = 0
  private readonly used = new Map<string, number>()
  private running: { packageName: string; since: number } | null = null

  constructor(private readonly timeZone: string) {}

  /** Moves to the day of `now`; what runs on across midnight counts for the new day from its start. */
  private roll(now: number): void {
    if (this.day !== '' && now >= this.dayStart && dayKey(now, this.timeZone) === this.day) return
    const day = dayKey(now, this.timeZone)
    if (day === this.day) return
    this.day = day
    this.dayStart = startOfDayAt(now, this.timeZone)
    this.used.clear()
    if (this.running) this.running.since = Math.max(this.running.since, this.dayStart)
  }

  private settle(now: number): void {
    this.roll(now)
    if (!this.running) return
    const ms = Math.max(0, now - this.running.since)
    this.used.set(this.running.packageName, (this.used.get(this.running.packageName) ?? 0) + ms)
    this.running.since = now
  }

  /** The app in front from `now` (null: none). */
  observe(packageName: string | null, now: number): void {
    this.settle(now)
    if ((this.running?.packageName ?? null) === packageName) return
    this.running = packageName === null ? null : { packageName, since: now }
  }

  /** Use that happened before the tablet kept count, ending at `now`; only today's part counts. */
  add(packageName: string, ms: number, now: number): void {
    this.settle(now)
    const counted = Math.min(ms, now - this.dayStart)
    if (counted > 0) this.used.set(packageName, (this.used.get(packageName) ?? 0) + counted)
  }

  /** Milliseconds the app was in front today, up to `now`. */
  usedMs(packageName: string, now: number): number {
    this.settle(now)
    return this.used.get(packageName) ?? 0
  }
}
