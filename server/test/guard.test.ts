/*
 * Checks what a parent's requests and a tablet's settings show for usage reports, screen locks,
 * opened apps, time slots and web addresses, mostly through the HTTP routes and partly by calling
 * the services directly. One app, one database and one manual clock are shared down to the demo
 * tests, which build an app of their own. Tests stay apart because they create their own parent
 * and tablet and look rows up by that device. The clock stands at Wednesday noon until the lock
 * tests push it forward, so later tests run a few minutes after noon and must read the clock, not
 * assume the hour.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type {
  AppRecord,
  DeviceRecord,
  TimeSlotRecord,
  UsageFrame,
  UsageInterval,
  UsageReport,
} from '@chenhe/contract'
import { TabletSettings } from '@chenhe/device'
import { seedDemo } from '../src/demo/seed.ts'
import { seedGuardDemo } from '../src/demo/guard.ts'
import { replaceInventory } from '../src/repos/deviceApps.ts'
import { findDeviceLock } from '../src/repos/devices.ts'
import { dayOf, DEFAULT_TIME_ZONE } from '../src/services/calendar.ts'
import { provisionDevice } from '../src/services/deviceIdentity.ts'
import { sweepExpired } from '../src/services/expiry.ts'
import { setScreenLock } from '../src/services/locks.ts'
import { settingsOf } from '../src/services/settingsSync.ts'
import { deviceTimeZone, type Recorded, recordUsage, recordUsageGroup } from '../src/services/usage.ts'
import { UsageQueue } from '../src/services/usageQueue.ts'
import { call, manualClock, newParent, testApp, type TestParent } from './helpers.ts'

/**
 * Milliseconds, the unit of the clock and of interval starts and ends.
 */
const MINUTE = 60_000
/** Wednesday 23 December 2026, 12:00 in Shanghai. */
const WEDNESDAY_NOON = Date.UTC(2026, 11, 23, 4, 0)
/**
 * Takes a December 2026 day and a wall-clock time in Shanghai, which is UTC+8. Hours before 8 go
 * negative and Date.UTC carries them into the day before: at(23, 7, 30) passes hour -1 and gives
 * 22 December 23:30 UTC.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute)

/**
 * The same clock goes into the app and into direct service calls, so both agree on what "now" is.
 * Time stands still between calls, which lets tests expect exact seconds.
 */
const clock = manualClock(WEDNESDAY_NOON)
const app = await testApp({}, { clock })
const { db } = app.ctx
afterAll(() => app.close())

/**
 * The index ties package name, display name and icon together, and tests rely on it: interval(2,
 * …) means app.2, shown as 英语. The last name mixes Latin and Chinese for the search test. Changing
 * the number of apps breaks the k % 7 sums further down.
 */
const APPS = ['语文', '数学', '英语', '科学', '画板', '视频', 'Music 音乐'].map((name, i) => ({
  packageName: `app.${i}`,
  name,
  icon: `ICON${i}`,
}))

/** A parent with one tablet that has registered itself and reported its apps. */
async function guardedTablet(): Promise<TestParent & { code: string; equipmentId: number }> {
  const parent = await newParent(app, { devices: ['学习平板'] })
  // Built from the parent's id, so two tablets in the shared database never carry the same code.
  // The usage and settings services take this code, while the routes take the numeric equipmentId.
  const code = `T${parent.id}-0`
  await provisionDevice(db, code, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' }, Date.now())
  await replaceInventory(db, code, 'hash', APPS, Date.now())
  return { ...parent, code, equipmentId: parent.deviceIds[0]! }
}

/**
 * Gives a fresh batch id to calls that name none. A repeated id on the same tablet counts as a
 * resend and stores nothing, so a fixed default would silently drop the second batch.
 */
let batches = 0
/**
 * Stores one batch straight through the service, past the queue, with the manual clock as the time
 * of arrival.
 */
const use = (code: string, intervals: UsageInterval[], batchId = `b${++batches}`) =>
  recordUsage(db, code, { type: 'usage', batchId, timeZone: 'Asia/Shanghai', intervals }, clock())
/**
 * The end follows from the length: interval(0, at(23, 10), 30) runs from 10:00 to 10:30 in
 * Shanghai.
 */
const interval = (app: number, start: number, minutes: number): UsageInterval => ({
  packageName: `app.${app}`,
  start,
  end: start + minutes * MINUTE,
})
/**
 * Type 0 asks for today and type 1 for the week. The reply's msg labels the code check, so a
 * refused request fails with the server's own words instead of an undefined report.
 */
const report = async (token: string, equipmentId: number, type: 0 | 1) => {
  const reply = await call<UsageReport>(app, '/applicationUseRecord/getReport', { equipmentId, type }, token)
  expect(reply.code, reply.msg).toBe(200)
  return reply.data!
}
/**
 * Keeps the order of the list, so a whole chart can be compared as plain numbers.
 */
const minutes = (list: { useMinutes: number }[] | undefined) => list!.map((d) => d.useMinutes)

describe('usage report', () => {
  it.each([3, 5, 6])(
    'lists %i apps of today, most used first, with names, icons and readable times',
    async (n) => {
      // All intervals start at 10:00 and so overlap across apps. Minutes are counted per app
      // regardless: with n = 3 the apps get 10, 20 and 30 minutes.
      const tablet = await guardedTablet()
      // App i is used i + 1 times 10 minutes, the last at 11:00.
      for (let i = 0; i < n; i++) await use(tablet.code, [interval(i, at(23, 10), (i + 1) * 10)])
      const daily = await report(tablet.token, tablet.equipmentId, 0)
      // The app with the highest index has the most minutes, so the expected list is the input
      // order reversed.
      expect(daily.appUseTimeList!.map((a) => [a.appName, a.useMinutes, a.appIcon])).toEqual(
        APPS.slice(0, n)
          .map((a, i) => [a.name, (i + 1) * 10, a.icon])
          .reverse(),
      )
      // The top app stops at 10:30, 10:50 or 11:00 for n = 3, 5 or 6, hence an hour of 10 or 11.
      expect(daily.appUseTimeList![0]!.lastUseTime).toMatch(/^今天 1[01]:\d\d$/)
      // Sum of 10, 20, … n × 10. For n = 3 it is 60 and reads "1小时" with the minutes part left
      // out; for n = 5 it is 150 and reads "2小时30分钟".
      const total = ((n * (n + 1)) / 2) * 10
      expect(daily.totalUseTime).toBe(`${Math.floor(total / 60)}小时${total % 60 ? `${total % 60}分钟` : ''}`)
      // The daily average belongs to the weekly report and is absent here.
      expect(daily.avgDailyUseTime).toBeUndefined()
    },
  )

  it('answers an empty day with no apps, zero days and "0分钟"', async () => {
    const tablet = await guardedTablet()
    await use(tablet.code, [interval(0, at(22, 9), 30)]) // yesterday only
    const daily = await report(tablet.token, tablet.equipmentId, 0)
    expect(daily.appUseTimeList).toEqual([])
    expect(daily.totalUseTime).toBe('0分钟')
    // Even the daily report charts the week from Monday up to today, so a Wednesday gives three
    // entries, and Tuesday's 30 minutes sit in the middle.
    expect(minutes(daily.thisWeekKlineList)).toEqual([0, 30, 0])
  })

  it('counts the week from Monday against the whole of last week, and its daily average', async () => {
    const tablet = await guardedTablet()
    await use(tablet.code, [
      interval(0, at(14, 9), 60), // Monday of last week
      interval(1, at(20, 20), 15), // Sunday, last week's last day
      interval(1, at(21, 8), 40), // Monday
      interval(2, at(23, 11), 50), // today
      interval(0, at(13, 20), 99), // the week before last: in no list
    ])
    const weekly = await report(tablet.token, tablet.equipmentId, 1)
    // This week stops at today, with a zero for the unused Tuesday, while last week has all seven
    // days. The 60 and 15 minutes on its Monday and Sunday pin both edges, and the 99 minutes of
    // the Sunday before must not leak in.
    expect(minutes(weekly.thisWeekKlineList)).toEqual([40, 0, 50])
    expect(minutes(weekly.lastWeekKlineList)).toEqual([60, 0, 0, 0, 0, 0, 15])
    expect(weekly.appUseTimeList!.map((a) => [a.appName, a.useMinutes])).toEqual([
      ['英语', 50],
      ['数学', 40],
    ])
    // A day before today is written with month and day instead of 今天. The time is the end of the
    // use: 08:00 plus 40 minutes.
    expect(weekly.appUseTimeList![1]!.lastUseTime).toBe('12月21日 08:40')
    // The 40 and 50 minutes make 90. The average divides by the three days elapsed, the empty
    // Tuesday included, which gives 30; dividing by days with use would give 45.
    expect([weekly.totalUseTime, weekly.avgDailyUseTime]).toEqual(['1小时30分钟', '30分钟'])
  })

  it('counts a batch sent twice once, and splits an interval at midnight', async () => {
    const tablet = await guardedTablet()
    const batch = [interval(3, at(22, 23, 50), 30)] // 23:50 yesterday to 00:20 today
    expect(await use(tablet.code, batch, 'same')).toEqual({ counted: true, intervals: 1 })
    // The batch id decides: the resend is answered normally but reports nothing counted, so a
    // tablet can repeat a batch without doubling its minutes.
    expect(await use(tablet.code, batch, 'same')).toEqual({ counted: false, intervals: 0 })
    const daily = await report(tablet.token, tablet.equipmentId, 0)
    expect(daily.appUseTimeList!.map((a) => [a.appName, a.useMinutes, a.lastUseTime])).toEqual([
      ['科学', 20, '今天 00:20'],
    ])
    // Of the 30 minutes, 10 fall before midnight and count for Tuesday, 20 count for Wednesday.
    expect(minutes(daily.thisWeekKlineList)).toEqual([0, 10, 20])
    // The split touches the day totals alone. The raw event stays one row across midnight, and the
    // resend added no second one.
    const raw = await db
      .selectFrom('usage_events')
      .select('id')
      .where('device_id', '=', tablet.equipmentId)
      .execute()
    expect(raw).toHaveLength(1)
  })

  it('leaves out intervals that cannot be, and keeps a removed app under its package name', async () => {
    const tablet = await guardedTablet()
    // The impossible intervals share a batch with a good one, to show that they are dropped singly
    // and do not cost the batch its valid use.
    await use(tablet.code, [
      { packageName: 'app.0', start: at(23, 10), end: at(23, 9) }, // ends before it starts
      interval(0, clock() + 60 * MINUTE, 10), // in the future
      interval(0, at(23, 0) - 40 * 24 * 60 * MINUTE, 10), // long ago
      { packageName: 'gone.app', start: at(23, 8), end: at(23, 8, 5) },
    ])
    // gone.app is not in the reported inventory, so the package name stands in for the name and
    // the icon is an empty string.
    expect((await report(tablet.token, tablet.equipmentId, 0)).appUseTimeList).toEqual([
      { appName: 'gone.app', useMinutes: 5, appIcon: '', lastUseTime: '今天 08:05' },
    ])
  })
})

describe('usage stored in groups', () => {
  /** A queue that notes the size of each group it writes. */
  const grouped = (sizes: number[]) =>
    new UsageQueue(db, {
      record: (db, group) => {
        // Noted before the write, in the order the queue hands groups over. The real
        // recordUsageGroup still does the storing, so the database can be checked as well.
        sizes.push(group.length)
        return recordUsageGroup(db, group)
      },
    })
  // Leaves the timeZone key out altogether when no zone is given, rather than sending it as
  // undefined.
  const frame = (batchId: string, intervals: UsageInterval[], timeZone?: string): UsageFrame => ({
    type: 'usage',
    batchId,
    intervals,
    ...(timeZone === undefined ? {} : { timeZone }),
  })
  const rows = (table: 'usage_batches' | 'usage_events', deviceId: number) =>
    db.selectFrom(table).select('id').where('device_id', '=', deviceId).execute()

  it('stores batches that arrive together in groups of at most 200, each once however often it comes', async () => {
    const tablets: Awaited<ReturnType<typeof guardedTablet>>[] = []
    for (let t = 0; t < 3; t++) tablets.push(await guardedTablet())
    const sizes: number[] = []
    const queue = grouped(sizes)
    const sent: { label: string; recorded: Promise<Recorded> }[] = []
    // Nothing is awaited here: the promise is kept so that all batches are handed over together
    // and can be grouped. Batch k starts k minutes after 08:00 and lasts one minute, so a tablet's
    // 150 batches run from 08:00 to 10:30 without overlap.
    const send = (label: string, code: string, batchId: string, k: number) =>
      sent.push({
        label,
        recorded: queue.record(code, frame(batchId, [interval(k % 7, at(23, 8) + k * MINUTE, 1)]), clock()),
      })
    // 150 one-minute batches of each tablet, interleaved; the second batch of the first tablet
    // twice in a row (in the first group), a batch of a device bound to no one, and the first
    // batch of each tablet again at the end (in the last group).
    for (let k = 0; k < 150; k++) {
      tablets.forEach((tablet, t) => send('new', tablet.code, `t${t}-${k}`, k))
      // Lands at index 6 of the sending order, while the original t0-1 is at index 3, so both fall
      // into the first group.
      if (k === 1) send('same group', tablets[0]!.code, 't0-1', 1)
    }
    // A code without a device must resolve as not counted. A rejection would fail the Promise.all
    // below, and with it the whole test.
    send('unbound', 'NOBODY', 'x-1', 0)
    tablets.forEach((tablet, t) => send('resent', tablet.code, `t${t}-0`, 0))

    const recorded = await Promise.all(sent.map((s) => s.recorded))
    // 450 new batches, 1 repeat, 1 unbound and 3 resent make 455: two full groups of 200 and a
    // rest of 55.
    expect(sizes).toEqual([200, 200, 55])
    expect(sent.findIndex((s) => s.label === 'same group')).toBeLessThan(200)
    const byLabel = new Map<string, Recorded[]>()
    // Promise.all keeps the order of its input, so recorded[i] is the answer to sent[i] whichever
    // group stored it.
    sent.forEach((s, i) => byLabel.set(s.label, [...(byLabel.get(s.label) ?? []), recorded[i]!]))
    expect(byLabel.get('new')!.filter((r) => r.counted && r.intervals === 1)).toHaveLength(450)
    // A repeat within a group, a repeat of an earlier group and an unknown device all give the
    // same answer; the label tells which one failed.
    for (const label of ['same group', 'unbound', 'resent']) {
      expect(
        byLabel.get(label)!.every((r) => !r.counted && r.intervals === 0),
        label,
      ).toBe(true)
    }
    for (const tablet of tablets) {
      expect(await rows('usage_batches', tablet.equipmentId)).toHaveLength(150)
      expect(await rows('usage_events', tablet.equipmentId)).toHaveLength(150)
      const daily = await report(tablet.token, tablet.equipmentId, 0)
      expect(daily.totalUseTime).toBe('2小时30分钟')
      // 150 batches over 7 apps are 21 each with 3 left over, so app.0 to app.2 get 22 minutes.
      // The default sort compares as text, which is fine here because all values have two digits.
      expect(minutes(daily.appUseTimeList).sort()).toEqual([21, 21, 21, 21, 22, 22, 22])
    }
  })

  it('counts each batch of a group in the zone it names, and one that names none in the zone before it', async () => {
    const tablet = await guardedTablet()
    const sizes: number[] = []
    const queue = grouped(sizes)
    // 07:30 in Shanghai is 23:30 of the day before in London.
    const start = at(23, 7, 30)
    // The calls are made in this order and land in one group. The order matters: z3 names no zone
    // and takes London from z2, and z4 names an unknown zone, which is handled like none.
    await Promise.all([
      queue.record(tablet.code, frame('z1', [interval(0, start, 10)], 'Asia/Shanghai'), clock()),
      queue.record(tablet.code, frame('z2', [interval(1, start, 10)], 'Europe/London'), clock()),
      queue.record(tablet.code, frame('z3', [interval(2, start, 10)]), clock()),
      queue.record(tablet.code, frame('z4', [interval(3, start, 10)], 'Nowhere/Atlantis'), clock()),
    ])
    expect(sizes).toEqual([4])
    const days = await db
      .selectFrom('usage_daily')
      .select(['package_name', 'day'])
      .where('device_id', '=', tablet.equipmentId)
      .orderBy('package_name')
      .execute()
    const shanghai = dayOf(start, 'Asia/Shanghai')
    // The same instant belongs to 23 December in Shanghai and to 22 December in London, so every
    // app but the first is counted a day earlier.
    expect(days.map((d) => [d.package_name, Number(d.day)])).toEqual([
      ['app.0', shanghai],
      ['app.1', shanghai - 1],
      ['app.2', shanghai - 1],
      ['app.3', shanghai - 1],
    ])
    // The last valid zone is the one remembered; the unknown name in z4 did not replace it.
    expect(await deviceTimeZone(db, tablet.code)).toBe('Europe/London')
  })
})

const list = async (token: string) =>
  (await call<DeviceRecord[]>(app, '/equipment/getList', { studentId: '', type: '' }, token)).data!
/**
 * This route answers with rows, unlike the device list above, which answers with data.
 */
const apps = async (token: string, equipmentId: number) =>
  (
    await call<AppRecord[]>(
      app,
      '/equipmentApplication/getList',
      { equipmentId, appName: '', is_icon: 0 },
      token,
    )
  ).rows!

describe('locks and opened apps end on the service clock', () => {
  it('counts a lock down and ends it without anyone asking', async () => {
    const tablet = await guardedTablet()
    // The length is sent as text in minutes. Type 1 locks and type 2 unlocks.
    const lock = { ids: [tablet.equipmentId], min: '2', type: 1 }
    expect(await call(app, '/equipment/lockScreen', lock, tablet.token)).toEqual({
      code: 200,
      msg: '锁屏成功',
    })
    expect((await list(tablet.token))[0]).toMatchObject({ lockScreenStatus: 1, lockScreenSurplusSecond: 120 })
    // 61 of the 120 seconds pass, which leaves 59.
    clock.advance(61_000)
    expect((await list(tablet.token))[0]).toMatchObject({ lockScreenStatus: 1, lockScreenSurplusSecond: 59 })
    expect((await settingsOf(db, tablet.code, clock())).lockUntil).not.toBeNull()
    // Now 121 seconds have passed, one more than the lock lasts.
    clock.advance(60_000)
    expect((await list(tablet.token))[0]).toMatchObject({ lockScreenStatus: 0, lockScreenSurplusSecond: 0 })
    // The sweep has not run: a set made now (a welcome, another change) carries no lock all the same.
    expect((await settingsOf(db, tablet.code, clock())).lockUntil).toBeNull()
    await sweepExpired(app.ctx)
    // Reads the column itself: the checks above passed because the end was compared with the
    // clock, and the sweep is what clears the stored value.
    expect(
      (await db
        .selectFrom('devices')
        .select('lock_until')
        .where('id', '=', tablet.equipmentId)
        .executeTakeFirst())!.lock_until,
    ).toBeNull()
    expect((await settingsOf(db, tablet.code, clock())).lockUntil).toBeNull()
  })

  it.each([
    ['now', 0],
    ['a minute ago', -MINUTE],
  ])('takes a lock that ends %s for an unlock', async (_when, end) => {
    const tablet = await guardedTablet()
    // A running lock comes first, so that the second call has something to end.
    await setScreenLock(app.ctx, tablet.code, clock() + MINUTE)
    // With 0 the end equals the current time, and that already counts as over.
    await setScreenLock(app.ctx, tablet.code, clock() + end)
    expect(await findDeviceLock(db, tablet.code)).toBeNull()
    expect((await settingsOf(db, tablet.code, clock())).lockUntil).toBeNull()
    expect((await list(tablet.token))[0]).toMatchObject({ lockScreenStatus: 0, lockScreenSurplusSecond: 0 })
    // Nothing is left for the sweep to settle, so the tablet is sent no further set for it.
    expect(await sweepExpired(app.ctx)).not.toContain(tablet.code)
  })

  it('unlocks at once, and locks several devices of the parent in one call', async () => {
    const parent = await newParent(app, { devices: ['a', 'b'] })
    const ids = parent.deviceIds
    expect(await call(app, '/equipment/lockScreen', { ids, min: '5', type: 1 }, parent.token)).toMatchObject({
      code: 200,
    })
    expect((await list(parent.token)).map((d) => d.lockScreenStatus)).toEqual([1, 1])
    // An unlock needs no length, so the empty min that a lock would be refused for is accepted.
    expect(
      await call(app, '/equipment/lockScreen', { ids: [ids[0]], min: '', type: 2 }, parent.token),
    ).toEqual({ code: 200, msg: '解锁成功' })
    // The second device stays locked: an unlock reaches the listed ids and not the parent's other
    // devices.
    expect((await list(parent.token)).map((d) => d.lockScreenStatus)).toEqual([0, 1])
  })

  it('closes an app opened for a minute when the minute is over', async () => {
    const tablet = await guardedTablet()
    const [first] = await apps(tablet.token, tablet.equipmentId)
    // Status 0 is open and 1 is closed. An app without a rule is open.
    expect(first!.status).toBe(0)
    const set = (type: number, min = '') =>
      call(app, '/equipmentApplication/operateApplication', { id: first!.id, min, type }, tablet.token)
    // The app is closed first, because a timed opening is an exception to a closed app and falls
    // back to that state when it ends.
    expect(await set(2)).toEqual({ code: 200, msg: '关闭成功' })
    expect((await apps(tablet.token, tablet.equipmentId))[0]!.status).toBe(1)
    expect(await set(1, '1')).toEqual({ code: 200, msg: '开启成功' })
    expect((await apps(tablet.token, tablet.equipmentId))[0]!.status).toBe(0)
    expect((await settingsOf(db, tablet.code, clock())).apps).toEqual([
      { packageName: 'app.0', closed: false, until: clock() + MINUTE },
    ])
    // Moves exactly onto the end of the opening. The app is closed at that very instant, not a
    // moment later.
    clock.advance(MINUTE)
    expect((await apps(tablet.token, tablet.equipmentId))[0]!.status).toBe(1)
    // Before the sweep, a set made now still names the rule with its end: the tablet takes it as
    // closed, as the list shows it.
    const onTablet = new TabletSettings()
    onTablet.apply(await settingsOf(db, tablet.code, clock()))
    expect(onTablet.isClosed('app.0', clock())).toBe(true)
    await sweepExpired(app.ctx)
    // Settled: closed for good, as it was before it was opened.
    expect((await settingsOf(db, tablet.code, clock())).apps).toEqual([
      { packageName: 'app.0', closed: true, until: null },
    ])
    expect((await apps(tablet.token, tablet.equipmentId))[0]!.status).toBe(1)
  })

  it('searches apps by a part of the name, and sends icons only when asked', async () => {
    const tablet = await guardedTablet()
    const search = (appName: string, is_icon: number) =>
      call<AppRecord[]>(
        app,
        '/equipmentApplication/getList',
        { equipmentId: tablet.equipmentId, appName, is_icon, pageNum: 1, pageSize: 1000 },
        tablet.token,
      )
    expect(await search('数', 1)).toMatchObject({
      code: 200,
      rows: [{ appName: '数学', appIcon: 'ICON1' }],
      total: 1,
    })
    // With is_icon 0 the field is still there, as an empty string.
    expect((await search('', 0)).rows!.map((a) => a.appIcon)).toEqual(APPS.map(() => ''))
    // None of the names contains a percent sign. Taken as a wildcard it would match all seven
    // apps.
    expect((await search('%', 0)).rows).toEqual([])
    // Letters match in either case, on every engine; wildcards in the text are plain characters.
    for (const text of ['music', 'MUSIC', 'sic 音']) {
      expect(
        (await search(text, 0)).rows!.map((a) => a.appName),
        text,
      ).toEqual(['Music 音乐'])
    }
    expect((await search('_', 0)).rows).toEqual([])
  })
})

describe('time slots and web addresses', () => {
  it('keeps slots per weekday, earliest first, and puts them in the settings', async () => {
    const tablet = await guardedTablet()
    const add = (week: number, startTime: string, endTime: string) =>
      call(
        app,
        '/equipmentTime/addEquipmentTime',
        { equipmentId: tablet.equipmentId, endTime, startTime, week },
        tablet.token,
      )
    const slots = async (week: number) =>
      await call<TimeSlotRecord[]>(
        app,
        '/equipmentTime/list',
        { equipmentId: tablet.equipmentId, pageNum: 1, pageSize: 1000, week },
        tablet.token,
      )
    // The later slot goes in first and the times are unpadded, so the list must both sort and pad.
    // Compared as raw text, "7:5" would come after "18:0".
    expect(await add(1, '18:0', '20:30')).toEqual({ code: 200, msg: '新增成功' })
    await add(1, '7:5', '8:0')
    await add(3, '9:00', '10:00')
    expect(await slots(1)).toMatchObject({
      code: 200,
      rows: [
        { startTime: '07:05', endTime: '08:00' },
        { startTime: '18:00', endTime: '20:30' },
      ],
      total: 2,
    })
    const before = await settingsOf(db, tablet.code, clock())
    // The settings hold all weekdays in one list, by weekday and then by start, whereas the route
    // lists one weekday at a time.
    expect(before.timeSlots).toEqual([
      { week: 1, start: '07:05', end: '08:00' },
      { week: 1, start: '18:00', end: '20:30' },
      { week: 3, start: '09:00', end: '10:00' },
    ])
    const id = (await slots(3)).rows![0]!.id
    expect(await call(app, '/equipmentTime/delEquipmentTime', { id }, tablet.token)).toEqual({
      code: 200,
      msg: '删除成功',
    })
    const after = await settingsOf(db, tablet.code, clock())
    expect(after.timeSlots).toHaveLength(2)
    // A delete must raise the version too, not just an addition.
    expect(after.version).toBeGreaterThan(before.version)
  })

  it('refuses a slot the weekday already has, or one that overlaps it, also from two taps at once', async () => {
    const tablet = await guardedTablet()
    const add = (startTime: string, endTime: string, week = 4) =>
      call(
        app,
        '/equipmentTime/addEquipmentTime',
        { equipmentId: tablet.equipmentId, endTime, startTime, week },
        tablet.token,
      )
    // A double tap on 确定: two identical requests at once make one slot.
    const twice = await Promise.all([add('8:00', '9:00'), add('8:00', '9:00')])
    // Either request may win, so the messages are sorted before comparing: exactly one success and
    // one refusal.
    expect(twice.map((r) => r.msg).sort()).toEqual(['新增成功', '该时间段已添加'])
    // Order matters, since the cases run one after another on the same tablet. The refusals come
    // while 08:00-09:00 is the sole slot of weekday 4; the neighbours added afterwards would
    // overlap some of them too.
    const cases: [string, string, number, string][] = [
      ['8:00', '9:00', 4, '该时间段已添加'],
      ['8:30', '9:30', 4, '与已有时间段08:00-09:00重叠，请重新选择'],
      ['7:00', '10:00', 4, '与已有时间段08:00-09:00重叠，请重新选择'],
      ['8:15', '8:45', 4, '与已有时间段08:00-09:00重叠，请重新选择'],
      // Touching is not overlapping, and another weekday is another day.
      ['9:00', '10:00', 4, '新增成功'],
      ['7:00', '8:00', 4, '新增成功'],
      ['8:00', '9:00', 5, '新增成功'],
    ]
    for (const [start, end, week, msg] of cases) {
      // The inputs are compared along with the message, so a failure shows which case it was.
      expect([start, end, week, (await add(start, end, week)).msg]).toEqual([start, end, week, msg])
    }
    const listed = await call<unknown[]>(
      app,
      '/equipmentTime/list',
      { equipmentId: tablet.equipmentId, pageNum: 1, pageSize: 1000, week: 4 },
      tablet.token,
    )
    // 07:00, 08:00 and 09:00 on weekday 4. The refused slots left nothing behind, and the one on
    // weekday 5 is not listed.
    expect(listed.total).toBe(3)
  })

  it('keeps web addresses as typed, and each change is a new settings version', async () => {
    const tablet = await guardedTablet()
    const add = (websiteUrl: unknown) =>
      call(
        app,
        '/equipmentWebsite/addEquipmentWebsite',
        { equipmentId: tablet.equipmentId, remarks: '', title: '', type: 1, websiteUrl },
        tablet.token,
      )
    expect(await add('www.game.example')).toEqual({ code: 200, msg: '新增成功' })
    // Text that is no address is accepted and stored unchanged; nothing here is parsed or
    // normalised.
    expect(await add('不是网址')).toMatchObject({ code: 200 })
    const listed = await call<{ id: number; websiteUrl: string }[]>(
      app,
      '/equipmentWebsite/list',
      { controlType: 1, equipmentId: tablet.equipmentId, pageNum: 1, pageSize: 1000, type: 1 },
      tablet.token,
    )
    expect(listed.rows!.map((r) => r.websiteUrl)).toEqual(['www.game.example', '不是网址'])
    expect((await settingsOf(db, tablet.code, clock())).websites).toEqual(['www.game.example', '不是网址'])
    expect(
      await call(app, '/equipmentWebsite/delEquipmentWebsite', { id: listed.rows![0]!.id }, tablet.token),
    ).toEqual({ code: 200, msg: '删除成功' })
    expect((await settingsOf(db, tablet.code, clock())).websites).toEqual(['不是网址'])
  })
})

describe('refusals', () => {
  // Several rows sit right at a limit: 8:60, week 8, 501 characters and 10081 minutes. Where a row
  // breaks two rules, the order of the checks shows: 24:00 to 23:00 is refused for its format, not
  // for ending before it starts. A leading zero, as in 05, is refused as well.
  it.each([
    [
      '/equipmentTime/addEquipmentTime',
      { startTime: '24:00', endTime: '23:00', week: 1 },
      '开始时间格式错误',
    ],
    ['/equipmentTime/addEquipmentTime', { startTime: '8:00', endTime: '8:60', week: 1 }, '结束时间格式错误'],
    [
      '/equipmentTime/addEquipmentTime',
      { startTime: '9:00', endTime: '9:00', week: 1 },
      '开始时间需早于结束时间',
    ],
    [
      '/equipmentTime/addEquipmentTime',
      { startTime: '10:00', endTime: '9:59', week: 1 },
      '开始时间需早于结束时间',
    ],
    ['/equipmentTime/addEquipmentTime', { endTime: '9:59', week: 1 }, '请选择开始时间'],
    ['/equipmentTime/addEquipmentTime', { startTime: '8:00', endTime: '9:00', week: 8 }, '参数week超出范围'],
    ['/equipmentWebsite/addEquipmentWebsite', { websiteUrl: '  ' }, '请填写网址'],
    ['/equipmentWebsite/addEquipmentWebsite', { websiteUrl: 'a'.repeat(501) }, '网址不能超过500个字'],
    ['/equipment/lockScreen', { min: '', type: 1 }, '时长不能为空'],
    ['/equipment/lockScreen', { min: '0', type: 1 }, '时长大于0的正整数'],
    ['/equipment/lockScreen', { min: '05', type: 1 }, '时长大于0的正整数'],
    ['/equipment/lockScreen', { min: '1.5', type: 1 }, '时长大于0的正整数'],
    ['/equipment/lockScreen', { min: '-3', type: 1 }, '时长大于0的正整数'],
    ['/equipment/lockScreen', { min: '10081', type: 1 }, '时长不能超过10080分钟'],
    ['/equipment/lockScreen', { ids: [], min: '5', type: 1 }, '请先选择设备'],
    ['/equipmentApplication/operateApplication', { min: '0', type: 1 }, '时长大于0的正整数'],
  ])('%s %j → %s', async (path, fields, msg) => {
    const tablet = await guardedTablet()
    const [first] = await apps(tablet.token, tablet.equipmentId)
    // One body serves all the routes, with valid ids for this tablet. The row's fields are spread
    // last so they can override them, as ids: [] does, which leaves the tested field as the reason
    // for the refusal.
    const body = { equipmentId: tablet.equipmentId, ids: [tablet.equipmentId], id: first!.id, ...fields }
    expect(await call(app, path, body, tablet.token)).toEqual({ code: 400, msg })
  })

  it("refuses another parent's device, slot, address and app, and changes nothing", async () => {
    const owner = await guardedTablet()
    // A real parent with a valid token, so the refusals below come from ownership and not from a
    // missing login.
    const stranger = await newParent(app)
    const { equipmentId } = owner
    await call(
      app,
      '/equipmentTime/addEquipmentTime',
      { equipmentId, startTime: '8:0', endTime: '9:0', week: 2 },
      owner.token,
    )
    await call(
      app,
      '/equipmentWebsite/addEquipmentWebsite',
      { equipmentId, websiteUrl: 'x.example' },
      owner.token,
    )
    // Some routes name a slot, address or app by its own id and no device. The real ids are needed
    // to show that the owner is checked through the record as well.
    const slot = (
      await call<TimeSlotRecord[]>(app, '/equipmentTime/list', { equipmentId, week: 2 }, owner.token)
    ).rows![0]!
    const site = (await call<{ id: number }[]>(app, '/equipmentWebsite/list', { equipmentId }, owner.token))
      .rows![0]!
    const [first] = await apps(owner.token, equipmentId)
    const refusal = { code: 403, msg: '无权操作该设备' }
    // Reads are covered as well as writes, and all of them must give the identical reply.
    for (const [path, fields] of [
      ['/equipment/lockScreen', { ids: [equipmentId], min: '5', type: 1 }],
      ['/equipmentApplication/getList', { equipmentId }],
      ['/equipmentApplication/operateApplication', { id: first!.id, min: '', type: 2 }],
      ['/equipmentTime/list', { equipmentId, week: 2 }],
      ['/equipmentTime/addEquipmentTime', { equipmentId, startTime: '8:0', endTime: '9:0', week: 2 }],
      ['/equipmentTime/delEquipmentTime', { id: slot.id }],
      ['/equipmentWebsite/list', { equipmentId }],
      ['/equipmentWebsite/addEquipmentWebsite', { equipmentId, websiteUrl: 'y.example' }],
      ['/equipmentWebsite/delEquipmentWebsite', { id: site.id }],
      ['/equipmentLocation/getInfoByEquipmentId', { id: equipmentId }],
      ['/applicationUseRecord/getReport', { equipmentId, type: 0 }],
    ] as const) {
      expect(await call(app, path, fields, stranger.token), path).toEqual(refusal)
    }
    // What the owner set up is still all there is: no lock, no app rule, one slot and one address.
    const settings = await settingsOf(db, owner.code, clock())
    expect([settings.lockUntil, settings.apps, settings.timeSlots.length, settings.websites]).toEqual([
      null,
      [],
      1,
      ['x.example'],
    ])
  })

  it('answers every delete with a msg, also for a record that is gone, and refuses a duplicate address', async () => {
    const tablet = await guardedTablet()
    // An id that no record has gives 404, in contrast to the 403 for a record of another parent.
    expect(await call(app, '/equipmentTime/delEquipmentTime', { id: 999_999 }, tablet.token)).toEqual({
      code: 404,
      msg: '时间段不存在或已删除',
    })
    expect(await call(app, '/equipmentWebsite/delEquipmentWebsite', { id: 999_999 }, tablet.token)).toEqual({
      code: 404,
      msg: '网址不存在或已删除',
    })
    const add = () =>
      call(
        app,
        '/equipmentWebsite/addEquipmentWebsite',
        { equipmentId: tablet.equipmentId, websiteUrl: 'a.example' },
        tablet.token,
      )
    await add()
    expect(await add()).toEqual({ code: 400, msg: '该网址已添加' })
  })

  it('answers a device without a position with no data', async () => {
    const tablet = await guardedTablet()
    // A missing position is not an error: the code stays 200 and the msg explains why there is no
    // data.
    expect(
      await call(app, '/equipmentLocation/getInfoByEquipmentId', { id: tablet.equipmentId }, tablet.token),
    ).toEqual({ code: 200, msg: '暂无定位信息' })
  })
})

describe('the demo history', () => {
  // Times in Asia/Shanghai (UTC+8) on a school day: just after midnight, before the first sitting,
  // and in the evening while one runs.
  it.each([
    ['00:20', '2026-12-23T16:20:00Z'],
    ['06:00', '2026-12-23T22:00:00Z'],
    ['19:30', '2026-12-24T11:30:00Z'],
  ])('gives the first demo tablet usage today at %s, without overlapping intervals', async (_, iso) => {
    // Shadows the shared app and db on purpose of isolation: the demo data goes into a separate
    // app, which has to be closed at the end of the test.
    const app = await testApp()
    const db = app.ctx.db
    await seedDemo(db, app.ctx.settings, app.ctx.clock)
    const device = (await db
      .selectFrom('devices')
      .select('id')
      .where('code', '=', '10140')
      .executeTakeFirst())!
    // Clears the usage that the tablet already has, so the totals below come from the seeding at
    // the chosen time alone. The batches go too, since a batch id that is still stored would not
    // be counted again.
    for (const table of ['usage_daily', 'usage_events', 'usage_batches'] as const)
      await db.deleteFrom(table).where('device_id', '=', device.id).execute()
    // The UTC times fall on the next day in Shanghai when they pass 16:00: 16:20 on the 23rd is
    // 00:20 on the 24th.
    const now = Date.parse(iso)
    await seedGuardDemo(db, now)

    const today = dayOf(now, DEFAULT_TIME_ZONE)
    const daily = await db
      .selectFrom('usage_daily')
      .select(['use_ms'])
      .where('device_id', '=', device.id)
      .where('day', '=', today)
      .execute()
    // Number() turns the stored value into a number whatever type the database driver returns, so
    // the sum cannot become a text join.
    const todayMs = daily.reduce((sum, row) => sum + Number(row.use_ms), 0)
    // At least 15 minutes are required even at 00:20, when the day itself is just 20 minutes old.
    expect(todayMs).toBeGreaterThanOrEqual(15 * 60_000)
    const events = await db
      .selectFrom('usage_events')
      .select(['started_at', 'ended_at'])
      .where('device_id', '=', device.id)
      .orderBy('started_at')
      .execute()
    // With events sorted by start, comparing neighbours is enough to rule out any overlap. An
    // event may begin the moment the one before it ends.
    for (let i = 1; i < events.length; i++)
      expect(Number(events[i]!.started_at)).toBeGreaterThanOrEqual(Number(events[i - 1]!.ended_at))
    // No use may reach past the present, which matters at 19:30, when a sitting is still running.
    expect(Math.max(...events.map((e) => Number(e.ended_at)))).toBeLessThanOrEqual(now)
    await app.close()
  })
})
