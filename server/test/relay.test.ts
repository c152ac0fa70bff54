/*
 * Runs the command channel end to end: a listening demo app, simulated tablets on the device
 * socket, and plain WebSocket clients as parents. A parent sends a numbered command, the service
 * passes it to the tablet, and the outcome comes back on the parent's socket as a reply or a
 * notice. The app, its database and the parent's token are shared by the tests, and a new sign-in
 * ends the earlier token, so a test that signs in again has to store the new one. Tablets
 * registered in the running list are stopped after each test. The restart test builds two apps of
 * its own on one data directory.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import WebSocket from 'ws'
import {
  type DeviceRecord,
  deviceAuthorization,
  NoticeText,
  type ParentReply,
  SOCKET_PROTOCOL,
} from '@chenhe/contract'
import { type DeviceIdentity, loadIdentity, SimulatedDevice } from '@chenhe/device'
import { buildApp } from '../src/app.ts'
import { hashPassword } from '../src/auth/passwords.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { demoIdentityFile } from '../src/demo/devices.ts'
import { insertDevice, setDeviceLock } from '../src/repos/devices.ts'
import { insertStudent } from '../src/repos/students.ts'
import { insertUser } from '../src/repos/users.ts'
import { setScreenLock } from '../src/services/locks.ts'
import { screenshotDir } from '../src/services/screenshots.ts'
import { relayDefaults } from '../src/settings.ts'
import { tempDir } from '../../testing/tempDirs.ts'
import { call, demoApp, signIn, testSettings } from './helpers.ts'

/**
 * The waits are short so that the tests can sit them out, and tests read them back from the
 * settings instead of repeating them. Three kept screenshots is the number the cleanup test counts
 * on.
 */
const app = await demoApp({
  relay: {
    ...relayDefaults,
    allowedOrigins: ['capacitor://localhost'],
    // Long enough for a loaded test machine; the time-out test waits for the first one.
    ackTimeoutMs: 1000,
    resultTimeoutMs: 5000,
    heartbeatMs: 150,
    offlineGraceMs: 250,
    screenshotsKept: 3,
  },
})
const { db } = app.ctx
/**
 * Port 0 lets the system pick a free port, so the address is known only from what listen returns.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })
const wsBase = base.replace('http:', 'ws:')
afterAll(() => app.close())

/**
 * Reads a file from the app's data directory, so it can run only after demoApp has finished.
 */
const identity = (code: string) => loadIdentity(demoIdentityFile(app.ctx.settings.dataDir, code))!
const [main, spare] = [identity('10140'), identity('10141')]

const running: SimulatedDevice[] = []
afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one step, so the next test does not
  // stop them again.
  await Promise.all(running.splice(0).map((d) => d.stop()))
})

/** A simulated tablet, connected and greeted. */
async function startDevice(who: DeviceIdentity): Promise<SimulatedDevice> {
  const device = new SimulatedDevice({ server: base, identity: who, foregroundEveryMs: 0 })
  // Registered before it connects, so that a device that never comes online is still stopped.
  running.push(device)
  // The listener is in place before start, or a quick greeting could be missed.
  const online = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await online
  return device
}

/** A socket with its incoming messages queued, so a test can wait for the next one. */
class Peer {
  /**
   * Messages that came while nobody waited, oldest first; next() serves these before it waits.
   */
  private readonly queue: unknown[] = []
  /**
   * There is room for one waiter only: a second next() during the wait would take the place of the
   * first, which would then time out.
   */
  private waiting: ((message: unknown) => void) | null = null
  /**
   * Gives the close code. It is set up in the constructor, so a close that happens before a test
   * awaits it is not lost.
   */
  readonly closed: Promise<number>

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString())
      if (this.waiting) {
        this.waiting(message)
        this.waiting = null
      } else this.queue.push(message)
    })
    this.closed = new Promise((done) => ws.on('close', (code) => done(code)))
  }

  /**
   * Resolves with the oldest queued message or the next one to arrive. The default wait of 8 s is
   * longer than the relay's acknowledgement and result times together (1 s and 5 s), so a time-out
   * notice from the service arrives before this gives up.
   */
  next<T = ParentReply>(ms = 8000): Promise<T> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift() as T)
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no message')), ms)
      this.waiting = (message) => {
        clearTimeout(timer)
        done(message as T)
      }
    })
  }

  send(message: unknown): void {
    // Strings go out unchanged, which lets a test send text that is not JSON.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /**
   * Takes the next message as the answer, so the queue must be empty beforehand: a leftover
   * message would be returned instead.
   */
  async ask<T = ParentReply>(message: unknown, ms?: number): Promise<T> {
    this.send(message)
    return this.next<T>(ms)
  }
}

type Opened = { peer: Peer; protocol: string }
type Refused = { status: number }

/**
 * Resolves for a refusal as well, with its HTTP status, so that tests can compare refusals as
 * plain values. Only a connection error rejects.
 */
function connect(
  path: string,
  options: { protocols?: string[]; headers?: Record<string, string>; origin?: string } = {},
): Promise<Opened | Refused> {
  // Without an origin option ws sends no Origin header, which is how a native client looks to the
  // service.
  const ws = new WebSocket(`${wsBase}${path}`, options.protocols ?? [], {
    headers: options.headers,
    origin: options.origin,
  })
  return new Promise((done, fail) => {
    // The Peer is made inside the open handler, so its message listener is attached before the
    // first frame is delivered.
    ws.once('open', () => done({ peer: new Peer(ws), protocol: ws.protocol }))
    // ws raises this when the server answers with something other than an upgrade. With a listener
    // attached, ending the request is left to the listener, hence the destroy.
    ws.once('unexpected-response', (request, response) => {
      done({ status: response.statusCode! })
      request.destroy()
    })
    ws.once('error', fail)
  })
}

/**
 * For tests that take the connection for granted: a refusal becomes an error that names the
 * status. The marker comes first in the protocol list and the token second.
 */
async function openParent(userId: number, token: string, origin?: string): Promise<Peer> {
  const result = await connect(`/api/websocket/${userId}`, { protocols: [SOCKET_PROTOCOL, token], origin })
  if (!('peer' in result)) throw new Error(`refused with ${result.status}`)
  return result.peer
}

const userIdOf = async (token: string) =>
  (await call<{ id: number }>(app, '/user/getInfo', undefined, token)).data!.id
const list = async (token: string) => (await call<DeviceRecord[]>(app, '/equipment/getList', {}, token)).data!
const byCode = async (token: string, code: string) => (await list(token)).find((d) => d.code === code)!
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * Not a constant: the test of replaced tokens signs in again and stores the new token here for the
 * tests after it.
 */
let token: string
let userId: number
let otherToken: string
let otherUserId: number
// Sets up a second family beside the demo one. Its parent is validly signed in but does not own
// tablet 10140, which the refusal tests need.
beforeAll(async () => {
  token = await signIn(app)
  userId = await userIdOf(token)
  const other = await insertUser(db, {
    phone: '13900000002',
    nickName: '另一位家长',
    passwordHash: await hashPassword('pw2'),
    now: Date.now(),
  })
  const student = await insertStudent(db, other, '小红', Date.now())
  await insertDevice(db, {
    code: 'OTHER-1',
    name: '小红的平板',
    userId: other,
    studentId: student,
    now: Date.now(),
  })
  otherToken = await signIn(app, '13900000002', 'pw2')
  otherUserId = other
})

describe('handshakes', () => {
  it('refuses before the upgrade: no token, unknown token, another user, a foreign origin', async () => {
    const parent = `/api/websocket/${userId}`
    // Each case is a label, the arguments of connect and the expected status. The 403 and 404
    // cases carry a valid token, so the refusal must come from the user id, the origin or the
    // path. The wrong secret is a real one that belongs to the other tablet.
    const cases: [string, Parameters<typeof connect>, number][] = [
      ['no token', [parent], 401],
      ['marker without a token', [parent, { protocols: [SOCKET_PROTOCOL] }], 401],
      ['unknown token', [parent, { protocols: [SOCKET_PROTOCOL, 'not-a-token'] }], 401],
      [
        "another parent's id",
        [`/api/websocket/${otherUserId}`, { protocols: [SOCKET_PROTOCOL, token] }],
        403,
      ],
      [
        'foreign origin',
        [parent, { protocols: [SOCKET_PROTOCOL, token], origin: 'https://evil.example' }],
        403,
      ],
      ['unknown path', ['/api/elsewhere', { headers: { authorization: token } }], 404],
      ['device without credential', ['/api/device/socket'], 401],
      [
        'device with a wrong secret',
        ['/api/device/socket', { headers: { authorization: deviceAuthorization(main.code, spare.secret) } }],
        401,
      ],
    ]
    for (const [name, args, status] of cases) {
      // The label is passed as the message, so a failure tells which case it was.
      expect(await connect(...args), name).toEqual({ status })
    }
  })

  it('opens with the token in the subprotocol list (answering only the marker) or in Authorization', async () => {
    const sameOrigin = await connect(`/api/websocket/${userId}`, {
      protocols: [SOCKET_PROTOCOL, token],
      origin: base,
    })
    // Browsers cannot add an Authorization header to a WebSocket handshake, so the token travels
    // in the subprotocol list. The server's choice is sent back in a response header; it has to be
    // the marker, or the token would be repeated there.
    expect(sameOrigin).toMatchObject({ protocol: SOCKET_PROTOCOL })
    const allowed = await connect(`/api/websocket/${userId}`, {
      protocols: [SOCKET_PROTOCOL, token],
      origin: 'capacitor://localhost',
    })
    // Neither a subprotocol nor an origin here: the header alone must be enough.
    const native = await connect(`/api/websocket/${userId}`, { headers: { authorization: token } })
    for (const opened of [sameOrigin, allowed, native]) {
      expect(opened).toHaveProperty('peer')
      ;(opened as Opened).peer.ws.close()
    }
  })
})

describe('commands', () => {
  it('takes a screenshot: the device uploads it and the parent gets an address that serves it', async () => {
    await startDevice(main)
    const parent = await openParent(userId, token, base)
    const reply = await parent.ask({ type: 1, equipmentCode: 10140 })
    expect(reply).toEqual({
      type: 2,
      data: { imgUrl: expect.stringMatching(/\/api\/device\/screenshots\/[\w-]{32}\.png$/) },
    })
    // Fetched without any credential: the address alone gives access to the picture.
    const res = await fetch((reply as { data: { imgUrl: string } }).data.imgUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    // Tells browsers to keep to the declared type and not to guess one from the content.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    const bytes = Buffer.from(await res.arrayBuffer())
    // A PNG file starts with byte 0x89, followed by the three letters compared here.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    // The same device, addressed by the text code of the device list, also answers.
    expect(await parent.ask({ type: 1, equipmentCode: '10140' })).toMatchObject({ type: 2 })
    parent.ws.close()
  })

  it('keeps a bounded number of screenshots per device, deleting the oldest files', async () => {
    await startDevice(main)
    const parent = await openParent(userId, token)
    const urls: string[] = []
    // Five pictures with three kept means that the first two have to go.
    for (let i = 0; i < 5; i++) {
      urls.push(
        ((await parent.ask({ type: 1, equipmentCode: 10140 })) as { data: { imgUrl: string } }).data.imgUrl,
      )
    }
    // The oldest files go once the answer is out (other devices' pictures stay where they are).
    const names = urls.map((url) => url.split('/').pop()!)
    // Reads the directory anew on each call, because poll repeats it until the files are gone.
    const kept = () =>
      names.map((name) => readdirSync(screenshotDir(app.ctx.settings.dataDir)).includes(name))
    await expect.poll(kept).toEqual([false, false, true, true, true])
    const statuses = await Promise.all(
      urls.map(async (url) => {
        const res = await fetch(url)
        // Read to its end, or the connection stays busy and the service's close waits for it.
        await res.arrayBuffer()
        return res.status
      }),
    )
    // The addresses follow the files: a deleted picture answers 404 and does not fall back to a
    // newer one.
    expect(statuses).toEqual([404, 404, 200, 200, 200])
    parent.ws.close()
  })

  it('locks and unlocks through the service: the list counts the lock down, the device obeys', async () => {
    const device = await startDevice(main)
    const parent = await openParent(userId, token)
    expect(await parent.ask({ type: 3, equipmentCode: 10140, second: 120 })).toEqual({
      type: 101,
      data: NoticeText.locked,
    })
    // Checked without waiting: by the time the parent has its notice, the device must already have
    // carried out the lock.
    expect(device.isLocked()).toBe(true)
    const locked = await byCode(token, '10140')
    expect(locked.lockScreenStatus).toBe(1)
    // The remaining time is counted when the list is asked for, so it may have dropped a little
    // from 120; the lower bound leaves about five seconds for a slow machine.
    expect(locked.lockScreenSurplusSecond).toBeGreaterThan(115)
    expect(locked.lockScreenSurplusSecond).toBeLessThanOrEqual(120)
    expect(await parent.ask({ type: 4, equipmentCode: 10140 })).toEqual({
      type: 101,
      data: NoticeText.unlocked,
    })
    expect(device.isLocked()).toBe(false)
    expect(await byCode(token, '10140')).toMatchObject({ lockScreenStatus: 0, lockScreenSurplusSecond: 0 })
    parent.ws.close()
  })

  it('a lock stored while the device was away reaches it when it connects', async () => {
    // The tablet is not connected yet, so the lock can only be stored. It must be in force as soon
    // as the device is online, with no further command.
    await setScreenLock(app.ctx, '10141', Date.now() + 60_000)
    const device = await startDevice(spare)
    expect(device.isLocked()).toBe(true)
    // The tablet is used again by later tests, which expect it unlocked.
    await setScreenLock(app.ctx, '10141', null)
  })

  it('a lock that ended while the device was away does not come with its welcome, sweep or not', async () => {
    // Stored as the sweep would find it: ended a moment ago, not cleared yet.
    await setDeviceLock(db, '10141', Date.now() - 1000)
    // Runs when the test fails as well, so the expired lock does not stay in the shared database.
    onTestFinished(async () => {
      await setDeviceLock(db, '10141', null)
    })
    const device = await startDevice(spare)
    expect([device.lockUntil, device.isLocked()]).toEqual([null, false])
  })

  it('closes and opens one app of the inventory; an app the device lacks is refused', async () => {
    const device = await startDevice(main)
    const parent = await openParent(userId, token)
    // Hides the shared app inside this test: here the name means a package on the tablet.
    const app = 'cn.chenhe.video'
    expect(await parent.ask({ type: 5, equipmentCode: 10140, packagename: app, second: 60 })).toEqual({
      type: 101,
      data: NoticeText.appDisabled,
    })
    expect(device.isClosed(app)).toBe(true)
    expect(await parent.ask({ type: 6, equipmentCode: 10140, packagename: app })).toEqual({
      type: 101,
      data: NoticeText.appEnabled,
    })
    expect(device.isClosed(app)).toBe(false)
    // The package is missing from the tablet's inventory, so the answer is a 102 notice with its
    // own text, different from the one for a malformed command.
    expect(
      await parent.ask({ type: 5, equipmentCode: 10140, packagename: 'com.android.xxx', second: 60 }),
    ).toEqual({
      type: 102,
      data: NoticeText.noSuchApp,
    })
    parent.ws.close()
  })

  it('reports the position and keeps it as the last location', async () => {
    const device = await startDevice(main)
    // A route of a single point keeps the position fixed. The pair is longitude first, then
    // latitude.
    device.setRoute([[116.397, 39.909]])
    const parent = await openParent(userId, token)
    expect(await parent.ask({ type: 7, equipmentCode: 10140 })).toEqual({
      type: 8,
      data: {
        lng: 116.397,
        lat: 39.909,
        accuracy: expect.any(Number),
        time: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
      },
    })
    // Kept once the parent has the answer.
    const stored = () =>
      db.selectFrom('device_locations').selectAll().where('device_code', '=', '10140').execute()
    // Matching against an array also checks its length, so the device must have exactly one row,
    // not a history. Polling is needed because the row may be written after the reply.
    await expect.poll(stored).toMatchObject([{ lng: 116.397, lat: 39.909 }])
    parent.ws.close()
  })
})

describe('refusals and faults', () => {
  it("answers 102 for another family's device, and nothing reaches it", async () => {
    const device = await startDevice(main)
    const commands: string[] = []
    // Records whatever reaches the tablet, because the notice to the stranger alone would not show
    // that nothing was forwarded.
    device.on('command', (name) => commands.push(name))
    const stranger = await openParent(otherUserId, otherToken)
    // A screenshot, a lock and a position request. The seconds matter to the lock only.
    for (const type of [1, 3, 7]) {
      expect(await stranger.ask({ type, equipmentCode: 10140, second: 60 })).toEqual({
        type: 102,
        data: NoticeText.notYours,
      })
    }
    expect(commands).toEqual([])
    stranger.ws.close()
  })

  it('answers at once when the device is offline', async () => {
    const parent = await openParent(userId, token)
    const started = Date.now()
    expect(await parent.ask({ type: 1, equipmentCode: 10141 })).toEqual({
      type: 102,
      data: NoticeText.offline,
    })
    // Quicker than the acknowledgement time-out, so the answer cannot be the result of waiting for
    // one.
    expect(Date.now() - started).toBeLessThan(app.ctx.settings.relay.ackTimeoutMs)
    parent.ws.close()
  })

  it('answers 102 when the device neither acknowledges in time nor stays for its result', async () => {
    // A device that says hello and then ignores commands, or leaves in the middle of one.
    const silent = await connect('/api/device/socket', {
      headers: { authorization: deviceAuthorization(spare.code, spare.secret) },
    })
    const device = (silent as Opened).peer
    // The greeting is written by hand on a plain socket, because SimulatedDevice would acknowledge
    // the commands that this test needs ignored.
    device.send({
      type: 'hello',
      version: 1,
      model: 'CH-Pad 8',
      name: '备用平板',
      inventory: { hash: 'x' },
      state: { foreground: null, locked: false },
    })
    // The service does not know the hash, so it asks for the full inventory. Reading the welcome
    // here also takes it out of the queue; otherwise it would be taken for the first command.
    expect(await device.next()).toMatchObject({ type: 'welcome', inventory: 'resend' })
    const parent = await openParent(userId, token)
    // No acknowledgement comes, so this reply takes the full acknowledgement time of one second.
    expect(await parent.ask({ type: 1, equipmentCode: 10141 })).toEqual({
      type: 102,
      data: NoticeText.noAnswer,
    })
    await device.next() // the command it ignored

    // send and not ask, because the reply is due only after the device has acknowledged and left.
    parent.send({ type: 1, equipmentCode: 10141 })
    const command = await device.next<{ id: string }>()
    // Ends the wait for an acknowledgement; from here the service waits for the result, for up to
    // five seconds.
    device.send({ type: 'ack', id: command.id })
    const started = Date.now()
    device.ws.close()
    // The notice says offline, not that there was no answer, and the time check below shows that
    // it came from the closed connection and not from the result time-out.
    expect(await parent.next()).toEqual({ type: 102, data: NoticeText.offline })
    expect(Date.now() - started).toBeLessThan(app.ctx.settings.relay.resultTimeoutMs)

    // The next command, with the real device back, works.
    await startDevice(spare)
    expect(await parent.ask({ type: 1, equipmentCode: 10141 })).toMatchObject({ type: 2 })
    parent.ws.close()
  })

  it('answers malformed and unknown frames, ignores binary ones, and closes on an oversized one', async () => {
    const parent = await openParent(userId, token)
    // Three kinds of malformed frame: text that is not JSON, JSON that is not an object, and a
    // known command with a value out of range.
    expect(await parent.ask('not json')).toEqual({ type: 102, data: NoticeText.malformed })
    expect(await parent.ask([1, 2])).toEqual({ type: 102, data: NoticeText.malformed })
    expect(await parent.ask({ type: 3, equipmentCode: 10140, second: -5 })).toEqual({
      type: 102,
      data: NoticeText.malformed,
    })
    parent.ws.close()
    // A few notices of that kind per socket (then it closes, see relayLimits.test.ts): a new one.
    const next = await openParent(userId, token)
    expect(await next.ask({ type: 42, equipmentCode: 10140 })).toEqual({
      type: 102,
      data: NoticeText.unknown,
    })
    // A missing type counts as an unknown command, not as a malformed one.
    expect(await next.ask({ equipmentCode: 10140 })).toEqual({ type: 102, data: NoticeText.unknown })
    // Must get no reply. If it did, that reply would be taken as the answer to the next question
    // and the comparison would fail.
    next.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    // The type is sent as text here. The offline notice shows that it was read as command 1 and
    // got as far as looking for the device.
    expect(await next.ask({ type: '1', equipmentCode: 10141 })).toEqual({
      type: 102,
      data: NoticeText.offline,
    })
    next.send({ type: 1, equipmentCode: 'x'.repeat(5000) })
    // 1009 is the WebSocket close code for a message that is too big. No notice is expected before
    // it.
    expect(await next.closed).toBe(1009)
    // The service carries on.
    const again = await openParent(userId, token)
    expect(await again.ask({ type: 1, equipmentCode: 10141 })).toEqual({
      type: 102,
      data: NoticeText.offline,
    })
    again.ws.close()
  })

  it('closes the socket of a token that a new sign-in replaced, and refuses that token afterwards', async () => {
    const oldToken = await signIn(app)
    const parent = await openParent(userId, oldToken)
    // Replaces the token on which the socket is open, and stores the new one in the shared
    // variable: the sign-in above already ended the earlier shared token, and later tests use that
    // variable.
    token = await signIn(app)
    // A code from the range that WebSocket leaves to applications. It mirrors the 401 that the
    // same token gets at its next handshake.
    expect(await parent.closed).toBe(4401)
    expect(await connect(`/api/websocket/${userId}`, { protocols: [SOCKET_PROTOCOL, oldToken] })).toEqual({
      status: 401,
    })
  })
})

describe('presence', () => {
  it('shows a device online while connected and offline after the grace period', async () => {
    const device = await startDevice(spare)
    expect((await byCode(token, '10141')).isOnline).toBe(1)
    await device.stop()
    // Straight after the stop the grace period of 250 ms is still running, so the list must not
    // show the tablet as offline yet.
    expect((await byCode(token, '10141')).isOnline).toBe(1)
    // The extra 150 ms leave room for the change to be stored.
    await sleep(app.ctx.settings.relay.offlineGraceMs + 150)
    expect((await byCode(token, '10141')).isOnline).toBe(0)
  })

  it('does not flicker when the device moves to a new connection', async () => {
    const first = await startDevice(spare)
    // Listens before the second connection starts, since the first one is told as soon as it is
    // replaced.
    const replaced = new Promise<void>((done) => first.once('replaced', () => done()))
    await startDevice(spare)
    await replaced
    // Waits past the grace period: if the end of the old connection had started a countdown, the
    // device would show as offline by now.
    await sleep(app.ctx.settings.relay.offlineGraceMs + 150)
    expect((await byCode(token, '10141')).isOnline).toBe(1)
  })
})

describe('device registration', () => {
  it('gives a new device its code and a secret the service keeps only hashed; the secret proves only that code', async () => {
    // Sent without a credential: a new device has none before this answer.
    const res = await app.inject({
      method: 'POST',
      url: '/api/device/register',
      payload: { kind: 'tablet', model: 'CH-Pad 10', name: '新平板' },
    })
    const { code, secret } = res.json<{ data: { code: string; secret: string } }>().data
    expect(code).toMatch(/^\d{8}$/)
    const row = await db
      .selectFrom('device_identities')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirstOrThrow()
    // The whole row is turned into text, so the check covers each column, whatever its name.
    expect(JSON.stringify(row)).not.toContain(secret)

    const fresh = await startDevice({ code, secret, kind: 'tablet', model: 'CH-Pad 10', name: '新平板' })
    expect(fresh.connected).toBe(true)
    // Its secret with another device's code is no credential at all.
    expect(
      await connect('/api/device/socket', {
        headers: { authorization: deviceAuthorization('10140', secret) },
      }),
    ).toEqual({ status: 401 })
    // Sends a body under a chosen credential. The type stays image/png unless given, so the
    // content alone can be what is wrong. The outcome is read from the code in the JSON answer.
    const upload = (authorization: string, payload: Buffer, type = 'image/png') =>
      app.inject({
        method: 'POST',
        url: '/api/device/screenshot',
        headers: { authorization, 'content-type': type },
        payload,
      })
    // A proper picture under another device's code: the credential is the only thing wrong.
    expect((await upload(deviceAuthorization('10140', secret), fresh.screen())).json()).toMatchObject({
      code: 401,
    })
    // The reverse: the credential is right and the header says PNG, but the body is not one.
    expect((await upload(deviceAuthorization(code, secret), Buffer.from('<svg/>'))).json()).toMatchObject({
      code: 400,
    })
  })
})

describe('a server restart', () => {
  it('finds the device again once the server is back, and the next command works', async () => {
    const dataDir = tempDir('restart')
    // Both servers use these settings, so the second one opens the same database and knows the
    // same users, devices and secrets.
    const settings = testSettings({ dataDir, databasePath: join(dataDir, 'chenhe.sqlite') })
    const first = await buildApp(settings)
    await seedDemo(first.ctx.db, settings, first.ctx.clock)
    const address = await first.listen({ port: 0, host: '127.0.0.1' })
    // Kept for the second server, because the device goes on trying the address it was given.
    const port = Number(new URL(address).port)
    // Short pauses between attempts, from 50 to 200 ms, so that the device is back soon after the
    // second server listens.
    const device = new SimulatedDevice({
      server: address,
      identity: loadIdentity(demoIdentityFile(dataDir, '10140'))!,
      foregroundEveryMs: 0,
      reconnect: { baseMs: 50, maxMs: 200 },
    })
    running.push(device)
    let online = new Promise<void>((done) => device.once('online', () => done()))
    device.start()
    await online

    // A promise settles only once, so the second greeting needs a new one. It is set up before the
    // close, or a fast reconnect could go unnoticed.
    online = new Promise<void>((done) => device.once('online', () => done()))
    await first.close()
    const second = await buildApp(settings)
    try {
      await second.listen({ port, host: '127.0.0.1' })
      await online
      const secondToken = await signIn(second)
      const secondUser = (await call<{ id: number }>(second, '/user/getInfo', undefined, secondToken)).data!
        .id
      // The connect helper is tied to the shared app's address, so this socket is opened directly.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/websocket/${secondUser}`, [
        SOCKET_PROTOCOL,
        secondToken,
      ])
      await new Promise((done) => ws.once('open', done))
      const parent = new Peer(ws)
      expect(await parent.ask({ type: 7, equipmentCode: 10140 })).toMatchObject({ type: 8 })
      ws.close()
    } finally {
      // The device goes first, so that it does not start reconnecting while the server closes.
      await device.stop()
      await second.close()
    }
  })
})
