/*
 * Drives binding, linking, child deletion, profile editing and account withdrawal against one
 * service that listens on a real loopback port. Parents act through `call`, which is handed the
 * app itself, or through a websocket in `command`; tablets act through `SimulatedDevice`, which
 * needs the address in `base`. A bind is a conversation: the parent's call only sends a request,
 * the tablet answers over its own socket, and the outcome shows up later in lists and messages, so
 * such outcomes are polled. The app and its database are shared by all the tests, which keep apart
 * by making new parents and tablets for themselves.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  type ChildRecord,
  type ChildRow,
  type DeviceRecord,
  type MessageRecord,
  NoticeText,
  SOCKET_PROTOCOL,
} from '@chenhe/contract'
import { bindWithCode, type DeviceIdentity, register, SimulatedDevice } from '@chenhe/device'
import { seedDistrictSchools } from '../src/demo/children.ts'
import { insertDevice } from '../src/repos/devices.ts'
import { waitWords } from '../src/services/binding.ts'
import { setScreenLock } from '../src/services/locks.ts'
import { deviceLimitDefaults, relayDefaults } from '../src/settings.ts'
import { call, newParent, testApp, type TestParent } from './helpers.ts'

/**
 * The part of a school, grade or class row that the profile test reads.
 */
type Choice = { id: number; name: string }

/**
 * Short enough for the expiry test to sit out. That test also expects the message to say 1秒, which
 * 600 ms gives because a part of a second is told as a whole one; a value above 1000 would change
 * those words.
 */
const CONSENT_MS = 600
const app = await testApp({
  relay: { ...relayDefaults, ackTimeoutMs: 1000, resultTimeoutMs: 5000, offlineGraceMs: 100 },
  binding: { consentMs: CONSENT_MS, allowance: { phone: 1, tablet: 2, pc: 1 } },
  // Every tablet of the file registers from this machine's one address.
  deviceLimits: { ...deviceLimitDefaults, registrationsPerMinute: 1000, registrationsPerDay: 1000 },
})
const { db } = app.ctx
/**
 * Port 0 lets the system pick a free port, and the returned URL is what the tablets and websockets
 * connect to. It must be awaited here because the helpers below use `base`.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

const running: SimulatedDevice[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with no
  // devices and none is stopped twice.
  await Promise.all(running.splice(0).map((d) => d.stop()))
})

/**
 * Gives a tablet an identity without connecting it or binding it to anyone, which is the starting
 * point for the tests about absent and unbound tablets.
 */
const newTablet = () => register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })

async function online(identity: DeviceIdentity): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({ server: base, identity, foregroundEveryMs: 0 })
  // Listed before the wait below, so a device that never gets online is still stopped after the
  // test.
  running.push(device)
  // The listener is in place before `start`, so the event cannot slip past between the two.
  const up = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await up
  return device
}

/**
 * Without a `studentId` the filter goes out as an empty string, and the tests use that form for
 * the parent's whole list, linked children included. The page size of 1000 keeps paging from
 * hiding a row.
 */
const devicesOf = async (parent: TestParent, studentId?: number) =>
  (
    await call<DeviceRecord[]>(
      app,
      '/equipment/getList',
      { pageNum: 1, pageSize: 1000, studentId: studentId ?? '', type: '' },
      parent.token,
    )
  ).data!
/**
 * Titles come newest first, and several tests depend on it: a refusal followed by an expiry reads
 * as expiry, refusal.
 */
const titles = async (parent: TestParent) =>
  (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 50 }, parent.token)).rows!.map(
    (m) => m.title,
  )
/**
 * Type 1 binds, while type 2, used further down, unbinds. The presence of `studentId` chooses the
 * meaning: with it the tablet is to be bound to that child, without it the parent asks to be
 * linked to the child the tablet already has. The key is left out altogether rather than sent
 * empty.
 */
const bind = (parent: TestParent, code: string, studentId?: number) =>
  call(app, '/equipment/equipmentBind', { code, type: 1, ...(studentId ? { studentId } : {}) }, parent.token)
const detail = (parent: TestParent, id: number) =>
  call<ChildRecord>(app, '/student/detail', { id }, parent.token)
const children = async (parent: TestParent) =>
  (await call<ChildRow[]>(app, '/student/list', {}, parent.token)).rows!

/** One command over the parent's channel, and the first frame that comes back. */
async function command(parent: TestParent, message: object): Promise<{ type: number; data: unknown }> {
  // The channel shares the host and port of the REST routes, so only the scheme changes. The
  // parent's token travels as the second entry of the subprotocol list.
  const ws = new WebSocket(`${base.replace('http:', 'ws:')}/api/websocket/${parent.id}`, [
    SOCKET_PROTOCOL,
    parent.token,
  ])
  // A refused connection rejects here instead of leaving the test waiting for an open that never
  // comes.
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  // Listening starts before the send, so a quick reply is not lost. Only the first frame counts,
  // whatever its type, which lets callers tell an answer (8) from a notice (102).
  const reply = new Promise<{ type: number; data: unknown }>((done) =>
    ws.once('message', (data) => done(JSON.parse(data.toString()))),
  )
  ws.send(JSON.stringify(message))
  try {
    return await reply
  } finally {
    ws.close()
  }
}

/** A device of the parent's child, bound directly and connected. */
async function boundTablet(parent: TestParent) {
  const identity = await newTablet()
  // Writes the binding straight to the database, so no consent is asked and no message is left in
  // the parent's list.
  await insertDevice(db, {
    code: identity.code,
    name: '学习平板',
    userId: parent.id,
    studentId: parent.studentId,
    now: Date.now(),
  })
  // Connecting comes after the row is written, so the tablet is already bound when it first gets
  // online.
  return { identity, device: await online(identity) }
}

describe('binding a tablet from the child profile', () => {
  it('binds once the tablet agrees, and tells the parent', async () => {
    const parent = await newParent(app)
    const identity = await newTablet()
    const device = await online(identity)
    // Set up before the bind call, because the request may reach the tablet before the parent's
    // reply is back.
    const asked = new Promise<{ id: number; child: string; link: boolean }>((done) =>
      device.once('bindRequest', done),
    )

    expect(await bind(parent, identity.code, parent.studentId)).toEqual({
      code: 200,
      msg: '已发送绑定请求，请在设备端同意绑定',
    })
    const request = await asked
    expect(request).toMatchObject({ child: '小明', link: false })
    // The reply with code 200 means only that the request was sent; until the tablet agrees the
    // parent has no device.
    expect(await devicesOf(parent)).toEqual([])

    device.answerBind(request.id, true)
    // The answer travels over the tablet's socket, so the binding appears some time after
    // `answerBind` returns.
    await expect
      .poll(async () => (await devicesOf(parent, parent.studentId)).map((d) => [d.code, d.isOnline]))
      .toEqual([[identity.code, 1]])
    // The tablet learns the child's name from the service in its own time, hence a second poll.
    await expect.poll(() => device.boundTo).toBe('小明')
    expect(await titles(parent)).toEqual(['绑定成功'])
  })

  // Under a minute only seconds are told, whole minutes drop the seconds, and 90 000 ms splits
  // into one minute and thirty seconds. 400 ms becomes 1秒, so a short wait is never told as zero.
  it.each([
    [45_000, '45秒'],
    [60_000, '1分钟'],
    [90_000, '1分30秒'],
    [120_000, '2分钟'],
    [400, '1秒'],
  ])('tells a wait of %i ms as %s', (ms, words) => {
    expect(waitWords(ms)).toBe(words)
  })

  it('binds nothing when the tablet refuses, nor when it does not answer in time', async () => {
    const parent = await newParent(app)
    const refusing = await online(await newTablet())
    // The refusal is wired before the bind call, so the tablet answers as soon as it is asked.
    refusing.once('bindRequest', (r) => refusing.answerBind(r.id, false))
    expect((await bind(parent, refusing.identity.code, parent.studentId)).code).toBe(200)
    await expect.poll(() => titles(parent)).toEqual(['绑定请求被拒绝'])

    // This tablet notes the request's id and says nothing, which leaves the request to run out.
    const silent = await online(await newTablet())
    const asked = new Promise<{ id: number }>((done) => silent.once('bindRequest', done))
    expect((await bind(parent, silent.identity.code, parent.studentId)).code).toBe(200)
    const request = await asked
    // The request lapses after 600 ms; the poll allows 6000 so that a slow machine does not fail
    // the test. The earlier refusal is still in the list, below the expiry.
    await expect
      .poll(() => titles(parent), { timeout: CONSENT_MS * 10 })
      .toEqual(['绑定请求已过期', '绑定请求被拒绝'])
    // The message names the wait as it was set, not a rounded minute.
    const [expired] = (
      await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 50 }, parent.token)
    ).rows!
    const detail = await call<{ content: string }>(app, '/msg/info', { id: expired!.id }, parent.token)
    expect(detail.data!.content).toContain('未在1秒内同意')
    // A late yes changes nothing.
    silent.answerBind(request.id, true)
    // A change that must not happen cannot be polled for, so the late answer gets 100 ms to take
    // effect before the list is checked.
    await new Promise((done) => setTimeout(done, 100))
    expect(await devicesOf(parent)).toEqual([])
  })

  it('asks a tablet that was away once it connects', async () => {
    const parent = await newParent(app)
    const identity = await newTablet()
    // The tablet is registered but not connected, so the parent is told to wait for it to come
    // online, with other words than for a connected one.
    expect(await bind(parent, identity.code, parent.studentId)).toEqual({
      code: 200,
      msg: '已发送绑定请求，设备联网后请在设备端同意',
    })
    // Built by hand rather than with `online`, which returns only once the device is connected.
    // The pending request may arrive right then, so the listener has to be attached before
    // `start`.
    const device = new SimulatedDevice({ server: base, identity, foregroundEveryMs: 0 })
    running.push(device)
    device.once('bindRequest', (r) => device.answerBind(r.id, true))
    device.start()
    await expect.poll(async () => (await devicesOf(parent)).length, { timeout: 5000 }).toBe(1)
  })

  it('refuses a device bound to another family, an unknown code, and more tablets than allowed', async () => {
    const owner = await newParent(app)
    const other = await newParent(app)
    // The owner now has one tablet out of the two the settings allow, which the counts further
    // down build on.
    const { identity } = await boundTablet(owner)
    expect(await bind(other, identity.code, other.studentId)).toEqual({
      code: 403,
      msg: '该设备已被其他家庭绑定',
    })
    // Repeating a bind for the same child is an error of its own, 400, and not the 403 given to
    // another family.
    expect(await bind(owner, identity.code, owner.studentId)).toEqual({
      code: 400,
      msg: '该设备已绑定该孩子',
    })
    // Nor can the other family take it from the device's side with their child's code.
    const code = (await detail(other, other.studentId)).data!.bindingCode
    await expect(bindWithCode(base, identity, code)).rejects.toThrow('该设备已被其他家庭绑定')
    expect((await bind(other, '99999999', other.studentId)).msg).toBe('设备码无效，请确认后重试')
    // Someone else's child is not a target.
    expect((await bind(other, (await newTablet()).code, owner.studentId)).msg).toBe('无权操作该孩子')

    // What is left is the allowance less what is bound: 2 tablets less 1 gives 1, while phone and
    // computer keep their full 1.
    expect((await call(app, '/equipment/getSurplusInfo', { id: owner.studentId }, owner.token)).data).toEqual(
      {
        phoneNum: 1,
        flatNum: 1,
        pcNum: 1,
      },
    )
    await boundTablet(owner)
    // An empty id asks without naming a child. With the second tablet bound, 2 less 2 leaves 0.
    expect((await call(app, '/equipment/getSurplusInfo', { id: '' }, owner.token)).data).toMatchObject({
      flatNum: 0,
    })
    // The third tablet is refused at the call itself, so no request has to be answered on the
    // device.
    expect((await bind(owner, (await newTablet()).code, owner.studentId)).msg).toBe(
      '可绑定的平板数量已用完，请先解绑其他平板',
    )
  })

  it("lets a tablet bind itself with the child's binding code, within limits", async () => {
    const parent = await newParent(app)
    const { data: child } = await detail(parent, parent.studentId)
    // Eight characters, with 0 and 1 ruled out by the pattern.
    expect(child!.bindingCode).toMatch(/^[2-9A-Z]{8}$/)
    const identity = await newTablet()
    // Imitates typing by hand: ABCD2345 becomes abcd-2345. The bind must succeed all the same, so
    // neither case nor the dash may matter.
    const typed = child!.bindingCode.toLowerCase().replace(/^(.{4})/, '$1-')
    expect(await bindWithCode(base, identity, typed)).toBe('小明')
    expect((await devicesOf(parent, parent.studentId)).map((d) => d.code)).toEqual([identity.code])
    // Binding from the tablet's side asks for no consent, but the parent still hears of it.
    expect(await titles(parent)).toEqual(['新设备已绑定'])

    const guesser = await newTablet()
    // All five wrong guesses get the ordinary error; the limit shows only on the next attempt.
    for (let i = 0; i < 5; i++)
      await expect(bindWithCode(base, guesser, 'ZZZZZZZZ')).rejects.toThrow('绑定码无效')
    // Even the right code is refused now. If it were checked before the count of failures, a lucky
    // sixth guess would get through.
    await expect(bindWithCode(base, guesser, child!.bindingCode)).rejects.toThrow('错误次数过多')
  })
})

describe('linked children', () => {
  it('links a second parent to the child, read-only, guarding its devices until unlinked', async () => {
    const owner = await newParent(app)
    const second = await newParent(app)
    const { identity, device } = await boundTablet(owner)
    // Attached before the bind call. `link: true` is what tells the tablet that a parent wants to
    // join its child, rather than take the tablet for one.
    device.once('bindRequest', (r) => {
      expect(r).toMatchObject({ link: true, child: '小明' })
      device.answerBind(r.id, true)
    })
    expect(await bind(second, identity.code)).toEqual({ code: 200, msg: '扫码成功，请在设备端同意关联' })
    // Each parent starts with a child of their own. That one comes first with `bindType` 0, and
    // the linked child follows with 1.
    await expect
      .poll(async () => (await children(second)).map((c) => [c.id, c.bindType]))
      .toEqual([
        [second.studentId, 0],
        [owner.studentId, 1],
      ])
    expect(await titles(second)).toEqual(['关联成功'])
    expect(await bind(second, identity.code)).toEqual({ code: 400, msg: '您已关联该孩子' })

    const profile = (await detail(second, owner.studentId)).data!
    // A linked parent gets an empty binding code, while the owner's own view carries the real one
    // used to bind tablets.
    expect(profile).toMatchObject({ bindType: 1, bindingCode: '', name: '小明' })
    expect((await detail(owner, owner.studentId)).data!.bindType).toBe(0)
    const edit = { id: owner.studentId, name: '改名', provinceId: 0, cityId: 0, regionId: 0 }
    expect((await call(app, '/student/editStudent', edit, second.token)).code).toBe(403)
    expect((await call(app, '/student/delStudent', { id: owner.studentId }, second.token)).code).toBe(403)
    const unbind = { code: identity.code, type: 2, studentId: owner.studentId }
    expect(await call(app, '/equipment/equipmentBind', unbind, second.token)).toEqual({
      code: 403,
      msg: '关联的孩子不能解绑设备',
    })
    // The tablet is new and free, so the refusal can come only from the parent's relation to the
    // child.
    expect((await bind(second, (await newTablet()).code, owner.studentId)).msg).toBe('关联的孩子不能绑定设备')

    // Guarding: the device is in the second parent's list, commands reach it, fences can be set on it.
    expect(await command(second, { type: 7, equipmentCode: identity.code })).toMatchObject({ type: 8 })
    const [guarded] = await devicesOf(second, owner.studentId)
    expect(guarded).toMatchObject({ code: identity.code, studentName: '小明' })
    // `scope` is a string here, while the deregistration test sends a number and finds its fence
    // stored, so both forms have to be accepted.
    const fence = {
      equipmentId: guarded!.id,
      title: '学校',
      address: '东城区',
      lat: 39.9,
      lng: 116.4,
      scope: '200',
    }
    expect((await call(app, '/equipmentEnclosure/addEquipmentEnclosure', fence, second.token)).code).toBe(200)
    await call(app, '/student/trusteeship', { id: owner.studentId, type: 1 }, second.token)
    // The flag belongs to the parent and child together: switched on by the second parent, it
    // reads 1 for them and stays 0 for the owner.
    expect((await children(second)).find((c) => c.id === owner.studentId)!.isTrusteeship).toBe(1)
    expect((await children(owner))[0]!.isTrusteeship).toBe(0)

    expect(
      await call(app, '/student/cancelBingStudent', { studentId: owner.studentId }, second.token),
    ).toEqual({
      code: 200,
      msg: '解绑成功',
    })
    expect((await children(second)).map((c) => c.id)).toEqual([second.studentId])
    // What they were told about the child went with the link.
    expect(await titles(second)).toEqual([])
    expect(await devicesOf(second)).toEqual([])
    expect(await command(second, { type: 7, equipmentCode: identity.code })).toEqual({
      type: 102,
      data: NoticeText.notYours,
    })
    // The ids learned while linked are used again here and for the fence list below; knowing them
    // must not be enough once the link is gone.
    expect((await detail(second, owner.studentId)).code).toBe(403)
    const list = { equipmentId: guarded!.id, pageNum: 1, pageSize: 1000 }
    expect((await call(app, '/equipmentEnclosure/list', list, second.token)).code).toBe(403)
    // The owner's own child cannot be "unlinked".
    expect(
      (await call(app, '/student/cancelBingStudent', { studentId: owner.studentId }, owner.token)).code,
    ).toBe(403)
  })

  it('names a new guardian to the others, and lets the owner see and remove them', async () => {
    const owner = await newParent(app)
    const first = await newParent(app)
    const stranger = await newParent(app)
    const { identity, device } = await boundTablet(owner)
    const link = async (parent: TestParent) => {
      // Attached anew for each link, because a `once` listener is spent after one request.
      device.once('bindRequest', (r) => device.answerBind(r.id, true))
      expect((await bind(parent, identity.code)).code).toBe(200)
      // Waits until the link is complete, so the two parents join in a fixed order. The messages
      // and the guardian list below both depend on that order.
      await expect.poll(async () => (await titles(parent))[0]).toBe('关联成功')
    }
    await link(first)
    await link(stranger)
    // Keeps the first three and last four digits: 12345678901 becomes 123****8901.
    const masked = (p: TestParent) => `${p.phone.slice(0, 3)}****${p.phone.slice(-4)}`
    // Each guardian before them heard who came; the owner also how to undo it.
    const told = async (parent: TestParent) => {
      const [newest] = (
        await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 1 }, parent.token)
      ).rows!
      return (await call<{ content: string }>(app, '/msg/info', { id: newest!.id }, parent.token)).data!
        .content
    }
    expect(await titles(owner)).toEqual(['孩子有了新的关联家长', '孩子有了新的关联家长'])
    expect(await told(owner)).toBe(
      `<p>家长测试家长（${masked(stranger)}）已在设备「学习平板」上获同意，关联了孩子小明。如不认识此人，请在孩子详情的家长列表中将其移除。</p>`,
    )
    // Their own success came first and the news of the second guardian later, so the news stands
    // on top.
    expect(await titles(first)).toEqual(['孩子有了新的关联家长', '关联成功'])
    expect(await told(first)).toBe(
      `<p>家长测试家长（${masked(stranger)}）已在设备「学习平板」上获同意，关联了孩子小明。</p>`,
    )
    expect(await titles(stranger)).toEqual(['关联成功'])

    const guardians = await call<{ userId: number; phone: string; bindType: number }[]>(
      app,
      '/student/guardians',
      { id: owner.studentId },
      owner.token,
    )
    // The owner leads with type 0 and the linked parents follow in the order they joined. Even the
    // owner's own number is masked.
    expect(guardians.rows!.map((g) => [g.userId, g.phone, g.bindType])).toEqual([
      [owner.id, masked(owner), 0],
      [first.id, masked(first), 1],
      [stranger.id, masked(stranger), 1],
    ])
    expect(guardians.rows![1]).toMatchObject({
      nickName: '测试家长',
      createTime: expect.stringMatching(/^\d{4}-/),
    })

    // `by` is who asks and `userId` is who should go; the cases below vary both.
    const remove = (by: TestParent, userId: number) =>
      call(app, '/student/removeGuardian', { id: owner.studentId, userId }, by.token)
    expect(await call(app, '/student/guardians', { id: owner.studentId }, first.token)).toEqual({
      code: 403,
      msg: '只有孩子的创建者可以查看家长列表',
    })
    expect(await remove(first, stranger.id)).toEqual({ code: 403, msg: '只有孩子的创建者可以移除其他家长' })
    expect(await remove(owner, owner.id)).toEqual({ code: 403, msg: '不能移除孩子的创建者' })
    // A linked parent aiming at the owner is told that the creator cannot be removed, not that
    // only the creator may remove others. The target is therefore judged before the caller's
    // rights.
    expect(await remove(stranger, owner.id)).toEqual({ code: 403, msg: '不能移除孩子的创建者' })
    expect(await remove(owner, (await newParent(app)).id)).toEqual({ code: 404, msg: '该家长未关联此孩子' })
    expect(await remove(owner, stranger.id)).toEqual({ code: 200, msg: '已移除' })
    // Removing oneself is open to a linked parent and answers with the words of an unlink, 解绑成功,
    // rather than 已移除.
    expect(await remove(first, first.id)).toEqual({ code: 200, msg: '解绑成功' })
    expect(
      (await call<unknown[]>(app, '/student/guardians', { id: owner.studentId }, owner.token)).rows,
    ).toHaveLength(1)
    for (const gone of [first, stranger]) {
      expect((await children(gone)).map((c) => c.id)).toEqual([gone.studentId])
      expect(await titles(gone)).toEqual([])
      expect(await command(gone, { type: 7, equipmentCode: identity.code })).toEqual({
        type: 102,
        data: NoticeText.notYours,
      })
    }
    // The owner keeps what they were told.
    expect(await titles(owner)).toHaveLength(2)
  })

  // Covers two states that end in the same words: a tablet that is only registered, with no device
  // row, and one whose row has a parent but a null child.
  it('cannot link through a device that belongs to no child', async () => {
    const owner = await newParent(app)
    const second = await newParent(app)
    const identity = await newTablet()
    expect((await bind(second, identity.code)).msg).toBe(
      '该设备尚未绑定孩子，无法关联；请在孩子详情中用“新增”绑定',
    )
    await insertDevice(db, {
      code: identity.code,
      name: '学习平板',
      userId: owner.id,
      studentId: null,
      now: Date.now(),
    })
    expect((await bind(second, identity.code)).msg).toBe(
      '该设备尚未绑定孩子，无法关联；请在孩子详情中用“新增”绑定',
    )
  })
})

describe('deleting a child', () => {
  it('unbinds its devices, frees them and leaves them free to bind again', async () => {
    const parent = await newParent(app)
    const { identity, device } = await boundTablet(parent)
    const [record] = await devicesOf(parent)
    // Gives the deletion something to clear, so the empty fence query below means something.
    await call(
      app,
      '/equipmentEnclosure/addEquipmentEnclosure',
      { equipmentId: record!.id, title: '家', address: '家', lat: 39.98, lng: 116.31, scope: 100 },
      parent.token,
    )
    // Ten minutes is far longer than the test runs, so the lock can end only through the deletion.
    expect(await setScreenLock(app.ctx, identity.code, Date.now() + 600_000)).toMatchObject({ ok: true })
    // The lock has to reach the tablet first; otherwise the later check for unlocked could pass
    // without anything being released.
    await expect.poll(() => device.isLocked()).toBe(true)

    expect(await call(app, '/student/delStudent', { id: parent.studentId }, parent.token)).toEqual({
      code: 200,
      msg: '删除成功',
    })
    expect(await devicesOf(parent)).toEqual([])
    expect(await children(parent)).toEqual([])
    // Read from the database, since the parent no longer has the device through which fences are
    // listed.
    expect(await db.selectFrom('fences').select('id').where('device_id', '=', record!.id).execute()).toEqual(
      [],
    )
    // Both facts are polled as one pair, so the tablet must be unlocked and childless at the same
    // moment.
    await expect.poll(() => [device.isLocked(), device.boundTo]).toEqual([false, null])

    // A different family takes the tablet with its own child's code, which would be refused if any
    // trace of the old binding remained.
    const next = await newParent(app)
    expect(await bindWithCode(base, identity, (await detail(next, next.studentId)).data!.bindingCode)).toBe(
      '小明',
    )
  })
})

describe('the child profile', () => {
  it('saves a new child whose school, grade and class belong together and to the district', async () => {
    await db.transaction().execute((trx) => seedDistrictSchools(trx, Date.now()))
    const parent = await newParent(app)
    const place = { provinceId: 2, cityId: 36, regionId: 382 }
    const schools = await call<Choice[]>(
      app,
      '/school/schoolList',
      { ...place, pageNum: 1, pageSize: 1000 },
      parent.token,
    )
    const school = schools.rows![0]!
    expect(school.name).toBe('丰台区育才小学')
    const grades = await call<Choice[]>(
      app,
      '/school/gradeList',
      { schoolId: school.id, pageNum: 1, pageSize: 1000 },
      parent.token,
    )
    // The second grade is taken on purpose, as 二年级 below shows that the label follows the chosen
    // id and not simply the first row.
    const grade = grades.rows![1]!
    const classes = await call<Choice[]>(
      app,
      '/school/classList',
      { gradeId: grade.id, pageNum: 1, pageSize: 1000 },
      parent.token,
    )
    const klass = classes.rows![0]!
    // A school from another district of the same city, so only the district check can tell the two
    // apart.
    const elsewhere = await call<Choice[]>(
      app,
      '/school/schoolList',
      { provinceId: 2, cityId: 36, regionId: 381, pageNum: 1, pageSize: 1000 },
      parent.token,
    )
    const otherSchool = elsewhere.rows![0]!

    const child = {
      name: '小红',
      gender: 2,
      birthTime: '2015-06-01 00:00:00',
      relationship: 2,
      ...place,
      schoolId: school.id,
      gradeId: grade.id,
      classId: klass.id,
      // The screen sends its whole record; labels are the service's own.
      genderLabel: '男',
      provinceCityRegion: 'x',
    }
    const saved = await call<{ id: number }>(app, '/student/addStudent', child, parent.token)
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
    // The labels follow the ids: gender 2 gives 女 although 男 was sent along, and the place name is
    // put together from the three place ids, not from the x. The birth time is cut to its date.
    expect((await detail(parent, saved.data!.id)).data).toMatchObject({
      name: '小红',
      genderLabel: '女',
      birthTime: '2015-06-01',
      relationshipLabel: '妈妈',
      provinceCityRegion: '北京北京市丰台区',
      schoolLabel: '丰台区育才小学',
      gradeLabel: '二年级',
      classLabel: '一班',
      bindType: 0,
    })

    // Each change is laid over the valid child and breaks one level of the chain of place, school,
    // grade and class. Moving only the district to 381 keeps the place valid but strands the
    // school, so the message speaks of the school.
    const cases: [Record<string, number>, string][] = [
      [{ regionId: 377, cityId: 36, provinceId: 3 }, '所选省市区不存在，请重新选择'],
      [{ regionId: 310101 }, '所选省市区不存在，请重新选择'],
      [{ schoolId: otherSchool.id }, '所选学校不在该地区，请重新选择学校'],
      [{ regionId: 381 }, '所选学校不在该地区，请重新选择学校'],
      [{ gradeId: grade.id + 1000 }, '所选年级不属于该学校，请重新选择年级'],
      [{ classId: klass.id + 1000 }, '所选班级不属于该年级，请重新选择班级'],
    ]
    for (const [change, msg] of cases) {
      const reply = await call(
        app,
        '/student/editStudent',
        { ...child, id: saved.data!.id, ...change },
        parent.token,
      )
      // The change is compared along with the reply so that a failure shows which case it was.
      expect([change, reply]).toEqual([change, { code: 400, msg }])
    }
    // The refused edits must leave the stored record as it was.
    expect((await detail(parent, saved.data!.id)).data!.schoolLabel).toBe('丰台区育才小学')
  })
})

describe('deregistration', () => {
  it('takes the links, fences and waiting binds of the account with it', async () => {
    const owner = await newParent(app)
    const follower = await newParent(app)
    const { identity, device } = await boundTablet(owner)
    device.on('bindRequest', (r) => device.answerBind(r.id, true))
    await bind(follower, identity.code)
    // Two children, the follower's own and the linked one, show that the link is in place before
    // anything is counted.
    await expect.poll(async () => (await children(follower)).length).toBe(2)
    const [record] = await devicesOf(owner)
    const fence = { equipmentId: record!.id, title: '家', address: '家', lat: 39.98, lng: 116.31, scope: 100 }
    await call(app, '/equipmentEnclosure/addEquipmentEnclosure', fence, follower.token)
    // A bind still waiting for another tablet's answer.
    expect((await bind(follower, (await newTablet()).code, follower.studentId)).code).toBe(200)

    // Counts rows straight from the tables, because a withdrawn account can no longer be relied on
    // to ask. Links and requests are counted for the follower, fences for the owner's device.
    const rows = async () => ({
      links: (await db.selectFrom('student_links').select('id').where('user_id', '=', follower.id).execute())
        .length,
      fences: (await db.selectFrom('fences').select('id').where('device_id', '=', record!.id).execute())
        .length,
      binds: (await db.selectFrom('bind_requests').select('id').where('user_id', '=', follower.id).execute())
        .length,
    })
    expect(await rows()).toEqual({ links: 1, fences: 1, binds: 1 })
    expect((await call(app, '/user/withdraw', {}, follower.token)).code).toBe(200)
    // The fence was set by the follower but hangs on the owner's device, so it outlasts the
    // follower and goes only when the owner withdraws.
    expect(await rows()).toEqual({ links: 0, fences: 1, binds: 0 })
    expect((await call(app, '/user/withdraw', {}, owner.token)).code).toBe(200)
    expect(await rows()).toEqual({ links: 0, fences: 0, binds: 0 })
  })
})
