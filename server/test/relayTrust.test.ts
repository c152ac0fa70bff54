/*
 * Runs a listening server with simulated tablets and real WebSocket clients to see how soon a
 * socket stops honouring commands once the right behind it is gone. A test sets up a family, opens
 * a socket and sends an unlock that succeeds, so that the server has something to trust. It then
 * takes the right away by a REST call or a new sign-in and expects a close or a refusal without
 * waiting, so a trust that merely ran out with time would not pass. The tests share one app and
 * database; the tablets they start sit in one list that is emptied after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CloseCode, NoticeText, SOCKET_PROTOCOL } from '@chenhe/contract'
import { SimulatedDevice } from '@chenhe/device'
import { insertDevice } from '../src/repos/devices.ts'
import { insertLink } from '../src/repos/studentLinks.ts'
import { registerDevice } from '../src/services/deviceIdentity.ts'
import { relayDefaults } from '../src/settings.ts'
import { call, newParent, PARENT_PASSWORD, signIn, type TestParent, testApp } from './helpers.ts'

// A parent's socket checks the session, the device's owner and its presence once and trusts them
// for a few seconds; what ends them on this node ends that trust at once. The heartbeat (which
// checks sessions too) is set far off, so whatever closes or refuses here is not its doing.

const app = await testApp({ relay: { ...relayDefaults, heartbeatMs: 600_000 } })
const { db } = app.ctx
/**
 * Port 0 lets the system pick a free port; the address returned here is what both the tablets and
 * the sockets connect to.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })

const running: SimulatedDevice[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so a device is stopped once and the
  // next test starts with none.
  await Promise.all(running.splice(0).map((d) => d.stop()))
})
afterAll(() => app.close())

/** A parent with a connected tablet of their own, counting the commands that reach it. */
async function family(): Promise<{ parent: TestParent; code: string; commands: string[] }> {
  const parent = await newParent(app)
  const who = { kind: 'tablet', model: 'CH-Pad 10', name: '平板' }
  const { code, secret } = await registerDevice(db, who, { now: Date.now(), unboundMax: Infinity })
  await insertDevice(db, {
    code,
    name: who.name,
    userId: parent.id,
    studentId: parent.studentId,
    now: Date.now(),
  })
  const device = new SimulatedDevice({
    server: base,
    identity: { ...who, code, secret },
    foregroundEveryMs: 0,
  })
  const commands: string[] = []
  device.on('command', (name) => commands.push(name))
  running.push(device)
  // The listener is in place before the start, so the event cannot slip by, and family() hands out
  // a tablet that is already online.
  const online = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await online
  return { parent, code, commands }
}

async function open(parent: { id: number; token: string }) {
  const ws = new WebSocket(`${base.replace('http:', 'ws:')}/api/websocket/${parent.id}`, [
    SOCKET_PROTOCOL,
    parent.token,
  ])
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  // Listened for as soon as the socket is open: the server may close it while a REST call is still
  // under way, and the promise keeps the code for a test that awaits it later.
  const closed = new Promise<number>((done) => ws.once('close', (code) => done(code)))
  return {
    closed,
    // Resolves with the next message whatever it answers, so a test must wait for one reply before
    // it asks again.
    ask(message: object): Promise<{ type: number; data: unknown }> {
      const reply = new Promise<{ type: number; data: unknown }>((done) =>
        ws.once('message', (data) => done(JSON.parse(data.toString()))),
      )
      ws.send(JSON.stringify(message))
      return reply
    },
  }
}

const unlock = (code: string) => ({ type: 4, equipmentCode: code })
const unlocked = { type: 101, data: NoticeText.unlocked }
const notYours = { type: 102, data: NoticeText.notYours }

describe('what a socket trusts', () => {
  it('ends with a sign-out, and with a new sign-in elsewhere: the socket closes at once (4401)', async () => {
    const { parent, code } = await family()
    const first = await open(parent)
    expect(await first.ask(unlock(code))).toEqual(unlocked)
    expect(await call(app, '/login/logout', undefined, parent.token)).toMatchObject({ code: 200 })
    expect(await first.closed).toBe(CloseCode.signedOut)

    // The logout ended the token that family() handed out, so the second socket needs a new one.
    const token = await signIn(app, parent.phone, PARENT_PASSWORD)
    const second = await open({ id: parent.id, token })
    expect(await second.ask(unlock(code))).toEqual(unlocked)
    // The same parent signs in on another phone: this socket's sign-in is over.
    await signIn(app, parent.phone, PARENT_PASSWORD)
    expect(await second.closed).toBe(CloseCode.signedOut)
  })

  it('ends for a device unbound while the socket is open: the next command is refused', async () => {
    const { parent, code, commands } = await family()
    const socket = await open(parent)
    expect(await socket.ask(unlock(code))).toEqual(unlocked)
    const unbind = await call(app, '/equipment/equipmentBind', { code, type: 2 }, parent.token)
    expect(unbind).toMatchObject({ code: 200 })
    // Counted after the unlock, whose own command may be in the list; the three refused ones must
    // add nothing to it.
    const heard = commands.length
    for (const type of [1, 3, 7]) {
      expect(await socket.ask({ type, equipmentCode: code, second: 60 })).toEqual(notYours)
    }
    expect(commands.length).toBe(heard)
  })

  it('ends for a linked parent whose link is removed: their open socket is refused at once', async () => {
    const { parent, code } = await family()
    const second = await newParent(app)
    // The link is to the child, not to the device: the second parent reaches the tablet because it
    // is bound to that child.
    await insertLink(db, second.id, parent.studentId, Date.now())
    const socket = await open(second)
    expect(await socket.ask(unlock(code))).toEqual(unlocked)
    const unlink = await call(
      app,
      '/student/cancelBingStudent',
      { studentId: parent.studentId },
      second.token,
    )
    expect(unlink).toMatchObject({ code: 200 })
    expect(await socket.ask(unlock(code))).toEqual(notYours)
    // The owner's own socket still works.
    expect(await (await open(parent)).ask(unlock(code))).toEqual(unlocked)
  })
})
