/*
 * Checks the calendar functions against real time zones, above all where clocks change. One block
 * splits an hour that crosses midnight and holds the pieces against dayOf and startOfDay; the
 * other compares wallTime with Intl.DateTimeFormat.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, splitByDay, startOfDay, wallTime } from '../src/services/calendar.ts'

const HOUR = 3600_000

describe('calendar days in a zone', () => {
  // Zones whose clocks jump at midnight, so that the day begins at 01:00; and two ordinary ones.
  it.each([
    ['Africa/Cairo', '2024-04-25T21:30:00Z'],
    ['Asia/Beirut', '2024-03-30T21:30:00Z'],
    ['America/Havana', '2024-03-10T04:30:00Z'],
    ['America/Santiago', '2024-09-08T03:30:00Z'],
    ['Asia/Shanghai', '2024-04-25T15:30:00Z'],
    ['Europe/London', '2024-03-30T23:30:00Z'],
  ])('splits an hour across the midnight of %s, the day beginning at its first moment', (zone, iso) => {
    // In Cairo this is 23:30. At midnight the clock jumps to 01:00, so the hour ends at 01:30 and
    // is split at 22:00 UTC.
    const start = Date.parse(iso)
    const pieces = splitByDay(start, start + HOUR, zone)
    expect(pieces.length).toBe(2)
    expect(pieces[0]!.start).toBe(start)
    expect(pieces.at(-1)!.end).toBe(start + HOUR)
    for (const [i, piece] of pieces.entries()) {
      expect(piece.end).toBeGreaterThan(piece.start)
      expect(piece.day).toBe(dayOf(piece.start, zone))
      // Pieces join without gap or overlap, so no time is lost or counted twice.
      if (i > 0) expect(piece.start).toBe(pieces[i - 1]!.end)
    }
    const second = pieces[1]!
    expect(startOfDay(second.day, zone)).toBe(second.start)
    // One millisecond earlier still belongs to the day before, and day numbers run on by one.
    expect(dayOf(second.start - 1, zone)).toBe(second.day - 1)
  })
})

describe('wall-clock times in a zone', () => {
  const reference = (ms: number, timeZone: string) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    }).formatToParts(new Date(ms))
    const value = (type: string) => Number(parts.find((p) => p.type === type)!.value)
    return ['year', 'month', 'day', 'hour', 'minute', 'second'].map(value)
  }

  // Around clock changes (one of them not on a whole minute of UTC), and an ordinary afternoon.
  it.each([
    ['Europe/London', '2024-03-31T01:00:00Z'],
    ['America/Santiago', '2024-09-08T04:00:00Z'],
    ['Africa/Monrovia', '1972-01-07T00:44:30Z'],
    ['Australia/Lord_Howe', '2024-04-06T15:00:00Z'],
    ['Asia/Shanghai', '2024-04-25T07:30:00Z'],
  ])('are those of the date formatter in %s, second by second across %s', (zone, iso) => {
    const at = Date.parse(iso)
    // A step just under a second skips no second and lands on changing milliseconds.
    for (let ms = at - 2 * 60_000; ms <= at + 2 * 60_000; ms += 997) {
      const t = wallTime(ms, zone)
      // The instant stands on both sides so that a failure shows it.
      expect([ms, [t.year, t.month, t.day, t.hour, t.minute, t.second]]).toEqual([ms, reference(ms, zone)])
    }
  })
})
