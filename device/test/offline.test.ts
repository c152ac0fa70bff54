import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type WebSocket, WebSocketServer } from 'ws'
import type { DeviceSettings, ServiceFrame } from '@chenhe/contract'
import { TABLET_APPS } from '../src/apps.ts'
import { SimulatedDevice } from '../src/device.ts'

// A lock and the parent's app rules end on the tablet's own clock (set right by the service's
// `welcome`), not when the service says so: a tablet that lost its connection must not stay locked.

/** The service's time when the tablet connects; the tablet's own clock is seven minutes behind it. */
const SERVICE_TIME = Date.UTC(2026, 0, 5, 2)
const BEHIND = 7 * 60_000
const END = SERVICE_TIME + 60_000

const [opened, closedAWhile, other] = TABLET_APPS as [
  (typeof TABLET_APPS)[number],
  (typeof TABLET_APPS)[number],
  (typeof TABLET_APPS)[number],
]
/** Locked, one app closed and one opened for the parent's minute; no time slots, so all else is free. */
const held: DeviceSettings = {
  version: 1,
  lockUntil: END,
  apps: [
    { packageName: opened.packageName, closed: false, until: END },
    { packageName: closedAWhile.packageName, closed: true, until: END },
  ],
  timeSlots: [],
  websites: [],
}
const none: DeviceSettings = { version: 0, lockUntil: null, apps: [], timeSlots: [], websites: [] }

/** A stand-in for the service: it welcomes the tablet, can send it commands, and can go away. */
async function service(welcome: DeviceSettings) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await once(server, 'listening')
  let socket: WebSocket | undefined
  const results: unknown[] = []
  server.on('connection', (ws) => {
    socket = ws
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string }
      const send = (reply: ServiceFrame) => ws.send(JSON.stringify(reply))
      if (frame.type === 'hello') {
        send({
          type: 'welcome',
          serverTime: SERVICE_TIME,
          heartbeatMs: 60_000,
          inventory: 'ok',
          settings: welcome,
        })
      }
      if (frame.type === 'result') results.push(frame)
    })
  })
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    results,
    command: (id: string, command: Extract<ServiceFrame, { type: 'command' }>['command']) =>
      socket!.send(JSON.stringify({ type: 'command', id, command })),
    /** The connection drops and nothing answers any more. */
    gone: async () => {
      socket?.terminate()
      await new Promise((done) => server.close(done))
    },
  }
}

let tablet: SimulatedDevice | undefined
afterEach(async () => {
  await tablet?.stop()
  tablet = undefined
})

describe('a tablet that loses its connection', () => {
  it.each([
    ['in its welcome', held, false],
    ['by commands while it was online', none, true],
  ])('ends a lock and app rules it got %s on its own clock', async (_how, welcome, byCommands) => {
    const stand = await service(welcome)
    let own = SERVICE_TIME - BEHIND
    tablet = new SimulatedDevice({
      server: stand.url,
      identity: { code: '12345678', secret: 'secret', name: '学习平板', model: 'T1', kind: 'tablet' },
      apps: [opened, closedAWhile, other],
      foregroundEveryMs: 0,
      usageEveryMs: 60_000,
      reconnect: { baseMs: 60_000, maxMs: 60_000 },
      now: () => own,
    })
    tablet.start()
    await once(tablet, 'online')
    if (byCommands) {
      stand.command('c1', { name: 'lock', until: END })
      for (const rule of held.apps) stand.command(`c-${rule.packageName}`, { name: 'app', rule })
      await vi.waitFor(() => expect(stand.results).toHaveLength(3))
    }
    // Held: locked, nothing in use; the one app closed for a while is closed, the one opened is open.
    const state = () => ({
      locked: tablet!.isLocked(),
      active: tablet!.activeApp(),
      closedAWhile: tablet!.isClosed(closedAWhile.packageName),
      opened: tablet!.isClosed(opened.packageName),
      other: tablet!.isClosed(other.packageName),
    })
    expect(state()).toEqual({ locked: true, active: null, closedAWhile: true, opened: false, other: false })

    const offline = once(tablet, 'offline')
    await stand.gone()
    await offline
    expect(tablet.connected).toBe(false)

    // A second before the end on the service's clock, still held.
    own = END - BEHIND - 1000
    expect(state()).toMatchObject({ locked: true, closedAWhile: true, opened: false })
    // At the end, with no word from the service: unlocked, the closed app open again, the opened one
    // closed, and the tablet takes that one out of the front by itself.
    own = END - BEHIND
    expect(state()).toEqual({
      locked: false,
      active: opened.packageName,
      closedAWhile: false,
      opened: true,
      other: false,
    })
    await vi.waitFor(() => expect(tablet!.foreground).toBeNull(), { timeout: 3000 })
    expect(tablet.activeApp()).toBeNull()
  })
})
