import type { AppLimit, AppRule, DeviceSettings, TimeSlot } from '@chenhe/contract'
import { wallTime } from './zone.ts'

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Weekday (1 Monday … 7 Sunday) and "HH:MM" of the instant in the zone. */
export function weekdayAndClock(ms: number, timeZone: string): { week: number; clock: string } {
  const { week, clock } = wallTime(ms, timeZone)
  return { week, clock }
}

/** What a rule makes of an app at a moment: closed, opened by the parent for a while, or neither. */
type Effect = 'closed' | 'opened' | 'none'

function effectOf(rule: AppRule | undefined, now: number): Effect {
  if (!rule) return 'none'
  if (rule.until === null) return rule.closed ? 'closed' : 'none'
  if (now < rule.until) return rule.closed ? 'closed' : 'opened'
  // After its end a rule turns the other way: closed until then is open for good, and the other way.
  return rule.closed ? 'none' : 'closed'
}

const bare = (address: string) =>
  address
    .trim()
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
    .replace(/^www\./, '')
    .replace(/\/+$/, '')

/**
 * The settings the tablet obeys: the newest set the service sent (a set with a lower version than
 * the one held is ignored), plus single commands in between. Times are on the service's clock.
 */
export class TabletSettings {
  version = -1
  lockUntil: number | null = null
  rules = new Map<string, AppRule>()
  timeSlots: TimeSlot[] = []
  websites: string[] = []
  appLimits = new Map<string, AppLimit>()
  /** The day ("YYYY-MM-DD") the limits' `extraToday` was granted for. */
  limitsDay: string | undefined

  constructor(readonly timeZone = DEFAULT_TIME_ZONE) {}

  /** False when the set is older than the one held, which then stays. */
  apply(settings: DeviceSettings): boolean {
    if (settings.version < this.version) return false
    this.version = settings.version
    this.lockUntil = settings.lockUntil
    this.rules = new Map(settings.apps.map((rule) => [rule.packageName, rule]))
    this.timeSlots = settings.timeSlots
    this.websites = settings.websites
    this.appLimits = new Map((settings.appLimits ?? []).map((limit) => [limit.packageName, limit]))
    this.limitsDay = settings.limitsDay
    return true
  }

  /** Milliseconds the app may be in front on `day` ("YYYY-MM-DD"), or null when it has no limit. */
  allowanceMs(packageName: string, day: string): number | null {
    const limit = this.appLimits.get(packageName)
    if (!limit) return null
    const extra = this.limitsDay === undefined || this.limitsDay === day ? limit.extraToday : 0
    return (limit.minutesPerDay + extra) * 60_000
  }

  /** The parent opened the app for a while, which holds over slots and daily limits alike. */
  isOpenedByParent(packageName: string, now: number): boolean {
    return effectOf(this.rules.get(packageName), now) === 'opened'
  }

  isLocked(now: number): boolean {
    return this.lockUntil !== null && now < this.lockUntil
  }

  /** Inside one of today's slots, or today has none. */
  inAllowedTime(now: number): boolean {
    const { week, clock } = weekdayAndClock(now, this.timeZone)
    const today = this.timeSlots.filter((slot) => slot.week === week)
    return today.length === 0 || today.some((slot) => slot.start <= clock && clock < slot.end)
  }

  /** An app the parent opened for a while may be used outside the slots too. */
  isClosed(packageName: string, now: number): boolean {
    const effect = effectOf(this.rules.get(packageName), now)
    if (effect === 'none') return !this.inAllowedTime(now)
    return effect === 'closed'
  }

  /** The app the parent opened for a while most recently, while that lasts. */
  openedNow(now: number): string | null {
    let best: AppRule | null = null
    for (const rule of this.rules.values()) {
      if (effectOf(rule, now) === 'opened' && (!best || rule.until! > best.until!)) best = rule
    }
    return best?.packageName ?? null
  }

  /** The browser refuses an address that is, or lies under, one of the parent's addresses. */
  blocksAddress(address: string): boolean {
    const wanted = bare(address)
    return this.websites.some((site) => {
      const kept = bare(site)
      return kept !== '' && (wanted === kept || wanted.startsWith(`${kept}/`) || wanted.endsWith(`.${kept}`))
    })
  }
}
