/*
 * Runs a demo app on a real port and sends it generated frames over WebSockets, first as a parent
 * and then as a device. Socket queues what comes back, so a test can wait for a message, a close
 * or a time limit, and a close must carry one of the codes in FAIR_CLOSES. A simulated tablet
 * stays online as 10141, while the tests themselves connect as 10140. Errors logged on the way
 * gather in failures, which the last test reads, so that test must stay last.
 */
import fc from 'fast-check'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  DEVICE_PROTOCOL_VERSION,
  deviceAuthorization,
  deviceFrame,
  NoticeText,
  parentCommand,
  SOCKET_PROTOCOL,
} from '@chenhe/contract'
import { loadIdentity, SimulatedDevice } from '@chenhe/device'
import { demoIdentityFile } from '../src/demo/devices.ts'
import { relayDefaults } from '../src/settings.ts'
import { call, demoApp, signIn } from './helpers.ts'
import { bodiesOf, framesOf } from './fuzzing.ts'

// Malformed frames on both channels: the relay answers or closes, and is still there afterwards.

const app = await demoApp({
  relay: {
    ...relayDefaults,
    ackTimeoutMs: 500,
    resultTimeoutMs: 2000,
    heartbeatMs: 5000,
    offlineGraceMs: 200,
    // Every fuzzed frame should reach the parser, not the rates (relayLimits.test.ts holds those).
    limits: {
      ...relayDefaults.limits,
      framesPerSecond: 10_000,
      commandsPerMinute: 100_000,
      deviceCommandsPerMinute: 100_000,
      lookupsPerMinute: 100_000,
    },
  },
})
// What the relay logs as its own failure is a fault too, even when the socket carries on.
const failures: unknown[] = []
// Replaces the logger's method, so errors are collected instead of printed. It stands before
// listen, and so before the first socket can connect.
app.log.error = ((...args: unknown[]) => void failures.push(args)) as typeof app.log.error
const base = await app.listen({ port: 0, host: '127.0.0.1' })
const wsBase = base.replace('http:', 'ws:')
const identity = (code: string) => loadIdentity(demoIdentityFile(app.ctx.settings.dataDir, code))!
const token = await signIn(app)
const userId = (await call<{ id: number }>(app, '/user/getInfo', undefined, token)).data!.id

// One real tablet, so that well-formed commands reach a device and come back.
const tablet = new SimulatedDevice({ server: base, identity: identity('10141'), foregroundEveryMs: 0 })
// The listener is set before start, so the event cannot be missed. Tests begin only once the
// tablet is online.
await new Promise<void>((done) => {
  tablet.once('online', () => done())
  tablet.start()
})
afterAll(async () => {
  await tablet.stop()
  await app.close()
})

const RUNS = Number(process.env.FUZZ_RUNS ?? 150)
const WITHIN_MS = 5000
/**
 * Ways the relay may end a socket that misbehaves: a protocol breach, a frame too large, bad UTF-8,
 * too many malformed frames.
 */
const FAIR_CLOSES = [4002, 1009, 1007, 1008]

/** A socket whose messages queue up, so each can be awaited with a time limit. */
class Socket {
  private readonly queue: string[] = []
  /**
   * Set only while next() is waiting. There is room for one waiter, so a socket must not have two
   * calls of next() open at once.
   */
  private wake: (() => void) | null = null
  closeCode: number | null = null

  /**
   * The listeners are attached on construction, before the socket has opened, so a message that
   * arrives right behind the handshake is queued and not lost.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.queue.push(data.toString())
      this.wake?.()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake?.()
    })
  }

  static open(path: string, options: { protocols?: string[]; headers?: Record<string, string> }) {
    const ws = new WebSocket(`${wsBase}${path}`, options.protocols ?? [], { headers: options.headers })
    return new Promise<Socket>((done, fail) => {
      const socket = new Socket(ws)
      ws.once('open', () => done(socket))
      // Rejects when the handshake fails. After opening it has no effect on the promise, but it
      // still takes the first error event, which Node would throw if nobody listened.
      ws.once('error', fail)
    })
  }

  /** The next message, or null once the socket closed; throws when neither comes in time. */
  async next(match: (text: string) => boolean = () => true): Promise<string | null> {
    // One deadline for the whole call: messages that do not match wake the loop but do not extend
    // the time.
    const end = Date.now() + WITHIN_MS
    for (;;) {
      const index = this.queue.findIndex(match)
      // The queue is searched before closeCode is looked at, so a reply sent just before a close
      // is still delivered. Only the match is taken out; messages skipped on the way stay queued
      // for later calls.
      if (index >= 0) return this.queue.splice(index, 1)[0]!
      if (this.closeCode !== null) return null
      const left = end - Date.now()
      if (left <= 0) throw new Error('the socket hangs: no message and no close')
      await new Promise<void>((done) => {
        // The timer only ends the wait. The loop then looks at the queue once more and throws if
        // nothing has come.
        const timer = setTimeout(done, left)
        this.wake = () => {
          clearTimeout(timer)
          done()
        }
      })
      this.wake = null
    }
  }
}

const openParent = () => Socket.open(`/api/websocket/${userId}`, { protocols: [SOCKET_PROTOCOL, token] })

const hello = {
  type: 'hello',
  version: DEVICE_PROTOCOL_VERSION,
  model: 'CH-Pad',
  name: '学习平板',
  inventory: { hash: 'fuzz', apps: [] },
  state: { foreground: null, locked: false },
}

/**
 * Returns a socket that is past its greeting, so fuzzed frames meet a device the relay has already
 * welcomed.
 */
async function openDevice(): Promise<Socket> {
  const { code, secret } = identity('10140')
  const socket = await Socket.open('/api/device/socket', {
    headers: { authorization: deviceAuthorization(code, secret) },
  })
  socket.ws.send(JSON.stringify(hello))
  expect(JSON.parse((await socket.next())!)).toMatchObject({ type: 'welcome' })
  return socket
}

/** Commands for the parent's devices (one online, one not), a stranger's, or none at all. */
const parentFrames = fc.oneof(
  framesOf(parentCommand),
  fc
    .tuple(bodiesOf(parentCommand), fc.constantFrom<string | number>('10140', '10141', 10141, 'OTHER', ''))
    .map(([body, code]) =>
      JSON.stringify(body !== null && typeof body === 'object' ? { ...body, equipmentCode: code } : body),
    ),
)

describe('command channel frames under fuzzing', () => {
  it(
    "a parent's every text frame gets one answer, or the socket closes for a reason",
    { timeout: 60_000 },
    async () => {
      let socket = await openParent()
      await fc.assert(
        fc.asyncProperty(parentFrames, async (frame) => {
          // One socket serves many runs and is replaced only after a fair close, so frames also
          // meet whatever state earlier ones left behind.
          if (socket.closeCode !== null) socket = await openParent()
          socket.ws.send(frame)
          // Every text frame must bring an answer or a close, and silence throws after five
          // seconds. An answer too many would stay in the queue and be read in place of a later
          // one.
          const answer = await socket.next()
          if (answer === null) {
            if (!FAIR_CLOSES.includes(socket.closeCode!)) throw new Error(`closed with ${socket.closeCode}`)
            return
          }
          const reply = JSON.parse(answer) as { type: number; data: unknown }
          if (![2, 8, 101, 102].includes(reply.type)) throw new Error(`answered ${answer}`)
        }),
        { numRuns: RUNS },
      )
      // Binary frames are ignored, and the socket still answers after them.
      if (socket.closeCode !== null) socket = await openParent()
      socket.ws.send(Buffer.from([0, 1, 2, 255]))
      socket.ws.send(JSON.stringify({ type: 7, equipmentCode: '10140' }))
      // The exact match also shows that the binary frame got no answer, as that would be first in
      // the queue. It needs 10140 to be offline, and the tests that connect it come later.
      expect(JSON.parse((await socket.next())!)).toEqual({ type: 102, data: NoticeText.offline })
      socket.ws.close()
    },
  )

  it(
    "a device's frames are dropped or end its socket; the relay keeps answering it",
    { timeout: 60_000 },
    async () => {
      let socket = await openDevice()
      const isHeartbeat = (text: string) => text.includes('"heartbeat"')
      await fc.assert(
        fc.asyncProperty(framesOf(deviceFrame), async (frame) => {
          if (socket.closeCode !== null) socket = await openDevice()
          socket.ws.send(frame)
          // A dropped frame brings no reply to wait for, so a heartbeat follows it. Its answer
          // shows that the relay got past the frame, and the matcher skips anything else the frame
          // caused.
          socket.ws.send(JSON.stringify({ type: 'heartbeat' }))
          const answer = await socket.next(isHeartbeat)
          if (answer === null && !FAIR_CLOSES.includes(socket.closeCode!))
            throw new Error(`closed with ${socket.closeCode}`)
        }),
        { numRuns: RUNS },
      )
      socket.ws.close()
    },
  )

  it(
    'a device that opens with something other than its hello is closed, or still gets its welcome after it',
    { timeout: 60_000 },
    async () => {
      const { code, secret } = identity('10140')
      await fc.assert(
        fc.asyncProperty(framesOf(deviceFrame), async (frame) => {
          // A connection has only one first frame, so each run opens its own.
          const socket = await Socket.open('/api/device/socket', {
            headers: { authorization: deviceAuthorization(code, secret) },
          })
          socket.ws.send(frame)
          socket.ws.send(JSON.stringify(hello))
          const answer = await socket.next((text) => text.includes('"welcome"'))
          if (answer === null && !FAIR_CLOSES.includes(socket.closeCode!))
            throw new Error(`closed with ${socket.closeCode}`)
          socket.ws.terminate()
        }),
        { numRuns: 30 },
      )
    },
  )

  it("a device's hello, however odd, gets its welcome or a close", { timeout: 60_000 }, async () => {
    const { code, secret } = identity('10140')
    // Takes the first option of the frame union as the hello's schema, so the order of that union
    // matters here. The type is written last because the breaking may have removed or changed it;
    // without it the frame would not count as a hello.
    const hellos = bodiesOf(deviceFrame.def.options[0]).map((body) =>
      JSON.stringify(body !== null && typeof body === 'object' ? { ...body, type: 'hello' } : body),
    )
    await fc.assert(
      fc.asyncProperty(fc.oneof(hellos, fc.constant(JSON.stringify(hello))), async (frame) => {
        const socket = await Socket.open('/api/device/socket', {
          headers: { authorization: deviceAuthorization(code, secret) },
        })
        socket.ws.send(frame)
        // A hello that does not parse is dropped; the proper one after it must still be welcome.
        socket.ws.send(JSON.stringify(hello))
        const answer = await socket.next((text) => text.includes('"welcome"'))
        if (answer === null && !FAIR_CLOSES.includes(socket.closeCode!))
          throw new Error(`closed with ${socket.closeCode}`)
        // Drops the connection without a closing handshake, so the next run does not wait for one.
        socket.ws.terminate()
      }),
      { numRuns: RUNS },
    )
  })

  it('after all of it a parent still takes a screenshot from the tablet, and the relay logged no failure', async () => {
    const socket = await openParent()
    // Goes to the simulated tablet, so the answer shows the whole way still works: parent, relay,
    // device and back.
    socket.ws.send(JSON.stringify({ type: 1, equipmentCode: '10141' }))
    expect(JSON.parse((await socket.next())!)).toMatchObject({ type: 2 })
    socket.ws.close()
    expect(failures).toEqual([])
  })
})
