/*
 * Exercises daily limits and time requests against one app, one database and one manual clock that
 * the whole file shares. The parent's side goes through the API with a parent's token, while the
 * tablet's side calls the service functions directly, keyed by the device code; the last group
 * instead connects a simulated tablet to the listening port. Tests stay apart because they make
 * their own parent and tablet. A test that moves the clock must put it back in its `finally`,
 * since the others count on starting at 05:00 UTC.
 */
import { once } from 'node:events'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { register, SimulatedDevice, TABLET_APPS } from '@chenhe/device'
import type { AppLimit, AppRecord, TimeRequestRecord, UsageReport } from '@chenhe/contract'
import { replaceInventory } from '../src/repos/deviceApps.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { insertLink } from '../src/repos/studentLinks.ts'
import { setTimeZone } from '../src/repos/deviceSync.ts'
import { registerDevice } from '../src/services/deviceIdentity.ts'
import { settingsOf } from '../src/services/settingsSync.ts'
import { receiveTimeRequest } from '../src/services/timeLimits.ts'
import { recordUsage } from '../src/services/usage.ts'
import { deviceLimitDefaults } from '../src/settings.ts'
import { call, manualClock, newParent, testApp, type TestParent } from './helpers.ts'

// Daily limits per app and the child's requests for more time, on the service: what the parent
// reads, what the tablet is sent, and who may answer what.

const MIN = 60_000
// 2026-03-08 is the day New York's clocks go forward: that day has 23 hours there.
const clock = manualClock(Date.UTC(2026, 2, 8, 5, 0)) // 00:00 in New York, 13:00 in Shanghai
/**
 * Spreading the defaults first leaves the other device limits as they are and lifts just the two
 * on registrations.
 */
const app = await testApp(
  { deviceLimits: { ...deviceLimitDefaults, registrationsPerMinute: 1000, registrationsPerDay: 1000 } },
  { clock },
)
/**
 * The simulated tablet needs a real address to connect to; port 0 lets the system pick a free one.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())
const { db } = app.ctx

/**
 * The helpers below limit, use and request this one app. The simulated tablet must have it too, as
 * its test looks it up by this name.
 */
const VIDEO = 'cn.chenhe.video'
const apps = [
  { packageName: VIDEO, name: '少儿视频', icon: '' },
  { packageName: 'cn.chenhe.paint', name: '画板', icon: '' },
]

/** A parent with one tablet that has two apps, its days in `timeZone`. */
async function family(timeZone = 'Asia/Shanghai') {
  // A new parent for each call keeps limits, usage and requests of one test out of the lists
  // another test reads.
  const parent = await newParent(app)
  // Registering yields the code the tablet is known by, but no owner yet. `unboundMax: Infinity`
  // takes the cap on unowned tablets out of play.
  const { code } = await registerDevice(
    db,
    { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' },
    { now: clock(), unboundMax: Infinity },
  )
  // Binds the code to the parent and the student. The returned id is what the parent's calls use,
  // while the tablet's side goes on using the code.
  const equipmentId = await insertDevice(db, {
    code,
    name: '学习平板',
    userId: parent.id,
    studentId: parent.studentId,
    now: clock(),
  })
  // Without an inventory a limit on the app would be refused and a request for it ignored, so this
  // has to come before either.
  await replaceInventory(db, code, `hash-${parent.id}`, apps, clock())
  // The zone decides where a day begins: the starting instant is 13:00 for a tablet in Shanghai
  // but exactly midnight for one in New York.
  await setTimeZone(db, code, timeZone, clock())
  return { parent, code, equipmentId }
}

/**
 * Counts across the whole file, so a batch gets a new id unless the caller names one. Naming the
 * same id twice is how a test plays a batch that was sent again.
 */
let batches = 0
/**
 * Reports one interval of the video app, from `start` for `minutes`, received at the clock's
 * present time. A start in the past therefore makes a late batch.
 */
const use = (code: string, start: number, minutes: number, batchId = `b${++batches}`) =>
  recordUsage(
    db,
    code,
    { type: 'usage', batchId, intervals: [{ packageName: VIDEO, start, end: start + minutes * MIN }] },
    clock(),
  )

const post = <T>(path: string, fields: object, who: TestParent) => call<T>(app, path, fields, who.token)
const applyRows = async (who: TestParent, equipmentId: number) =>
  (
    await post<AppRecord[]>(
      '/equipmentApplication/getList',
      { equipmentId, appName: '', pageNum: 1, pageSize: 100 },
      who,
    )
  ).rows!
/**
 * The assertion holds because the tablet's inventory includes the app; a row is there even when no
 * limit is set, with `dailyLimit` 0.
 */
const video = async (who: TestParent, equipmentId: number) =>
  (await applyRows(who, equipmentId)).find((r) => r.packageName === VIDEO)!
const requests = async (who: TestParent, equipmentId: number) =>
  (await post<TimeRequestRecord[]>('/equipmentApplication/timeRequests', { equipmentId }, who)).rows!
/**
 * Takes strings as well as numbers, so that tests can send what a form field might hold, such as
 * '2.5' or '0'.
 */
const limit = (who: TestParent, equipmentId: number, minutes: number | string) =>
  post('/equipmentApplication/setDailyLimit', { equipmentId, packageName: VIDEO, minutes }, who)
/**
 * Leaving out `minutes` while agreeing grants the full time asked for: a request for 15 then gives
 * 15.
 */
const answer = (who: TestParent, fields: { id: number; agree: boolean; minutes?: number }) =>
  post('/equipmentApplication/answerTimeRequest', fields, who)
/**
 * Hands the service the message as if the tablet had sent it. The id is chosen by the tablet's
 * side, and a repeated id stands for the same request.
 */
const ask = (code: string, id: string, minutes = 15) =>
  receiveTimeRequest(app.ctx, code, { type: 'timeRequest', id, packageName: VIDEO, minutes })
/**
 * Reads what the tablet would be sent at this moment. It is undefined when the app has no limit,
 * which differs from a limit with `extraToday` 0.
 */
const videoLimit = async (code: string): Promise<AppLimit | undefined> =>
  (await settingsOf(db, code, clock())).appLimits!.find((l) => l.packageName === VIDEO)

describe('daily limits', () => {
  it('sets, reads and removes a limit, and sends it to the tablet in its settings', async () => {
    const { parent, code, equipmentId } = await family()
    expect(await video(parent, equipmentId)).toMatchObject({ dailyLimit: 0, usedToday: 0 })
    expect(await limit(parent, equipmentId, 30)).toMatchObject({ code: 200, msg: '设置成功' })
    expect(await video(parent, equipmentId)).toMatchObject({ dailyLimit: 30 })
    const settings = await settingsOf(db, code, clock())
    expect(settings.appLimits).toEqual([{ packageName: VIDEO, minutesPerDay: 30, extraToday: 0 }])
    // The limits carry the day they are meant for, in the tablet's zone; 13:00 in Shanghai is
    // still the 8th.
    expect(settings.limitsDay).toBe('2026-03-08')
    // Zero removes the limit, here sent as a string. The entry then leaves the settings altogether
    // instead of staying with 0 minutes.
    expect(await limit(parent, equipmentId, '0')).toMatchObject({ code: 200, msg: '已取消限时' })
    expect(await videoLimit(code)).toBeUndefined()
  })

  // 1440 minutes are a full day, so 1441 is the first whole number refused for its size. Negative
  // and fractional values share one message, and a missing value has its own.
  it.each([
    ['', '时长不能为空'],
    ['1441', '时长不能超过1440分钟'],
    ['-5', '时长大于0的正整数'],
    ['2.5', '时长大于0的正整数'],
  ])('refuses the limit %j with "%s"', async (minutes, msg) => {
    const { parent, equipmentId } = await family()
    expect(await limit(parent, equipmentId, minutes)).toMatchObject({ code: 400, msg })
  })

  it('refuses an app the tablet does not have', async () => {
    const { parent, equipmentId } = await family()
    const reply = await post(
      '/equipmentApplication/setDailyLimit',
      { equipmentId, packageName: 'no.such.app', minutes: 10 },
      parent,
    )
    expect(reply).toMatchObject({ code: 400, msg: '设备上没有该应用' })
  })

  it("counts today's use in the tablet's zone, across a clock change, once per batch and late batches on their day", async () => {
    const { parent, code, equipmentId } = await family('America/New_York')
    // Kept as the reference for the intervals below and for putting the clock back at the end.
    const midnight = clock() // 00:00 New York on the day the clocks go forward
    clock.advance(4 * 60 * MIN) // 05:00 there: 04:00 does not exist on this day
    try {
      await use(code, midnight - 20 * MIN, 40) // 23:40 yesterday to 00:20: 20 minutes today
      expect(await video(parent, equipmentId)).toMatchObject({ usedToday: 20 })
      // Sent twice: counted once.
      await use(code, midnight + 3 * 60 * MIN, 10, 'again')
      // The same batch id with the same interval: the total goes from 20 to 30 and not to 40.
      await use(code, midnight + 3 * 60 * MIN, 10, 'again')
      expect(await video(parent, equipmentId)).toMatchObject({ usedToday: 30 })
      // A batch of yesterday arriving late counts for yesterday.
      await use(code, midnight - 120 * MIN, 30)
      // The batch ran from 22:00 to 22:30 of the day before, so today's total stays at 30.
      expect(await video(parent, equipmentId)).toMatchObject({ usedToday: 30 })
      // 23 hours after midnight on this day is the next midnight: a new day, nothing used yet.
      clock.advance(19 * 60 * MIN - 1)
      // 4 hours and 19 hours less a millisecond have passed, which is the last instant of this
      // 23-hour day. Counting 24 hours to a day would pass here but fail after the next step.
      expect(await video(parent, equipmentId)).toMatchObject({ usedToday: 30 })
      clock.advance(1)
      expect(await video(parent, equipmentId)).toMatchObject({ usedToday: 0 })
      expect((await settingsOf(db, code, clock())).limitsDay).toBe('2026-03-09')
    } finally {
      // A negative step back to midnight, taken even when an expectation above fails, so that one
      // failure does not upset the tests after it.
      clock.advance(midnight - clock())
    }
  })

  it("marks the apps whose time is used up in the home tab's report", async () => {
    const { parent, code, equipmentId } = await family()
    await limit(parent, equipmentId, 15)
    // 12:00 to 12:14 in Shanghai: one minute short of the limit of 15.
    await use(code, clock() - 60 * MIN, 14)
    const report = async () =>
      (await post<UsageReport>('/applicationUseRecord/getReport', { equipmentId, type: 0 }, parent)).data!
    // The mark is left out below the limit, not sent as false.
    expect((await report()).appUseTimeList![0]!.atLimit).toBeUndefined()
    // One more minute, 12:30 to 12:31, brings the sum to exactly 15: reaching the limit is enough,
    // it need not be passed.
    await use(code, clock() - 30 * MIN, 1)
    expect((await report()).appUseTimeList![0]).toMatchObject({ appName: '少儿视频', atLimit: true })
  })
})

describe('requests for more time', () => {
  /** A tablet with a limit, its child followed by a second guardian. */
  async function limited() {
    const f = await family()
    const second = await newParent(app)
    // The link to the same student is what makes the second parent a guardian, who gets the
    // messages and may answer.
    await insertLink(db, second.id, f.parent.studentId, clock())
    await limit(f.parent, f.equipmentId, 30)
    return { ...f, second }
  }
  // Reads the stored rows directly, so that duplicates and the reference to the request show up as
  // they are.
  const messagesOf = (userId: number) =>
    db
      .selectFrom('messages')
      .select(['title', 'time_request_id', 'student_id'])
      .where('user_id', '=', userId)
      .execute()

  it('is stored once, tells every guardian, and a grant of fewer minutes reaches the settings', async () => {
    const { parent, second, code, equipmentId } = await limited()
    await ask(code, 'r1')
    await ask(code, 'r1') // sent again after a reconnect
    // `more` catches a second row, should the repeated id have been stored twice.
    const [request, ...more] = await requests(parent, equipmentId)
    expect(more).toEqual([])
    expect(request).toMatchObject({ appName: '少儿视频', minutes: 15, status: 0, answeredBy: '' })
    // The whole list is compared, so asking twice must also leave each guardian with a single
    // message.
    for (const who of [parent, second]) {
      expect(await messagesOf(who.id)).toEqual([
        {
          title: '小明请求「少儿视频」再用15分钟',
          time_request_id: request!.id,
          student_id: parent.studentId,
        },
      ])
    }
    // The message opens the request.
    const [message] = await db.selectFrom('messages').select('id').where('user_id', '=', second.id).execute()
    // The detail gives the request together with the id of its tablet, the two things needed to
    // find it in that tablet's list.
    const detail = await post<{ timeRequest?: unknown }>('/msg/info', { id: message!.id }, second)
    expect(detail.data!.timeRequest).toEqual({ id: request!.id, equipmentId })

    // 20 is more than the 15 asked for. The refused answer leaves the request open, as the next
    // one, with 10, is accepted.
    expect(await answer(second, { id: request!.id, agree: true, minutes: 20 })).toMatchObject({
      code: 400,
      msg: '最多可同意15分钟',
    })
    expect(await answer(second, { id: request!.id, agree: true, minutes: 10 })).toMatchObject({
      code: 200,
      msg: '已同意再用10分钟',
    })
    // The grant is kept beside the limit and not added into it: 30 minutes a day stay 30, with 10
    // extra for today.
    expect(await videoLimit(code)).toEqual({ packageName: VIDEO, minutesPerDay: 30, extraToday: 10 })
    expect((await requests(parent, equipmentId))[0]).toMatchObject({
      status: 1,
      grantedMinutes: 10,
      answeredBy: '测试家长',
    })
    // Answered once: the other guardian is told by whom.
    expect(await answer(parent, { id: request!.id, agree: false })).toMatchObject({
      code: 400,
      msg: '该请求已由测试家长同意',
    })
  })

  it('a refusal grants nothing', async () => {
    const { parent, code, equipmentId } = await limited()
    await ask(code, 'no')
    const [request] = await requests(parent, equipmentId)
    expect(await answer(parent, { id: request!.id, agree: false })).toMatchObject({
      code: 200,
      msg: '已拒绝',
    })
    // The limit itself is still there; only the extra time is zero.
    expect(await videoLimit(code)).toMatchObject({ extraToday: 0 })
    expect((await requests(parent, equipmentId))[0]).toMatchObject({ status: 2, grantedMinutes: 0 })
  })

  it('two guardians answering at once: one answer holds', async () => {
    const { parent, second, code, equipmentId } = await limited()
    await ask(code, 'both')
    const [request] = await requests(parent, equipmentId)
    // Both answers are under way together and either may win, so the checks below take the stored
    // status as the truth and compare the replies with it.
    const replies = await Promise.all([
      answer(parent, { id: request!.id, agree: true }),
      answer(second, { id: request!.id, agree: false }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
    const [held] = await requests(parent, equipmentId)
    // Status 1 means that the agreeing parent, the first reply, won; otherwise it must be the
    // second one that got the 200.
    expect(held!.status === 1 ? replies[0]!.code : replies[1]!.code).toBe(200)
    // The agreement named no minutes, so it would give the whole 15; a refusal that wins must
    // leave 0.
    expect((await videoLimit(code))!.extraToday).toBe(held!.status === 1 ? 15 : 0)
  })

  it("lapses at the tablet's midnight, and a grant counts for its own day only", async () => {
    const { parent, code, equipmentId } = await limited()
    await ask(code, 'late')
    await ask(code, 'granted')
    // The list has the later request first, although both were made at the same clock time.
    const [granted, late] = await requests(parent, equipmentId)
    await answer(parent, { id: granted!.id, agree: true })
    expect((await videoLimit(code))!.extraToday).toBe(15)
    clock.advance(11 * 60 * MIN) // 00:00 in Shanghai
    try {
      // The granted request keeps its status 1, while the unanswered one now reads as 3, lapsed.
      // Nothing but the clock has changed in between.
      expect((await requests(parent, equipmentId)).map((r) => r.status)).toEqual([1, 3])
      expect(await answer(parent, { id: late!.id, agree: true })).toMatchObject({
        code: 400,
        msg: '该请求已过期',
      })
      // The 15 extra minutes belonged to the 8th. The limit goes on into the new day without them.
      expect((await videoLimit(code))!.extraToday).toBe(0)
    } finally {
      clock.advance(-11 * 60 * MIN)
    }
  })

  it('ignores a request for an app the tablet does not have', async () => {
    const { parent, code, equipmentId } = await limited()
    // The call has to finish without throwing, and the empty list below shows that nothing was
    // stored.
    await receiveTimeRequest(app.ctx, code, {
      type: 'timeRequest',
      id: 'x',
      packageName: 'no.such',
      minutes: 5,
    })
    expect(await requests(parent, equipmentId)).toEqual([])
  })
})

describe('with the tablet connected', () => {
  it('closes the app at its limit; the child asks, a guardian grants fewer minutes, and it opens again', async () => {
    const parent = await newParent(app)
    // This tablet registers over the network, since the simulated device needs the identity that
    // comes back to connect with.
    const identity = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
    const equipmentId = await insertDevice(db, {
      code: identity.code,
      name: '学习平板',
      userId: parent.id,
      studentId: parent.studentId,
      now: clock(),
    })
    // The tablet has its own time, separate from the service's clock, and both start at the same
    // instant.
    let own = clock()
    const tablet = new SimulatedDevice({
      server: base,
      identity,
      apps: TABLET_APPS,
      foregroundEveryMs: 0,
      timeZone: 'Asia/Shanghai',
      // A function, not a value, so that the tablet sees each later change of `own`.
      now: () => own,
    })
    const start = clock()
    /** Both clocks move together; the tablet sends its usage and looks at what may stay open. */
    const pass = async (ms: number) => {
      // Both times must move by the same amount, or the usage the tablet reports would not fit the
      // service's day.
      own += ms
      clock.advance(ms)
      tablet.sendUsage()
      tablet.enforce()
    }
    try {
      tablet.start()
      await once(tablet, 'online')
      // The inventory arrives some time after the connection. Setting the limit earlier would be
      // refused, as the service would not know the app yet.
      await vi.waitFor(async () => expect(await applyRows(parent, equipmentId)).not.toEqual([]))
      expect(await limit(parent, equipmentId, 15)).toMatchObject({ code: 200 })
      // The new limit reaches the tablet by itself over the connection, so the test waits for it
      // before opening the app.
      await vi.waitFor(() => expect(tablet.settings.appLimits.get(VIDEO)?.minutesPerDay).toBe(15))
      const kidsVideo = tablet.findApp(VIDEO)!
      expect(tablet.openApp(kidsVideo)).toBe(true)

      // The listener is set before time moves: the event may come during `enforce`, and one set
      // afterwards would wait for it in vain.
      const up = once(tablet, 'timeUp')
      await pass(10 * MIN)
      // 10 and 5 minutes make the limit of 15; after the first step the app still has 5 left.
      await pass(5 * MIN)
      await up
      expect(tablet.foreground).toBeNull()
      // What the tablet reported is what the parent reads.
      await vi.waitFor(async () => expect(await video(parent, equipmentId)).toMatchObject({ usedToday: 15 }))

      const asked = tablet.askForTime(VIDEO, 15)
      // Repeats the check until the request has reached the service, then passes on the rows of
      // the successful attempt.
      const [request] = await vi.waitFor(async () => {
        const rows = await requests(parent, equipmentId)
        expect(rows).toHaveLength(1)
        return rows
      })
      expect(request).toMatchObject({ appName: '少儿视频', minutes: 15, status: 0 })
      // Again set before the cause, so that an answer delivered while the reply is awaited is not
      // missed.
      const answered = once(tablet, 'timeAnswer')
      expect(await answer(parent, { id: request!.id, agree: true, minutes: 10 })).toMatchObject({ code: 200 })
      expect((await answered)[0]).toEqual({ type: 'timeAnswer', id: asked.id, agree: true, minutes: 10 })
      // The grant brings the app back to the front; the test does not open it again.
      expect(tablet.foreground?.packageName).toBe(VIDEO)
      // 15 of the limit plus 10 granted, less the 15 already used.
      expect(tablet.minutesLeft(VIDEO)).toBe(10)

      // Uses up the grant as well, which closes the app a second time.
      await pass(10 * MIN)
      expect(tablet.foreground).toBeNull()
    } finally {
      await tablet.stop()
      // Takes back the 25 minutes that passed, or fewer if the test failed midway, once the tablet
      // has stopped.
      clock.advance(start - clock())
    }
  })
})
