/*
 * Sends requests carrying family A's ids under other parents' tokens, over HTTP first and then
 * over the WebSocket channel. The `rows` table is flattened into `cases`, and
 * `expectNothingReached` sends a case between two database snapshots that must agree. The tests
 * share one app, one database and one family A, so nothing may write on its own between two
 * snapshots; `online()` and `settled()` wait for that quiet. The linked-parent test sends the same
 * cases again and reads their `linked` field to tell what must succeed.
 */
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  type CatalogueEntry,
  entries,
  type Envelope,
  NoticeText,
  parentCommand,
  SOCKET_PROTOCOL,
} from '@chenhe/contract'
import { SimulatedDevice } from '@chenhe/device'
import { insertDevice } from '../src/repos/devices.ts'
import { insertScreenshot } from '../src/repos/screenshots.ts'
import { deleteLink, insertLink } from '../src/repos/studentLinks.ts'
import { registerDevice } from '../src/services/deviceIdentity.ts'
import { relayDefaults } from '../src/settings.ts'
import { changes, familyA, type FamilyA, make, snapshot } from './families.ts'
import { demoApp, newAddress, newParent, type TestParent } from './helpers.ts'

// One family's token against another family's objects, entry by entry of the catalogue: every
// entry that names a device, child, fence, slot, address, app, homework, exam, test paper, wrong
// question, announcement or message is tried with family A's id and family B's token. The reply
// must be a refusal in words and the database must read the same before and after.

const app = await demoApp({
  relay: { ...relayDefaults, ackTimeoutMs: 1000, resultTimeoutMs: 5000, offlineGraceMs: 100 },
})
const { db } = app.ctx
const base = await app.listen({ port: 0, host: '127.0.0.1' })
afterAll(() => app.close())

const a = await familyA(app)

type Fields = Record<string, unknown>
type Caller = TestParent

/**
 * One request naming one of A's objects. The same case may be sent by a stranger, a linked parent
 * and a parent since unlinked, so `send` has to build a body that works on each call. Without
 * `linked`, a case is picked by neither the 'allowed' nor the 'refused' filter.
 */
interface Case {
  /** The field that carries A's id, for the case's name. */
  field: string
  /** Makes A's object and answers the whole body the caller sends: A's id, the caller's own others. */
  send: (a: FamilyA, caller: Caller) => Promise<Fields> | Fields
  /**
   * A parent linked to A's child guards A's tablet: 'allowed' when they may do this too (and the
   * case, sent by them, succeeds), 'refused' when the entry is the owner's alone.
   */
  linked?: 'allowed' | 'refused' | 'unchecked'
}

const page = { pageNum: 1, pageSize: 10 }
/**
 * `tablet('equipmentId', { week: 3 })` sends `{ equipmentId: a.tablet.id, week: 3 }`. The field's
 * name is a parameter because some entries call the tablet `equipmentId` and others plain `id`.
 */
const tablet = (name: string, extra: Fields = {}, linked: Case['linked'] = 'allowed'): Case => ({
  field: name,
  send: (a) => ({ [name]: a.tablet.id, ...extra }),
  linked,
})
const child = (name: string, extra: Fields = {}, linked: Case['linked'] = 'allowed'): Case => ({
  field: name,
  send: (a) => ({ [name]: a.studentId, ...extra }),
  linked,
})
const record = (
  maker: (a: FamilyA) => Promise<number>,
  extra: Fields = {},
  linked?: Case['linked'],
): Case => ({
  field: 'id',
  // The maker runs on each send, not once for the table: a linked parent's `equipment.delTime`
  // succeeds and uses its record up, so the next caller needs a new one.
  send: async (a) => ({ id: await maker(a), ...extra }),
  linked,
})
/**
 * Base 36 text without its leading `0.`, at most eight characters: 0.5 gives `0.i` and so `i`. It
 * makes the address in `equipment.addWebsite` very likely to differ from one send to the next.
 */
const fresh = () => Math.random().toString(36).slice(2, 10)
/** A tablet that is registered and bound to no one. */
const freeTablet = async () =>
  (
    await registerDevice(
      db,
      { kind: 'tablet', model: 'CH-Pad 10', name: '新平板' },
      { now: app.ctx.clock(), unboundMax: Infinity },
    )
  ).code
const profile = { name: '改名', provinceId: 0, cityId: 0, regionId: 0 }

/** Entries that name one of A's objects, by `group.name`. */
const rows: Record<string, Case[]> = {
  'equipment.getList': [child('studentId', { ...page, type: '' })],
  'equipment.equipmentBind': [
    // Linking from the children list (type 1, no child) is the second parent's road: it only asks
    // the device, which must agree; the linked-parent tests below go that road.
    { field: 'code', send: (a) => ({ code: a.tablet.code, type: 2 }), linked: 'refused' },
    {
      field: 'code',
      // The child is the caller's own, so the tablet's code is the one foreign value; a check of
      // `studentId` alone would let this through.
      send: (a, b) => ({ code: a.tablet.code, type: 2, studentId: b.studentId }),
      linked: 'refused',
    },
    {
      field: 'code',
      send: (a, b) => ({ code: a.tablet.code, type: 1, studentId: b.studentId }),
      linked: 'refused',
    },
    {
      field: 'studentId',
      // The reverse: the tablet is registered but bound to no one, which leaves A's child as the
      // one reason to refuse.
      send: async (a) => ({ code: await freeTablet(), type: 1, studentId: a.studentId }),
      linked: 'refused',
    },
  ],
  'equipment.screenCapture': [tablet('equipmentId')],
  'equipment.lockScreen': [
    { field: 'ids', send: (a) => ({ ids: [a.tablet.id], min: '10', type: 1 }), linked: 'allowed' },
    { field: 'ids', send: (a) => ({ ids: [a.tablet.id], min: '', type: 2 }), linked: 'allowed' },
    // The caller's own device first: nothing may be locked before the other is refused.
    {
      field: 'ids',
      // Reads the caller's first device, so a parent sent through `cases` must be made with at
      // least one. The snapshot comparison is what catches a half-done lock.
      send: (a, b) => ({ ids: [b.deviceIds[0], a.tablet.id], min: '10', type: 1 }),
      linked: 'allowed',
    },
  ],
  'equipment.getApply': [tablet('equipmentId', { appName: '', ...page })],
  'equipment.setApply': [
    record((a) => make.app(db, a), { min: '10', type: 1 }, 'allowed'),
    record((a) => make.app(db, a), { min: '', type: 2 }, 'allowed'),
  ],
  'equipment.setAppLimit': [
    {
      field: 'equipmentId',
      send: async (a) => ({
        equipmentId: a.tablet.id,
        packageName: await make.packageName(db, a),
        minutes: 30,
      }),
      linked: 'allowed',
    },
  ],
  'equipment.timeRequests': [tablet('equipmentId')],
  'equipment.answerTimeRequest': [
    record((a) => make.timeRequest(db, a), { agree: true }, 'allowed'),
    record((a) => make.timeRequest(db, a), { agree: false }, 'allowed'),
  ],
  'equipment.getTimeList': [tablet('equipmentId', { ...page, week: 3 })],
  'equipment.addTime': [tablet('equipmentId', { week: 2, startTime: '10:00', endTime: '11:00' })],
  'equipment.delTime': [record((a) => make.timeSlot(db, a), {}, 'allowed')],
  'equipment.getWebsiteList': [tablet('equipmentId', { controlType: 1, type: 1, ...page })],
  'equipment.addWebsite': [
    {
      field: 'equipmentId',
      send: (a) => ({ equipmentId: a.tablet.id, type: 1, websiteUrl: `https://${fresh()}.example.com` }),
      linked: 'allowed',
    },
  ],
  'equipment.delWebsite': [record((a) => make.website(db, a), {}, 'allowed')],
  'equipment.getLocate': [tablet('id')],
  'equipment.addEnclosure': [
    tablet('equipmentId', { title: '学校', address: '东城区', lat: 39.9, lng: 116.4, scope: '300' }),
  ],
  'equipment.delEnclosure': [record((a) => make.fence(db, a), {}, 'allowed')],
  'equipment.getEnclosure': [tablet('equipmentId', page)],
  'equipment.getReport': [tablet('equipmentId', { type: 0 }), tablet('equipmentId', { type: 1 })],
  'equipment.getSurplusInfo': [child('id')],

  'school.getAnnouncementList': [tablet('id')],
  'school.getMoreList': [tablet('id', { ...page, type: 1 }), tablet('id', { ...page, type: 3 })],
  'school.getAnnouncementDetail': [record((a) => make.announcement(db, a), {}, 'allowed')],

  'student.setStudent': [child('id', profile, 'refused')],
  'student.getStudentDetail': [child('id')],
  'student.delStudent': [child('id', {}, 'refused')],
  'student.trusteeshipStudent': [child('id', { type: 1 }), child('id', { type: 2 })],
  'student.guardians': [child('id', {}, 'refused')],
  'student.removeGuardian': [
    // A's own place: the owner is never removed, by anyone.
    { field: 'id', send: (a) => ({ id: a.studentId, userId: a.id }), linked: 'refused' },
  ],

  'studyCenter.getTestList': [tablet('id', page)],
  'studyCenter.getTestDetail': [record((a) => make.testPaper(db, a), {}, 'allowed')],
  'studyCenter.getHomeList': [tablet('id', { ...page, type: 1 })],
  'studyCenter.getHomeworkDetail': [record((a) => make.work(db, a), {}, 'allowed')],
  'studyCenter.getStudentDetail': [child('id')],
  'studyCenter.submitHomework': [
    {
      field: 'schoolId',
      // `make.enrolment` supplies the ids that are spread into the body. With no `linked` set,
      // strangers and the unlinked parent send this case, but the linked parent's loops pass it
      // by.
      send: async (a) => ({ ...(await make.enrolment(db, a)), title: '练习', content: '第一页', type: 1 }),
    },
  ],
  'studyCenter.getCurriculum': [tablet('id', { week: 1 })],
  'studyCenter.getWrongQuestionList': [tablet('id', page)],
  'studyCenter.getWrongQuestionDetail': [record((a) => make.wrongQuestion(db, a), {}, 'allowed')],
  'studyCenter.getScoreDetail': [
    {
      field: 'id',
      send: async (a) => ({ id: a.tablet.id, examId: await make.exam(db, a) }),
      linked: 'allowed',
    },
  ],
  'studyCenter.getExamList': [tablet('id', page)],
  'studyCenter.getScoreAnalyse': [
    {
      field: 'studentId',
      send: async (a) => ({ studentId: a.studentId, examId: await make.exam(db, a) }),
      linked: 'allowed',
    },
  ],
  // Sent by a linked parent this ends their link, so the linked-parent tests do it themselves.
  'studyCenter.cancelBingStudent': [child('studentId', {}, 'unchecked')],

  'mine.getMsgDetail': [record((a) => make.message(db, a), {}, 'refused')],
  'mine.pushUnsubscribe': [
    {
      field: 'endpoint',
      send: async (a) => ({ endpoint: await make.subscription(db, a) }),
      linked: 'refused',
    },
  ],
}

/** Entries that take no id of another family, and why. */
const noForeignId: Record<string, string> = {
  'common.detailByCode': 'an article of the service, by its code; the same for everyone',
  'common.dictDataList': 'a fixed list of choices',
  'common.dictDataListByTypes': 'fixed lists of choices',
  'common.cityTreeList': 'the region tree',
  'common.list': 'articles of a category, the same for everyone',
  'common.version': 'the newest app versions',
  'common.studentClient': 'the newest app versions',
  'login.Login': 'signs in with a number and its password; a device cookie counts only for its own account',
  'login.deviceCookie': "a device cookie for the caller's own account",
  'login.sendCode': 'sends a code to a number; the code proves the number later',
  'login.compareCode': 'checks a code sent to a number',
  'login.registerLogin': 'makes a new account',
  'login.editPassword': 'proves the number with its SMS code',
  'login.thirdLogin': 'signs in with a WeChat authorisation',
  'login.thirdBind': 'proves the number with its SMS code and password',
  'login.editPhone': "changes the caller's own number, each number proved by its code",
  'login.logout': "ends the caller's own session",
  'mine.getArticles': 'articles of a category, the same for everyone',
  'mine.getMsgList': "the caller's own messages",
  'mine.submitFeedback': "writes the caller's own feedback",
  'mine.editUserInfo': "the caller's own profile; an avatar is a picture address, not a record",
  'mine.withdraw': "deletes the caller's own account",
  'mine.pushKey': "the service's public key, the same for everyone",
  'mine.pushSubscribe': "subscribes the caller's own browser, for the caller's own messages",
  'user.userInfo': "the caller's own record",
  'student.getStudentList': "the caller's own children",
  'student.addStudent': 'makes a child of the caller; regions and schools are public choices',
  'school.getSchoolList': 'the schools of a district, public',
  'school.getSchoolDetail': 'a school, public',
  'school.getGradeList': "a school's grades, public",
  'school.getClassList': "a grade's classes, public",
  'studyCenter.getGradeList': "a school's grades, public",
  'studyCenter.getClassList': "a grade's classes, public",
}

const labelled = entries.map(({ group, name, entry }) => ({ label: `${group}.${name}`, entry }))
const entryOf = (label: string) => labelled.find((e) => e.label === label)!.entry

/**
 * Sends one catalogue entry through the app without a network and returns the parsed envelope. GET
 * fields become query text, so `{ id: 5, type: 1 }` ends as `?id=5&type=1`; POST fields travel as
 * a JSON body and keep their types. Each call takes its own address from `newAddress()`.
 */
async function ask(entry: CatalogueEntry, fields: Fields, token: string): Promise<Envelope<unknown>> {
  const url = `/api${entry.path}`
  const res =
    entry.method === 'GET'
      ? await app.inject({
          method: 'GET',
          url: `${url}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`,
          headers: { authorization: token },
          remoteAddress: newAddress(),
        })
      : await app.inject({
          method: 'POST',
          url,
          headers: { authorization: token },
          payload: fields,
          remoteAddress: newAddress(),
        })
  // Refusals are expected with HTTP 200 too, since the outcome stands in the envelope's `code`;
  // any other status fails the test here.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** A refusal in words: no success, not the sign-in road, no record of anyone in it. */
function expectRefusal(reply: Envelope<unknown>, what: string) {
  expect(reply.code, `${what}: ${JSON.stringify(reply)}`).not.toBe(200)
  // A 401 would mean the token itself was turned down, and the case would say nothing about
  // ownership.
  expect(reply.code, what).not.toBe(401)
  // One Chinese character is enough to pass; a missing `msg` or a purely English error text fails.
  // `\p{...}` needs the `u` flag.
  expect(reply.msg, what).toMatch(/\p{Script=Han}/u)
  expect(reply, what).not.toHaveProperty('data')
  expect(reply, what).not.toHaveProperty('rows')
}

/** Sends the case as `caller` and checks it was refused with the database left as it was. */
async function expectNothingReached(label: string, c: Case, caller: Caller) {
  // The body is built before the first snapshot because `send` may insert A's record; taken the
  // other way round, that insert would count as a change made by the request.
  const fields = await c.send(a, caller)
  const before = await snapshot(db)
  const reply = await ask(entryOf(label), fields, caller.token)
  const what = `${label} with A's ${c.field} ${JSON.stringify(fields)}`
  expectRefusal(reply, what)
  // An empty object means no difference between the two snapshots. This catches an entry that
  // refuses in its reply after it has already written.
  expect(changes(before, await snapshot(db)), what).toEqual({})
}

/**
 * Flattens the table to `[name, label, case]`. The number appears just where a label has several
 * cases: `equipment.lockScreen #3 (ids)`, but `equipment.getLocate (id)`. The `as const` keeps
 * each item a tuple, so the tests can destructure it with the right types.
 */
const cases = Object.entries(rows).flatMap(([label, list]) =>
  list.map((c, i) => [`${label}${list.length > 1 ? ` #${i + 1}` : ''} (${c.field})`, label, c] as const),
)

describe('the ownership matrix', () => {
  it('holds a row or a reason for every entry of the catalogue', () => {
    // An entry added to the catalogue fails here until it gets a case or a reason. The checks
    // below also turn down a label found in both tables and one the catalogue lacks.
    const missing = labelled.filter(({ label }) => !(label in rows) && !(label in noForeignId))
    expect(missing.map((e) => e.label)).toEqual([])
    const both = labelled.filter(({ label }) => label in rows && label in noForeignId)
    expect(both.map((e) => e.label)).toEqual([])
    const stale = [...Object.keys(rows), ...Object.keys(noForeignId)].filter(
      (label) => !labelled.some((e) => e.label === label),
    )
    expect(stale).toEqual([])
  })

  it("answers lists of one's own with nothing of another family's", async () => {
    const b = await newParent(app, { devices: ['B家的平板'] })
    const ids = (reply: Envelope<unknown>) =>
      ((reply.data ?? (reply as { rows?: unknown[] }).rows) as { id: number }[]).map((row) => row.id)
    const all = { pageNum: 1, pageSize: 1000 }
    expect(
      ids(await ask(entryOf('equipment.getList'), { ...all, studentId: '', type: '' }, b.token)),
    ).toEqual(b.deviceIds)
    expect(ids(await ask(entryOf('student.getStudentList'), {}, b.token))).toEqual([b.studentId])
    expect(ids(await ask(entryOf('mine.getMsgList'), all, b.token))).toEqual([])
    expect(((await ask(entryOf('user.userInfo'), {}, b.token)).data as { phone: string }).phone).toBe(b.phone)
  })

  // A new caller is made for each case, so nothing an earlier case did to its sender carries over.
  // Vitest fills `%s` with the first item of the tuple, the case's name.
  it.each(cases)("%s refuses a second family's token and changes nothing", async (_name, label, c) => {
    const b = await newParent(app, { devices: ['B家的平板'] })
    await expectNothingReached(label, c, b)
  })
})

// ── The command channel ──────────────────────────────────────────────────────────────────────

const running: SimulatedDevice[] = []
afterAll(() => Promise.all(running.map((d) => d.stop())))

/**
 * Holds the promise, not its result, so a second caller that comes while the tablet is still
 * connecting waits for the same one.
 */
let connected: Promise<{ device: SimulatedDevice; commands: string[] }> | undefined
/** Waits until the database reads the same twice, 100 ms apart. */
async function settled() {
  // Each round compares with the snapshot before it, so a write moves `last` forward and starts
  // the wait anew. The loop has no limit inside, so steady writes hold it until the test's own
  // timeout.
  let last = await snapshot(db)
  for (;;) {
    await new Promise((done) => setTimeout(done, 100))
    const now = await snapshot(db)
    if (Object.keys(changes(last, now)).length === 0) return
    last = now
  }
}

const isOnline = async (code: string) =>
  (await db.selectFrom('devices').select('is_online').where('code', '=', code).executeTakeFirst())?.is_online

/** A's tablet, connected from its first use on (so the matrix above runs with it away), counting the commands that reach it. */
const online = () =>
  (connected ??= (async () => {
    const device = new SimulatedDevice({
      server: base,
      identity: a.identity,
      foregroundEveryMs: 0,
      usageEveryMs: 60_000,
    })
    running.push(device)
    const commands: string[] = []
    // The array is handed out by reference: tests that hold it see commands that arrive later.
    device.on('command', (name: string) => commands.push(name))
    const up = new Promise<void>((done) => device.once('online', () => done()))
    device.start()
    await up
    // What connecting writes (presence, the time zone) lands before any snapshot is taken.
    await expect.poll(() => isOnline(a.tablet.code)).toBe(1)
    await settled()
    return { device, commands }
  })())

/**
 * Opens the parent's WebSocket and returns a small request-and-reply client. The path carries the
 * parent's id and the token travels as the second subprotocol, after `SOCKET_PROTOCOL`; `base`
 * turns from `http:` to `ws:` with host and port unchanged.
 */
async function channel(parent: { id: number; token: string }) {
  const ws = new WebSocket(`${base.replace('http:', 'ws:')}/api/websocket/${parent.id}`, [
    SOCKET_PROTOCOL,
    parent.token,
  ])
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  return {
    send(message: object): Promise<{ type: number; data: unknown }> {
      // Resolves with the next message to arrive, whichever it is, since replies are not matched
      // to commands. Await each reply before sending again, or two sends would both take the first
      // one.
      const reply = new Promise<{ type: number; data: unknown }>((done) =>
        ws.once('message', (data) => done(JSON.parse(data.toString()))),
      )
      ws.send(JSON.stringify(message))
      return reply
    },
    close: () => ws.close(),
  }
}

/** One command of each kind the phone may send, naming A's tablet. */
const commandsFor = (code: string) =>
  parentCommand._zod.def.options.map((option) => {
    // The kinds are read from the contract's zod union, so one added there is tried here without
    // an edit. The fields beside `type` are the same for each kind.
    const type = option.shape.type._zod.def.values[0]
    return { type, equipmentCode: code, second: 60, packagename: 'com.chenhe.reader' } as {
      type: number
      equipmentCode: string
    }
  })

/**
 * Sends each command kind as `parent` and checks the reply, the database and the tablet itself.
 * The last matters because a command could be passed on and still be answered with a refusal.
 */
async function expectChannelRefuses(parent: Caller) {
  const { commands } = await online()
  const socket = await channel(parent)
  try {
    for (const command of commandsFor(a.tablet.code)) {
      // Compared as a count from before the command, because earlier tests may have left names in
      // this shared list.
      const heard = commands.length
      const before = await snapshot(db)
      expect(await socket.send(command), `command ${command.type}`).toEqual({
        type: 102,
        data: NoticeText.notYours,
      })
      expect(changes(before, await snapshot(db)), `command ${command.type}`).toEqual({})
      expect(commands.length, `command ${command.type} reached the tablet`).toBe(heard)
    }
  } finally {
    socket.close()
  }
}

describe('the command channel', () => {
  it("refuses every command naming another family's tablet, and sends nothing to it", async () => {
    await expectChannelRefuses(await newParent(app, { devices: ['B家的平板'] }))
  })

  it("hands no parent another family's screenshot, whatever their own tablet answers", async () => {
    const { device } = await online()
    const b = await newParent(app)
    const code = await freeTablet()
    await insertDevice(db, { code, name: 'B家的平板', userId: b.id, studentId: b.studentId, now: Date.now() })
    const theirs = `${'b'.repeat(32)}.png`
    await insertScreenshot(db, {
      code,
      fileName: theirs,
      contentType: 'image/png',
      bytes: 10,
      now: Date.now(),
    })
    const shots = device as unknown as { uploadScreenshot?: () => Promise<string> }
    // A's tablet now answers with the name of B's picture. Assigning on the instance hides the
    // class's own method, and `delete` uncovers it again.
    shots.uploadScreenshot = async () => theirs
    // The caller is A, who owns the tablet, so the picture's name is the one thing left to refuse.
    const socket = await channel(a)
    try {
      expect(await socket.send({ type: 1, equipmentCode: a.tablet.code })).toEqual({
        type: 102,
        data: NoticeText.failed,
      })
      delete shots.uploadScreenshot
      // The same command with the real method back succeeds, which shows that the failure came
      // from the foreign name and not from a tablet unable to answer.
      expect(await socket.send({ type: 1, equipmentCode: a.tablet.code })).toMatchObject({ type: 2 })
    } finally {
      // Deleting twice is harmless; this one counts when the first assertion throws, since the
      // same tablet serves the tests that follow.
      delete shots.uploadScreenshot
      socket.close()
    }
  })
})

// ── A second parent, linked through the device's consent ─────────────────────────────────────

describe('a linked second parent', () => {
  it('opens the homework, test paper, wrong question and announcement that their lists show', async () => {
    const second = await newParent(app)
    await insertLink(db, second.id, a.studentId, Date.now())
    // Takes the first item of a list, opens it by id and compares titles. The answer is a pair,
    // `[200, true]` when all went well; a refused detail has no title and gives false.
    const open = async (list: string, detail: string, fields: Fields) => {
      const rows = (await ask(entryOf(list), { id: a.tablet.id, ...page, ...fields }, second.token)) as {
        rows?: { id: number; title: string }[]
      }
      const [item] = rows.rows ?? []
      expect(item, list).toBeDefined()
      const reply = await ask(entryOf(detail), { id: item!.id }, second.token)
      return [reply.code, (reply.data as { title?: string } | undefined)?.title === item!.title]
    }
    expect(await open('studyCenter.getHomeList', 'studyCenter.getHomeworkDetail', { type: 1 })).toEqual([
      200,
      true,
    ])
    expect(await open('studyCenter.getTestList', 'studyCenter.getTestDetail', {})).toEqual([200, true])
    expect(await open('studyCenter.getWrongQuestionList', 'studyCenter.getWrongQuestionDetail', {})).toEqual([
      200,
      true,
    ])
    expect(await open('school.getMoreList', 'school.getAnnouncementDetail', { type: 3 })).toEqual([200, true])
    await deleteLink(db, second.id, a.studentId)
  })

  const guarding = cases.filter(([, , c]) => c.linked === 'allowed')

  // Every guarded entry, for three families, over HTTP and the channel: some 12 s on PostgreSQL on
  // its own, more beside the other test files.
  it(
    "guards the linked child's tablet until unlinked; a third family never can",
    { timeout: 60_000 },
    async () => {
      const { device } = await online()
      const second = await newParent(app, { devices: ['家长二的平板'] })
      const third = await newParent(app, { devices: ['别家的平板'] })
      // The handler must be in place before the bind request goes out, because the tablet is asked
      // as part of it. `once` consents a single time, so this handler would not answer a later
      // request.
      device.once('bindRequest', (r: { id: number }) => device.answerBind(r.id, true))
      const link = await ask(
        entryOf('equipment.equipmentBind'),
        { code: a.tablet.code, type: 1 },
        second.token,
      )
      // This 200 says just that the tablet was asked: the text tells the parent to agree there.
      // The link row comes later, hence the poll.
      expect(link).toEqual({ code: 200, msg: '扫码成功，请在设备端同意关联' })
      await expect
        .poll(() =>
          db
            .selectFrom('student_links')
            .select('student_id')
            .where('user_id', '=', second.id)
            .executeTakeFirst(),
        )
        .toEqual({ student_id: a.studentId })

      const failed: string[] = []
      for (const [name, label, c] of guarding) {
        const reply = await ask(entryOf(label), await c.send(a, second), second.token)
        if (reply.code !== 200) failed.push(`${name}: ${reply.code} ${reply.msg}`)
      }
      expect(failed).toEqual([])
      // Accepted entries may leave writes that land after their reply; those would show up as
      // changes in the snapshots of the next loop.
      await settled()
      for (const [, label, c] of cases.filter(([, , c]) => c.linked === 'refused')) {
        await expectNothingReached(label, c, second)
      }
      const theirs = await channel(second)
      expect(await theirs.send({ type: 7, equipmentCode: a.tablet.code })).toMatchObject({ type: 8 })
      theirs.close()
      await settled()

      // Linking one parent opens nothing to anyone else.
      for (const [, label, c] of cases) await expectNothingReached(label, c, third)
      await expectChannelRefuses(third)

      const unlink = await ask(
        entryOf('studyCenter.cancelBingStudent'),
        { studentId: a.studentId },
        second.token,
      )
      expect(unlink).toEqual({ code: 200, msg: '解绑成功' })
      // Those that succeeded before are sent again, so a right kept after unlinking would show.
      // The 'unchecked' case goes too: with the link gone, ending it a second time must be
      // refused.
      for (const [, label, c] of cases) await expectNothingReached(label, c, second)
      await expectChannelRefuses(second)
    },
  )
})
