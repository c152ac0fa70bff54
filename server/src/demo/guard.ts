import type { Db } from '../db/index.ts'
import { replaceInventory } from '../repos/deviceApps.ts'
import { findIdentity } from '../repos/deviceIdentities.ts'
import { findBindingByCode } from '../repos/devices.ts'
import { saveLocation } from '../repos/deviceLocations.ts'
import { hasDailyUse } from '../repos/usageDaily.ts'
import { dayOf, DEFAULT_TIME_ZONE, startOfDay, weekdayOf } from '../services/calendar.ts'
import { recordUsage } from '../services/usage.ts'
import { DEMO_DEVICES, simulator } from './devices.ts'

const MINUTE = 60_000
const HISTORY_DAYS = 14
const RECENT_SITTING_MINUTES = 40

/** A small seeded generator, so every fresh data folder gets a history of the same shape. */
function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** When a child uses the tablet: a little before school, after school, in the evening; more at weekends. */
const SITTINGS = {
  school: [
    [7 * 60 + 10, 20],
    [16 * 60 + 40, 70],
    [19 * 60 + 10, 80],
  ],
  weekend: [
    [9 * 60, 90],
    [14 * 60 + 30, 100],
    [19 * 60 + 30, 60],
  ],
} as const

/**
 * The demo tablets as if they had been used for the last two weeks: their inventory (with icons),
 * a last position, and a history of foreground intervals counted as the tablets' own batches are,
 * so the home tab's map and report are full on a fresh start. The simulated tablets go on from here.
 * A demo tablet that has any usage already (or is bound to no one) is left as it is.
 */
export async function seedGuardDemo(db: Db, now: number): Promise<void> {
  const tablet = await simulator()
  if (!tablet) return
  const { inventoryOf, SCHOOL_RUN, TABLET_APPS } = tablet
  const inventory = inventoryOf(TABLET_APPS)
  for (const [index, device] of DEMO_DEVICES.entries()) {
    const binding = await findBindingByCode(db, device.code)
    if (!binding || !(await findIdentity(db, device.code))) continue
    if (await hasDailyUse(db, binding.id)) continue
    await replaceInventory(db, device.code, inventory.hash, inventory.apps, now)
    const [lng, lat] = device.route ? device.route.split(',').map(Number) : SCHOOL_RUN[0]!
    await saveLocation(db, device.code, { lng: lng!, lat: lat!, accuracy: 12, locatedAt: now }, now)

    const random = generator(index + 7)
    // The spare tablet is used far less.
    const share = index === 0 ? 1 : 0.3
    const today = dayOf(now, DEFAULT_TIME_ZONE)
    const weights = TABLET_APPS.reduce((sum, app) => sum + app.weight, 0)
    const pick = () => {
      let left = random() * weights
      for (const app of TABLET_APPS) if ((left -= app.weight) <= 0) return app
      return TABLET_APPS[0]!
    }
    for (let day = today - HISTORY_DAYS; day <= today; day++) {
      const midnight = startOfDay(day, DEFAULT_TIME_ZONE)
      const weekend = weekdayOf(day) >= 6
      const intervals = []
      for (const [startMinute, length] of weekend ? SITTINGS.weekend : SITTINGS.school) {
        let at = midnight + (startMinute + Math.round(random() * 20)) * MINUTE
        const end = at + Math.round(length * share * (0.6 + random() * 0.8) * MINUTE)
        while (at < end && at < now) {
          const stay = Math.round((3 + random() * 22) * MINUTE)
          const until = Math.min(at + stay, end, now)
          intervals.push({ packageName: pick().packageName, start: at, end: until })
          at = until + Math.round(random() * 3 * MINUTE)
        }
      }
      if (day === today) {
        // Early in the day none of the usual sittings has begun, and the daily report would start
        // empty: the tablet was also in use in the last while before now, up to the first sitting.
        const from = Math.max(midnight, now - RECENT_SITTING_MINUTES * MINUTE)
        const to = Math.min(now, intervals[0]?.start ?? now)
        let at = from
        while (at < to) {
          const until = Math.min(at + Math.round((3 + random() * 12) * MINUTE), to)
          intervals.unshift({ packageName: pick().packageName, start: at, end: until })
          at = until
        }
        intervals.sort((a, b) => a.start - b.start)
      }
      const batch = { type: 'usage' as const, batchId: `seed-${day}`, timeZone: DEFAULT_TIME_ZONE, intervals }
      await recordUsage(db, device.code, batch, now)
    }
  }
}
