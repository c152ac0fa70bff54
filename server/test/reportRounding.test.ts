/*
 * Checks that minutes shown in a list add up to the total shown above it, first on the rounding
 * function alone and then through the report endpoint. The first part uses a table of small cases
 * and 200 generated lists. The second records usage full of half minutes under a clock that stands
 * still, then reads the report for the day and for the week and compares its rows and days with
 * its total. The usage is recorded once and both reports read it, so the day's intervals count in
 * the week too.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { UsageInterval, UsageReport } from '@chenhe/contract'
import { replaceInventory } from '../src/repos/deviceApps.ts'
import { provisionDevice } from '../src/services/deviceIdentity.ts'
import { minutesAddingUp } from '../src/services/report.ts'
import { recordUsage } from '../src/services/usage.ts'
import { call, manualClock, newParent, testApp } from './helpers.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND
/**
 * Gives milliseconds: m(1, 30) is 90,000.
 */
const m = (minutes: number, seconds = 0) => minutes * MINUTE + seconds * SECOND

describe('minutes that add up', () => {
  // The parts must sum to the whole rounded once. For 1:29 and 0:31 the whole is 2 minutes; the
  // full minutes give 1 and 0, and the one left over goes to the rest of 31 seconds, not 29, hence
  // [1, 1].
  it.each<[string, number[], number[]]>([
    ['nothing', [], []],
    ['whole minutes as they are', [m(2), m(1), 0], [2, 1, 0]],
    ['one part rounded as the whole is', [m(1, 30)], [2]],
    ['a tie goes to the earlier part', [m(0, 30), m(0, 30)], [1, 0]],
    ['the larger rest gets the minute', [m(1, 29), m(0, 31)], [1, 1]],
    ['no minute where the whole rounds down', [m(0, 29), m(0, 29), m(0, 29)], [1, 0, 0]],
    // Six apps rounded each on their own read 112 minutes under a total of 109.
    [
      'six half minutes',
      [m(18, 30), m(18, 30), m(18, 30), m(18, 30), m(17, 30), m(17, 30)],
      [19, 19, 19, 18, 17, 17],
    ],
  ])('%s', (_name, parts, minutes) => {
    expect(minutesAddingUp(parts)).toEqual(minutes)
  })

  it('adds up to the whole rounded once and keeps the order of a sorted list, whatever the parts', () => {
    let seed = 7
    // A fixed seed gives the same lists on every run, so a failure can be repeated. The product
    // stays below 2^53, so the remainder is exact.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * m(90)
    for (let round = 0; round < 200; round++) {
      const parts = Array.from({ length: 1 + (round % 12) }, () => Math.round(random()))
      // Sorted from the longest down, because the check below expects minutes that never rise from
      // one row to the next.
      parts.sort((a, b) => b - a)
      const minutes = minutesAddingUp(parts)
      const sum = parts.reduce((a, b) => a + b, 0)
      expect(minutes.reduce((a, b) => a + b, 0)).toBe(Math.round(sum / MINUTE))
      for (let i = 1; i < minutes.length; i++) expect(minutes[i]).toBeLessThanOrEqual(minutes[i - 1]!)
      parts.forEach((part, i) => expect(Math.abs(minutes[i]! - part / MINUTE)).toBeLessThan(1))
    }
  })
})

/** Wednesday 23 December 2026, 12:00 in Shanghai. */
const WEDNESDAY_NOON = Date.UTC(2026, 11, 23, 4, 0)
/**
 * Shanghai is eight hours ahead of UTC. An early hour goes negative and Date.UTC rolls it back a
 * day: at(23, 5) is 21:00 UTC on the 22nd.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute)
const clock = manualClock(WEDNESDAY_NOON)
const app = await testApp({}, { clock })
afterAll(() => app.close())

const readMinutes = (text: string) => {
  // Either part may be absent and then counts as 0: 1小时49分钟 reads 109, 49分钟 reads 49. A text of
  // another form gives null, and taking it apart throws, which fails the test.
  const [, hours = '0', minutes = '0'] = /^(?:(\d+)小时)?(?:(\d+)分钟)?$/.exec(text)!
  return Number(hours) * 60 + Number(minutes)
}

describe('the usage report', () => {
  it('shows rows that add up to the total, for the day and for the week', async () => {
    const parent = await newParent(app, { devices: ['学习平板'] })
    const code = `T${parent.id}-0`
    const { db } = app.ctx
    await provisionDevice(db, code, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' }, app.ctx.clock())
    const apps = Array.from({ length: 6 }, (_, i) => ({
      packageName: `app.${i}`,
      name: `应用${i}`,
      icon: '',
    }))
    await replaceInventory(db, code, 'hash', apps, app.ctx.clock())
    const lengths = [m(18, 30), m(18, 30), m(18, 30), m(18, 30), m(17, 30), m(17, 30)]
    // Starts lie an hour apart from 05:00, so no two intervals overlap, and the last ends at
    // 10:17:30, before the clock's noon.
    const today: UsageInterval[] = lengths.map((length, i) => ({
      packageName: `app.${i}`,
      start: at(23, 5 + i),
      end: at(23, 5 + i) + length,
    }))
    // Monday and Tuesday with half minutes too, so that the week's days round as well.
    const earlier: UsageInterval[] = [21, 22].map((day, i) => ({
      packageName: `app.${i}`,
      start: at(day, 9),
      end: at(day, 9) + m(10, 30),
    }))
    await recordUsage(
      db,
      code,
      { type: 'usage', batchId: 'week', timeZone: 'Asia/Shanghai', intervals: [...today, ...earlier] },
      clock(),
    )

    for (const type of [0, 1]) {
      const reply = await call<UsageReport>(
        app,
        '/applicationUseRecord/getReport',
        { equipmentId: parent.deviceIds[0], type },
        parent.token,
      )
      expect(reply.code, reply.msg).toBe(200)
      const report = reply.data!
      const total = readMinutes(report.totalUseTime!)
      const rows = report.appUseTimeList!.map((a) => a.useMinutes)
      const days = report.thisWeekKlineList!.map((d) => d.useMinutes)
      expect(rows.reduce((a, b) => a + b, 0)).toBe(total)
      // The day is 4 × 18:30 + 2 × 17:30 = 109 minutes. The week adds 2 × 10:30 and makes 130,
      // where days rounded one by one would give 11 + 11 + 109 = 131.
      if (type === 0) {
        expect(total).toBe(109)
        expect(days.at(-1)).toBe(total)
      } else {
        expect(total).toBe(130)
        expect(days.reduce((a, b) => a + b, 0)).toBe(total)
      }
    }
  })
})
