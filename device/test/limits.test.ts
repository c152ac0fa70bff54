import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type WebSocket, WebSocketServer } from 'ws'
import type { DeviceSettings, ServiceFrame } from '@chenhe/contract'
import { TABLET_APPS } from '../src/apps.ts'
import { SimulatedDevice } from '../src/device.ts'
import { DailyUse, startOfDayAt } from '../src/limits.ts'
import { renderScreen } from '../src/screen.ts'

// A daily limit is kept by the tablet on its own clock and in its own zone: it closes the app when
// the day's time is used up (also offline), opens it again at midnight or when a parent grants more,
// and the child's requests for more time go to the service until answered or lapsed.

const MIN = 60_000
const HOUR = 60 * MIN
const video = TABLET_APPS.find((a) => a.packageName === 'cn.chenhe.video')!
const paint = TABLET_APPS.find((a) => a.packageName === 'cn.chenhe.paint')!

describe("the tablet's day", () => {
  it.each([
    // A day whose clocks go forward at 02:00 has 23 hours; one whose midnight is skipped starts at 01:00.
    ['America/New_York', Date.UTC(2026, 2, 8, 17), Date.UTC(2026, 2, 8, 5), Date.UTC(2026, 2, 9, 4)],
    ['America/New_York', Date.UTC(2026, 10, 1, 17), Date.UTC(2026, 10, 1, 4), Date.UTC(2026, 10, 2, 5)],
    ['America/Santiago', Date.UTC(2026, 8, 6, 15), Date.UTC(2026, 8, 6, 4), Date.UTC(2026, 8, 7, 3)],
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 2), Date.UTC(2026, 0, 4, 16), Date.UTC(2026, 0, 5, 16)],
  ])('in %s, starts and ends where the calendar does', (zone, at, start, next) => {
    expect(startOfDayAt(at, zone)).toBe(start)
    expect(startOfDayAt(next, zone)).toBe(next)
    expect(startOfDayAt(next - 1, zone)).toBe(start)
  })

  it('counts what runs across midnight for the new day from its start', () => {
    const zone = 'America/New_York'
    const use = new DailyUse(zone)
    const midnight = Date.UTC(2026, 2, 9, 4) // after the 23-hour day
    use.observe(video.packageName, midnight - 10 * MIN)
    expect(use.usedMs(video.packageName, midnight - 1)).toBe(10 * MIN - 1)
    expect(use.usedMs(video.packageName, midnight + 5 * MIN)).toBe(5 * MIN)
    use.observe(null, midnight + 6 * MIN)
    expect(use.usedMs(video.packageName, midnight + HOUR)).toBe(6 * MIN)
  })
})

/** 10:00 in Shanghai; the tablet's own clock is three minutes behind the service's. */
const SERVICE_TIME = Date.UTC(2026, 0, 5, 2)
const BEHIND = 3 * MIN
const NEXT_MIDNIGHT = Date.UTC(2026, 0, 5, 16)

const settings = (version: number, extraToday = 0): DeviceSettings => ({
  version,
  lockUntil: null,
  apps: [],
  timeSlots: [],
  websites: [],
  appLimits: [{ packageName: video.packageName, minutesPerDay: 30, extraToday }],
  limitsDay: '2026-01-05',
})

/** A stand-in for the service: it welcomes the tablet with `welcome`, and keeps what it was sent. */
async function service(welcome: DeviceSettings) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await once(server, 'listening')
  let socket: WebSocket | undefined
  const frames: { type: string; [key: string]: unknown }[] = []
  let serverTime = SERVICE_TIME
  server.on('connection', (ws) => {
    socket = ws
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string }
      frames.push(frame)
      if (frame.type === 'hello') {
        const reply: ServiceFrame = {
          type: 'welcome',
          serverTime,
          heartbeatMs: 60_000,
          inventory: 'ok',
          settings: welcome,
        }
        ws.send(JSON.stringify(reply))
      }
    })
  })
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => frames.filter((f) => f.type === 'timeRequest'),
    send: (frame: ServiceFrame) => socket!.send(JSON.stringify(frame)),
    setTime: (at: number) => (serverTime = at),
    drop: () => socket?.terminate(),
    close: async () => {
      socket?.terminate()
      await new Promise((done) => server.close(done))
    },
  }
}

let tablet: SimulatedDevice | undefined
let stand: Awaited<ReturnType<typeof service>> | undefined
afterEach(async () => {
  await tablet?.stop()
  await stand?.close()
  tablet = stand = undefined
})

async function tabletWithVideo(welcome = settings(1)) {
  stand = await service(welcome)
  let own = SERVICE_TIME - BEHIND
  tablet = new SimulatedDevice({
    server: stand.url,
    identity: { code: '12345678', secret: 'secret', name: '学习平板', model: 'T1', kind: 'tablet' },
    apps: [paint, video],
    foregroundEveryMs: 0,
    usageEveryMs: 60_000,
    reconnect: { baseMs: 50, maxMs: 50 },
    timeZone: 'Asia/Shanghai',
    now: () => own,
  })
  tablet.start()
  await once(tablet, 'online')
  tablet.switchApp = () => {} // the child stays where the test puts them
  const t = tablet
  const clock = {
    /** Moves the tablet's clock and lets it look at what may stay in front, as its second tick does. */
    to(serviceTime: number) {
      own = serviceTime - BEHIND
      t.sendUsage()
      t.enforce()
    },
  }
  // The child opens the video app.
  t.openApp(video)
  return { tablet: t, stand: stand!, clock }
}

describe('a daily limit on the tablet', () => {
  it('closes the app when its time is used up, also offline, and opens it again at midnight', async () => {
    const { tablet, stand, clock } = await tabletWithVideo()
    const upAt = vi.fn()
    tablet.on('timeUp', upAt)
    clock.to(SERVICE_TIME + 20 * MIN)
    expect(tablet.minutesLeft(video.packageName)).toBe(10)

    // Offline it keeps counting and obeying.
    stand.drop()
    await once(tablet, 'offline')
    clock.to(SERVICE_TIME + 30 * MIN - 1)
    expect(tablet.foreground).toBe(video)
    clock.to(SERVICE_TIME + 30 * MIN)
    expect(tablet.foreground).toBeNull()
    expect(tablet.timeUp).toBe(video)
    expect(upAt).toHaveBeenCalledWith(video)
    // Its screen is the app under our notice, not the home screen.
    const screen = tablet.screenState()
    expect(screen.timeUp).toBe(video)
    expect(renderScreen(screen).equals(renderScreen({ ...screen, timeUp: null }))).toBe(false)
    expect(tablet.isClosed(video.packageName)).toBe(true)
    expect(tablet.isClosed(paint.packageName)).toBe(false)

    // The child tries it again later: it stays shut.
    clock.to(SERVICE_TIME + 2 * HOUR)
    expect(tablet.openApp(video)).toBe(false)
    expect(tablet.screenState().timeUp).toBe(video)
    clock.to(NEXT_MIDNIGHT - 1)
    expect(tablet.foreground).toBeNull()
    clock.to(NEXT_MIDNIGHT)
    expect(tablet.foreground).toBe(video)
    expect(tablet.screenState().timeUp).toBeNull()
    expect(tablet.minutesLeft(video.packageName)).toBe(30)
  })

  it('asks for more time, sends a request made offline once it is back, and reopens on a grant', async () => {
    const { tablet, stand, clock } = await tabletWithVideo()
    clock.to(SERVICE_TIME + 30 * MIN)
    expect(tablet.timeUp).toBe(video)
    stand.drop()
    await once(tablet, 'offline')
    const asked = tablet.askForTime('少儿视频', 15)
    expect(stand.requests()).toEqual([])
    stand.setTime(SERVICE_TIME + 30 * MIN)
    await once(tablet, 'online')
    await vi.waitFor(() => expect(stand.requests()).toEqual([asked]))
    expect(asked).toMatchObject({ packageName: video.packageName, minutes: 15 })

    // The grant: the settings with the extra time, then the answer.
    stand.send({ type: 'command', id: 'c1', command: { name: 'settings', settings: settings(2, 10) } })
    const answered = once(tablet, 'timeAnswer')
    stand.send({ type: 'timeAnswer', id: asked.id, agree: true, minutes: 10 })
    await answered
    expect(tablet.foreground).toBe(video)
    expect(tablet.waitingRequests()).toEqual([])
    clock.to(SERVICE_TIME + 40 * MIN)
    expect(tablet.timeUp).toBe(video)
  })

  it('drops a request that was not answered by midnight, and an answer to no request of its own', async () => {
    const { tablet, stand, clock } = await tabletWithVideo()
    clock.to(SERVICE_TIME + 30 * MIN)
    const asked = tablet.askForTime(video.packageName, 20)
    await vi.waitFor(() => expect(stand.requests()).toHaveLength(1))
    stand.send({ type: 'timeAnswer', id: 'not-ours', agree: true, minutes: 20 })
    clock.to(NEXT_MIDNIGHT)
    expect(tablet.waitingRequests()).toEqual([])
    const heard = vi.fn()
    tablet.on('timeAnswer', heard)
    stand.send({ type: 'timeAnswer', id: asked.id, agree: true, minutes: 20 })
    await new Promise((done) => setTimeout(done, 100))
    expect(heard).not.toHaveBeenCalled()
  })

  it.each([
    ['no.such.app', 5, 'no app'],
    ['少儿视频', 0, '1 to 240'],
    ['Kids Video', 241, '1 to 240'],
  ])('refuses to ask for %s, %d minutes', async (app, minutes, message) => {
    const { tablet } = await tabletWithVideo()
    expect(() => tablet.askForTime(app, minutes)).toThrow(message)
  })
})
