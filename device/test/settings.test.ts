/*
 * Tests two separate parts of the tablet: the settings that decide which apps and addresses are
 * closed, and the recorder that turns changes of the front app into usage batches. The rule cases
 * share one applied set and pass in the time they ask about; the recorder reads a clock variable
 * that the test moves by hand.
 */
import { describe, expect, it } from 'vitest'
import { TabletSettings } from '../src/settings.ts'
import { UsageRecorder } from '../src/usage.ts'

/** Wednesday 23 December 2026 at a time of day in Shanghai. */
const wednesday = (hour: number, minute = 0) => Date.UTC(2026, 11, 23, hour - 8, minute)

describe('what the tablet lets the child use', () => {
  const settings = new TabletSettings('Asia/Shanghai')
  settings.apply({
    version: 3,
    lockUntil: null,
    apps: [
      { packageName: 'opened', closed: false, until: wednesday(12, 30) },
      { packageName: 'closed', closed: true, until: null },
      { packageName: 'closedAWhile', closed: true, until: wednesday(12, 30) },
    ],
    timeSlots: [
      { week: 3, start: '08:00', end: '09:00' },
      { week: 3, start: '12:00', end: '13:00' },
      { week: 6, start: '10:00', end: '11:00' },
    ],
    websites: ['game.example', 'https://video.example/kids/'],
  })

  // An app's own rule goes before the slots. When an opening ends the app is closed, even though
  // 12:30 is inside the 12:00 to 13:00 slot; when a closing ends the slots decide again. End times
  // are exclusive, so 12:30 and 13:00 already count as after.
  it.each([
    ['any app inside a slot', 'free', wednesday(12, 10), false],
    ['any app at the slot end', 'free', wednesday(13, 0), true],
    ['any app outside the slots', 'free', wednesday(10), true],
    ['an app opened for a while, outside the slots', 'opened', wednesday(12, 10), false],
    ['an opened app after its time', 'opened', wednesday(12, 30), true],
    ['an app closed for good, inside a slot', 'closed', wednesday(8, 30), true],
    ['an app closed for a while', 'closedAWhile', wednesday(12, 10), true],
    ['an app closed for a while, after it, inside a slot', 'closedAWhile', wednesday(12, 40), false],
  ])('%s', (_case, app, now, closed) => {
    expect(settings.isClosed(app, now)).toBe(closed)
  })

  // The set has slots for weekdays 3 and 6 alone. At 10:00 an app without a rule is closed on
  // Wednesday but open on Thursday, which has no slots to be outside of.
  it('leaves a weekday without slots free', () => {
    expect(settings.isClosed('free', Date.UTC(2026, 11, 24, 2))).toBe(false) // Thursday 10:00
  })

  // An entry that is a bare host covers its subdomains too, but the match must begin at a dot, so
  // othergame.example passes. An entry with a path covers just what lies under it: /kids/songs is
  // refused, /news is not.
  it.each([
    ['game.example', true],
    ['http://www.game.example/level/2', true],
    ['m.game.example', true],
    ['othergame.example', false],
    ['video.example/kids/songs', true],
    ['video.example/news', false],
  ])('the browser refuses %s: %s', (address, blocked) => {
    expect(settings.blocksAddress(address)).toBe(blocked)
  })

  it('keeps the newer set when an older one comes', () => {
    const held = new TabletSettings()
    held.apply({ version: 5, lockUntil: 99, apps: [], timeSlots: [], websites: [] })
    // A refused set must change nothing, so the lock end of 99 from version 5 is still there
    // afterwards.
    expect(held.apply({ version: 4, lockUntil: null, apps: [], timeSlots: [], websites: [] })).toBe(false)
    expect(held.lockUntil).toBe(99)
    expect(held.apply({ version: 6, lockUntil: null, apps: [], timeSlots: [], websites: [] })).toBe(true)
    expect(held.lockUntil).toBeNull()
  })
})

describe('usage batches', () => {
  it('cuts intervals at each change and each batch, and forgets a batch once acknowledged', () => {
    let now = 1_000
    // The recorder gets a function, not a number, so each assignment to now moves its clock.
    const usage = new UsageRecorder(() => now, 'Asia/Shanghai')
    usage.observe('a')
    now = 61_000
    usage.observe('b')
    now = 90_000
    // With nothing in front no interval runs, which leaves the gap from 90_000 to 100_000.
    usage.observe(null)
    now = 100_000
    usage.observe('a')
    now = 130_000
    // Sealing cuts the running interval at 130_000 and the next batch starts at that same moment,
    // so no time is lost or counted twice.
    usage.seal()
    now = 150_000
    usage.seal()
    const [first, second] = usage.unsent()
    expect(first!.intervals).toEqual([
      { packageName: 'a', start: 1_000, end: 61_000 },
      { packageName: 'b', start: 61_000, end: 90_000 },
      { packageName: 'a', start: 100_000, end: 130_000 },
    ])
    // The app still in front goes on in the next batch.
    expect(second!.intervals).toEqual([{ packageName: 'a', start: 130_000, end: 150_000 }])
    // Acknowledging goes by id, so a shared id would make it unclear which batch to forget.
    expect(first!.batchId).not.toBe(second!.batchId)
    usage.acknowledged(first!.batchId)
    expect(usage.unsent()).toEqual([second])
  })
})
