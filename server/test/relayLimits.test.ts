/*
 * Pushes one app with very small allowances past each of them, and checks which notice or close
 * code comes back and how much still reaches the tablet. The tests share the app and its clock, so
 * each one makes parents and tablets of its own and starts with unused allowances. The family
 * helper connects simulated tablets, and Peer keeps what the service sends to a parent. The last
 * block checks which origins may open a socket.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CloseCode, NoticeText, SOCKET_PROTOCOL } from '@chenhe/contract'
import { SimulatedDevice } from '@chenhe/device'
import { insertDevice } from '../src/repos/devices.ts'
import { listeningOrigins } from '../src/relay/index.ts'
import { registerDevice } from '../src/services/deviceIdentity.ts'
import { relayDefaults } from '../src/settings.ts'
import { manualClock, newParent, type TestParent, testApp } from './helpers.ts'

// What one parent, one socket and one device may ask of the command channel. The clock is the
// test's: the rates come back only when it moves.

const clock = manualClock()
/**
 * The sizes are staggered so that each limit can be reached alone: two lookups fit into a device's
 * four commands, and those into a parent's six. Tests that ask one question at a time stay within
 * the burst of ten frames.
 */
const limits = {
  socketsPerParent: 2,
  framesPerSecond: 5,
  commandsPerMinute: 6,
  deviceCommandsPerMinute: 4,
  lookupsPerMinute: 2,
}
const app = await testApp(
  {
    publicUrl: 'https://parents.example.org',
    relay: { ...relayDefaults, allowedOrigins: ['capacitor://localhost'], heartbeatMs: 60_000, limits },
  },
  { clock },
)
const { db } = app.ctx
const base = await app.listen({ port: 0, host: '127.0.0.1' })
const wsBase = base.replace('http:', 'ws:')

const running: SimulatedDevice[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((d) => d.stop()))
})
afterAll(() => app.close())

/** A parent of their own with `tablets` tablets of their own, connected. */
async function family(tablets = 1): Promise<{ parent: TestParent; codes: string[]; commands: string[] }> {
  const parent = await newParent(app)
  const codes: string[] = []
  const commands: string[] = []
  for (let i = 0; i < tablets; i++) {
    const who = { kind: 'tablet', model: 'CH-Pad 10', name: `平板${i}` }
    const { code, secret } = await registerDevice(db, who, { now: clock(), unboundMax: Infinity })
    // The code comes from the registration, and the tablet must belong to the parent before it
    // connects and receives commands.
    await insertDevice(db, {
      code,
      name: who.name,
      userId: parent.id,
      studentId: parent.studentId,
      now: clock(),
    })
    const device = new SimulatedDevice({
      server: base,
      identity: { ...who, code, secret },
      foregroundEveryMs: 0,
      usageEveryMs: 60_000,
    })
    // One list for all tablets of the family, with the code in front. It is handed out while still
    // filling, so a test sees commands that arrive later.
    device.on('command', (name) => commands.push(`${code} ${name}`))
    running.push(device)
    const online = new Promise<void>((done) => device.once('online', () => done()))
    device.start()
    await online
    codes.push(code)
  }
  return { parent, codes, commands }
}

/** A socket with its messages queued and its close awaited. */
class Peer {
  /**
   * Nothing is taken out, so a test can compare all that a socket ever received.
   */
  readonly messages: { type: number; data: unknown }[] = []
  readonly closed: Promise<number>
  /**
   * Does nothing until ask puts the resolver of its current wait here.
   */
  private wake: () => void = () => {}

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()))
      this.wake()
    })
    this.closed = new Promise((done) => ws.on('close', (code) => done(code)))
  }

  /**
   * The answer is the first message after those already seen, so questions on one socket must be
   * asked one at a time.
   */
  async ask(message: unknown): Promise<{ type: number; data: unknown }> {
    const seen = this.messages.length
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message))
    while (this.messages.length === seen) await new Promise<void>((done) => (this.wake = done))
    return this.messages[seen]!
  }
}

type Handshake = { peer: Peer } | { status: number }

/**
 * The token is sent in the protocol list each time; the headers serve to set Origin and Host.
 */
function connect(
  parent: { id: number; token: string },
  headers: Record<string, string> = {},
): Promise<Handshake> {
  const ws = new WebSocket(`${wsBase}/api/websocket/${parent.id}`, [SOCKET_PROTOCOL, parent.token], {
    headers,
  })
  return new Promise((done, fail) => {
    ws.once('open', () => done({ peer: new Peer(ws) }))
    ws.once('unexpected-response', (request, response) => {
      done({ status: response.statusCode! })
      request.destroy()
    })
    ws.once('error', fail)
  })
}

async function open(parent: { id: number; token: string }): Promise<Peer> {
  const result = await connect(parent)
  if (!('peer' in result)) throw new Error(`refused with ${result.status}`)
  return result.peer
}

const tooFrequent = { type: 102, data: NoticeText.tooFrequent }

describe('sockets and frames', () => {
  it("closes a parent's oldest sockets beyond the allowance; the newest answer", async () => {
    const { parent, codes } = await family()
    // Opened one after the other so that their age is certain. With two allowed, the third pushes
    // out the first.
    const peers = [await open(parent), await open(parent), await open(parent)]
    expect(await peers[0]!.closed).toBe(CloseCode.tooManySockets)
    // Both remaining sockets must work, not only the latest.
    for (const peer of peers.slice(1)) {
      expect(await peer.ask({ type: 4, equipmentCode: codes[0] })).toEqual({
        type: 101,
        data: NoticeText.unlocked,
      })
    }
  })

  it('answers a few bad frames, then closes the socket (1008)', async () => {
    const { parent } = await family()
    const bursts: [string, string | object, unknown][] = [
      ['not JSON', '{"type":', { type: 102, data: NoticeText.malformed }],
      ['an unknown type', { type: 42, equipmentCode: '1' }, { type: 102, data: NoticeText.unknown }],
      ['a malformed command', { type: 3, second: -1 }, { type: 102, data: NoticeText.malformed }],
    ]
    for (const [name, frame, notice] of bursts) {
      const peer = await open(parent)
      // Sent without waiting for answers. Ten frames are just the burst that the frame rate
      // allows, so it is the count of bad frames that closes the socket.
      for (let i = 0; i < 10; i++) peer.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
      expect(await peer.closed, name).toBe(1008)
      // Exactly three notices: the frames after the third bad one get no answer.
      expect(peer.messages, name).toEqual([notice, notice, notice])
    }
  })

  it('a flood of commands is cut at the frame rate and the tablet hears only its share', async () => {
    const { parent, codes, commands } = await family()
    const peer = await open(parent)
    const position = JSON.stringify({ type: 7, equipmentCode: codes[0] })
    for (let i = 0; i < 1000; i++) peer.ws.send(position)
    expect(await peer.closed).toBe(1008)
    // A burst of twice the rate is read; beyond it three notices, then the close.
    expect(peer.messages.length).toBeLessThanOrEqual(2 * limits.framesPerSecond + 3)
    expect(peer.messages.slice(-3)).toEqual([tooFrequent, tooFrequent, tooFrequent])
    // Of what was read, no more reaches the tablet than its share of position requests.
    expect(commands.length).toBeLessThanOrEqual(limits.lookupsPerMinute)
    // Binary frames count too, and are otherwise ignored.
    const quiet = await open(parent)
    for (let i = 0; i < 100; i++) quiet.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    expect(await quiet.closed).toBe(1008)
    // The frames within the burst leave no trace, so the three warnings are all that arrives.
    expect(quiet.messages).toEqual([tooFrequent, tooFrequent, tooFrequent])
  })
})

describe('command rates', () => {
  it('gives each device a share of position requests and screenshots, and of commands in all', async () => {
    const { parent, codes } = await family()
    const [code] = codes
    const peer = await open(parent)
    expect(await peer.ask({ type: 7, equipmentCode: code })).toMatchObject({ type: 8 })
    expect(await peer.ask({ type: 1, equipmentCode: code })).toMatchObject({ type: 2 })
    // The position and the screenshot above used up the two lookups, which they share. This
    // refusal must not count towards the device's four commands, or the unlock below would fail.
    expect(await peer.ask({ type: 7, equipmentCode: code })).toEqual(tooFrequent)
    // Other commands still have their share of the device's.
    expect(await peer.ask({ type: 3, equipmentCode: code, second: 60 })).toMatchObject({ type: 101 })
    expect(await peer.ask({ type: 4, equipmentCode: code })).toMatchObject({ type: 101 })
    // Position, screenshot, lock and unlock make four, so the fifth is refused although it is not
    // a lookup.
    expect(await peer.ask({ type: 4, equipmentCode: code })).toEqual(tooFrequent)
    // The shares come back over the minute: half a minute later, one of each.
    clock.advance(30_000)
    // Half a minute brings back one of two lookups and two of four commands, so the refusal that
    // follows comes from the lookups.
    expect(await peer.ask({ type: 7, equipmentCode: code })).toMatchObject({ type: 8 })
    expect(await peer.ask({ type: 7, equipmentCode: code })).toEqual(tooFrequent)
  })

  it("counts a parent's commands to all their devices together", async () => {
    const { parent, codes } = await family(2)
    const peer = await open(parent)
    const answers = []
    for (let i = 0; i < limits.commandsPerMinute + 1; i++) {
      // Seven commands alternate between the tablets, four to one and three to the other. Neither
      // goes over its own four, so the seventh can be refused only by the parent's limit of six.
      answers.push((await peer.ask({ type: 4, equipmentCode: codes[i % 2] })).type)
    }
    expect(answers).toEqual([101, 101, 101, 101, 101, 101, 102])
    expect(peer.messages.at(-1)).toEqual(tooFrequent)
  })

  it("a stranger naming a device uses up nothing of the device's share", async () => {
    const { parent, codes } = await family()
    const stranger = await newParent(app)
    const theirs = await open(stranger)
    const refusals = []
    // Six refusals for ownership, then two for the rate: refused commands count against the parent
    // who sends them.
    for (let i = 0; i < 8; i++) refusals.push(await theirs.ask({ type: 7, equipmentCode: codes[0] }))
    expect(refusals.slice(0, limits.commandsPerMinute)).toEqual(
      Array(limits.commandsPerMinute).fill({ type: 102, data: NoticeText.notYours }),
    )
    // Past their own share, the stranger is only told to slow down.
    expect(refusals.slice(limits.commandsPerMinute)).toEqual([tooFrequent, tooFrequent])
    const own = await open(parent)
    // The device's share is two lookups, so this would be refused if the stranger's requests had
    // been charged to it.
    expect(await own.ask({ type: 7, equipmentCode: codes[0] })).toMatchObject({ type: 8 })
  })
})

describe('origins', () => {
  it('allows the origins of the settings and of where the service listens, whatever Host says', async () => {
    const parent = await newParent(app)
    const port = new URL(base).port
    // An origin has to match in scheme, host and port together; the last two cases each differ
    // from an allowed one in a single part. The Host case shows that a request cannot vouch for
    // its own origin.
    const cases: [string, Record<string, string>, 'open' | number][] = [
      ['no Origin (a native client)', {}, 'open'],
      ['the listening address', { origin: base }, 'open'],
      ['localhost, the same port', { origin: `http://localhost:${port}` }, 'open'],
      ['PUBLIC_URL', { origin: 'https://parents.example.org' }, 'open'],
      ['ALLOWED_ORIGINS', { origin: 'capacitor://localhost' }, 'open'],
      [
        'a foreign origin naming itself as Host',
        { origin: 'http://evil.example', host: 'evil.example' },
        403,
      ],
      ['another port of this machine', { origin: `http://127.0.0.1:${Number(port) + 1}` }, 403],
      ['PUBLIC_URL over plain http', { origin: 'http://parents.example.org' }, 403],
    ]
    for (const [name, headers, expected] of cases) {
      const result = await connect(parent, headers)
      // All cases use the same parent, who may have two sockets, so an opened one is closed before
      // the next case.
      if ('peer' in result) result.peer.ws.close()
      expect('peer' in result ? 'open' : result.status, name).toBe(expected)
    }
  })

  it("names the service's own origins from its host and port", () => {
    const any = listeningOrigins('0.0.0.0', 8080)
    expect(any.has('http://127.0.0.1:8080')).toBe(true)
    expect(any.has('http://localhost:8080')).toBe(true)
    expect([...any].every((origin) => origin.endsWith(':8080'))).toBe(true)
    // Port 80 is the default for http, and browsers leave it out of the origin.
    expect([...listeningOrigins('192.168.1.5', 80)]).toEqual(['http://192.168.1.5'])
    // An IPv6 address needs brackets in an origin. Listening on loopback yields all three loopback
    // names; both sides are sorted because their order does not matter.
    expect([...listeningOrigins('::1', 8080)].sort()).toEqual(
      ['http://127.0.0.1:8080', 'http://[::1]:8080', 'http://localhost:8080'].sort(),
    )
  })
})
