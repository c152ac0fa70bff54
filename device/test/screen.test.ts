/*
 * Checks the date and clock text for an instant in a zone, then that the drawn screen follows it.
 * Pictures are compared byte for byte between tablets in different zones: the same wall time must
 * give the same picture, the same instant a different one.
 */
import { describe, expect, it } from 'vitest'
import { SimulatedDevice } from '../src/device.ts'
import { wallClock } from '../src/screen.ts'

const HOUR = 3_600_000

describe('the time the tablet tells', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 3, 2), '2026-12-23', '11:02'],
    ['UTC', Date.UTC(2026, 11, 23, 3, 2), '2026-12-23', '03:02'],
    // Late evening in UTC is the next morning in Shanghai.
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 20, 30), '2026-12-24', '04:30'],
    ['America/New_York', Date.UTC(2026, 11, 23, 3, 2), '2026-12-22', '22:02'],
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 16, 0), '2026-12-24', '00:00'],
  ])('in %s at %i is %s %s', (timeZone, ms, date, clock) => {
    // At 16:00 UTC Shanghai is exactly at midnight, which must read 00:00 on the new date, not
    // 24:00 on the old one.
    expect(wallClock(ms, timeZone)).toEqual({ date, clock })
  })
})

describe('the drawn screen', () => {
  // These tablets are not started; the test sets their foreground and lock by hand and draws them
  // directly.
  const tablet = (timeZone: string, now: number) =>
    new SimulatedDevice({
      server: 'http://127.0.0.1:9',
      identity: { code: '10140001', secret: 's', name: 'Pad', model: 'CH-Pad 10', kind: 'tablet' },
      timeZone,
      now: () => now,
      foregroundEveryMs: 0,
    })
  const at = Date.UTC(2026, 11, 23, 3, 2)

  it.each([
    ['the home screen', null],
    ['the lock screen and its end', 30 * 60_000],
  ])('%s shows the wall time of the tablet’s own zone', (_name, lockFor) => {
    const shanghai = tablet('Asia/Shanghai', at)
    // The same wall time, 11:02, on a tablet in UTC eight hours later.
    const utcSameWall = tablet('UTC', at + 8 * HOUR)
    const utcSameInstant = tablet('UTC', at)
    // Each lock ends 30 minutes after that tablet's own now, so the first two both end at 11:32
    // wall time. One shared end instant would read 11:32 in Shanghai but 03:32 in UTC.
    for (const [device, now] of [
      [shanghai, at],
      [utcSameWall, at + 8 * HOUR],
      [utcSameInstant, at],
    ] as const) {
      device.foreground = null
      device.settings.lockUntil = lockFor === null ? null : now + lockFor
    }
    expect(shanghai.screen().equals(utcSameWall.screen())).toBe(true)
    // A screen drawn in the host's zone would show one time on both tablets and fail here.
    expect(shanghai.screen().equals(utcSameInstant.screen())).toBe(false)
  })
})
