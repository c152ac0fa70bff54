import { describe, expect, it } from 'vitest'
import { dayOf, splitByDay, startOfDay } from '../src/services/calendar.ts'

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
    const start = Date.parse(iso)
    const pieces = splitByDay(start, start + HOUR, zone)
    expect(pieces.length).toBe(2)
    expect(pieces[0]!.start).toBe(start)
    expect(pieces.at(-1)!.end).toBe(start + HOUR)
    for (const [i, piece] of pieces.entries()) {
      expect(piece.end).toBeGreaterThan(piece.start)
      expect(piece.day).toBe(dayOf(piece.start, zone))
      if (i > 0) expect(piece.start).toBe(pieces[i - 1]!.end)
    }
    const second = pieces[1]!
    expect(startOfDay(second.day, zone)).toBe(second.start)
    expect(dayOf(second.start - 1, zone)).toBe(second.day - 1)
  })
})
