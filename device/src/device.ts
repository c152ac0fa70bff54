import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { Agent as HttpAgent, request as httpRequest } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import WebSocket from 'ws'
import {
  type AppInfo,
  type BindRequestFrame,
  CloseCode,
  DEVICE_PROTOCOL_VERSION,
  type DeviceCommand,
  type DeviceFrame,
  DevicePath,
  type DeviceSettings,
  deviceAuthorization,
  type InventoryFrame,
  type PositionResult,
  serviceFrame,
  type TimeAnswerFrame,
  type TimeRequestFrame,
} from '@chenhe/contract'
import { inventoryFrames, inventoryOf, TABLET_APPS, type TabletApp } from './apps.ts'
import type { DeviceIdentity } from './identity.ts'
import { DailyUse, dayKey } from './limits.ts'
import { along, type LngLat, SCHOOL_RUN } from './route.ts'
import { renderScreen, type ScreenState } from './screen.ts'
import { DEFAULT_TIME_ZONE, TabletSettings } from './settings.ts'
import { UsageRecorder } from './usage.ts'

export interface SimulatedDeviceOptions {
  /** The service's address, e.g. "http://127.0.0.1:8080". */
  server: string
  identity: DeviceIdentity
  apps?: readonly TabletApp[]
  /** Walked to its end and back; one point stands still. */
  route?: readonly LngLat[]
  /** Metres per second along the route. */
  speed?: number
  /** How often the child switches apps; 0 keeps the app in front as it is. */
  foregroundEveryMs?: number
  /** Reconnect delays double from `baseMs` up to `maxMs`, each with random jitter. */
  reconnect?: { baseMs: number; maxMs: number }
  log?: (line: string) => void
  /** Stands in for the drawn screen (benchmarks send one fixed picture). */
  screenshot?: () => Buffer | Promise<Buffer>
  random?: () => number
  /** How often the tablet reports where it is by itself (fences are checked on it); 0 never. */
  positionEveryMs?: number
  /** How often usage goes to the service (at least once a minute). */
  usageEveryMs?: number
  /** IANA name; the tablet's days and time slots are in it. */
  timeZone?: string
  /** The tablet's own clock (tests move it); the service's clock is learnt from it. */
  now?: () => number
}

type Events = {
  online: []
  offline: []
  command: [DeviceCommand['name']]
  foreground: [string | null]
  /** Another connection with the same identity took over; this one stops for good. */
  replaced: []
  /** A parent asks to bind the tablet or to follow its child: answer with `answerBind`. */
  bindRequest: [BindRequestFrame]
  /** The child the tablet belongs to now, null for nobody. */
  binding: [string | null]
  /** Today's time of the app ran out and it was closed: the child may ask for more (`askForTime`). */
  timeUp: [TabletApp]
  /** A guardian answered a request for more time. */
  timeAnswer: [TimeAnswerFrame]
}

/**
 * A child's learning tablet as the service sees it: it keeps one connection, obeys the service's
 * settings and commands, and reports screenshots and its position.
 */
export class SimulatedDevice extends EventEmitter<Events> {
  readonly identity: DeviceIdentity
  readonly apps: readonly TabletApp[]
  private readonly options: SimulatedDeviceOptions
  private readonly random: () => number
  private readonly inventory: { hash: string; apps: AppInfo[] }
  /** The frames that carry the inventory: one, or its parts when it does not fit in one. */
  private readonly inventoryFrames: InventoryFrame[]
  private socket: WebSocket | null = null
  private stopped = true
  private attempt = 0
  private timers = new Set<NodeJS.Timeout>()
  private heartbeat: NodeJS.Timeout | null = null
  private switcher: NodeJS.Timeout | null = null
  private reporter: NodeJS.Timeout | null = null
  private lastHeard = 0
  /** The service's clock minus ours, learnt at each welcome. */
  private clockOffset = 0
  /** The inventory hash the service confirmed it holds. */
  private acceptedHash: string | null = null
  private route: readonly LngLat[]
  private routeStart = Date.now()
  private refusedLogged = false
  private agent: HttpAgent | null = null

  foreground: TabletApp | null
  recent: TabletApp[] = []
  readonly settings: TabletSettings
  readonly usage: UsageRecorder
  private guard: NodeJS.Timeout | null = null
  private usageTimer: NodeJS.Timeout | null = null
  battery = 87
  /** The child the service says the tablet belongs to; undefined until it said. */
  boundTo: string | null | undefined = undefined
  /** Each app's time in front today, counted by the tablet itself. */
  readonly daily: DailyUse
  /** The app closed in front of the child because its time ran out; it opens again when time is back. */
  timeUp: TabletApp | null = null
  /** Requests for more time not answered yet, by their id, with the day they were asked on. */
  private readonly asked = new Map<string, { frame: TimeRequestFrame; day: string }>()
  private askSeq = 0
  private readonly askPrefix = randomUUID().slice(0, 8)
  private readonly timeZone: string

  constructor(options: SimulatedDeviceOptions) {
    super()
    this.options = options
    this.identity = options.identity
    this.apps = options.apps ?? TABLET_APPS
    this.random = options.random ?? Math.random
    this.inventory = inventoryOf(this.apps)
    this.inventoryFrames = inventoryFrames(this.inventory)
    this.route = options.route ?? SCHOOL_RUN
    this.foreground = this.apps[0] ?? null
    if (this.foreground) this.recent = [this.foreground]
    const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE
    this.timeZone = timeZone
    this.daily = new DailyUse(timeZone)
    this.settings = new TabletSettings(timeZone)
    this.usage = new UsageRecorder(() => this.serverNow(), timeZone)
  }

  /** On the service's clock; null when not locked. */
  get lockUntil(): number | null {
    return this.settings.lockUntil
  }

  /** The app the child is using: none while the lock screen is up. */
  activeApp(): string | null {
    return this.isLocked() ? null : (this.foreground?.packageName ?? null)
  }

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN && this.lastHeard > 0
  }

  /** The service's time now. */
  serverNow(): number {
    return (this.options.now ?? Date.now)() + this.clockOffset
  }

  isLocked(): boolean {
    return this.settings.isLocked(this.serverNow())
  }

  /** Closed by a rule, outside today's time slots, or its time for today is used up. */
  isClosed(packageName: string): boolean {
    const now = this.serverNow()
    return this.settings.isClosed(packageName, now) || this.isTimeUp(packageName, now)
  }

  /** The app's daily limit (with what was granted today) is used up; an app the parent opened is not. */
  isTimeUp(packageName: string, now = this.serverNow()): boolean {
    if (this.settings.isOpenedByParent(packageName, now)) return false
    const allowance = this.settings.allowanceMs(packageName, dayKey(now, this.timeZone))
    return allowance !== null && this.daily.usedMs(packageName, now) >= allowance
  }

  /** Whole minutes the app may still be used today; null without a limit. */
  minutesLeft(packageName: string): number | null {
    const now = this.serverNow()
    const allowance = this.settings.allowanceMs(packageName, dayKey(now, this.timeZone))
    if (allowance === null) return null
    return Math.max(0, Math.floor((allowance - this.daily.usedMs(packageName, now)) / 60_000))
  }

  /** An installed app by its package name, its name or its label. */
  findApp(name: string): TabletApp | undefined {
    const wanted = name.trim().toLowerCase()
    return this.apps.find(
      (a) => a.packageName === name || a.name === name.trim() || a.label.toLowerCase() === wanted,
    )
  }

  /**
   * The child asks for `minutes` more of an app today. Kept until answered and sent again after a
   * reconnect (the service stores it once); a request not answered by midnight lapses.
   */
  askForTime(app: string, minutes: number): TimeRequestFrame {
    const found = this.findApp(app)
    if (!found) throw new Error(`no app "${app}" on this tablet`)
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 240) {
      throw new Error('minutes must be a whole number from 1 to 240')
    }
    const frame: TimeRequestFrame = {
      type: 'timeRequest',
      id: `${this.askPrefix}-${++this.askSeq}`,
      packageName: found.packageName,
      minutes,
    }
    this.asked.set(frame.id, { frame, day: dayKey(this.serverNow(), this.timeZone) })
    if (this.connected) this.send(frame)
    return frame
  }

  /** Requests for more time still waiting for an answer. */
  waitingRequests(): TimeRequestFrame[] {
    return [...this.asked.values()].map((a) => a.frame)
  }

  /**
   * Use of an app before this tablet kept count (it was in use earlier today), ending now: counted
   * for today and reported like any other use.
   */
  recordEarlierUse(packageName: string, minutes: number): void {
    const now = this.serverNow()
    const ms = Math.round(minutes * 60_000)
    this.daily.add(packageName, ms, now)
    this.usage.add({ packageName, start: now - ms, end: now })
    this.enforce()
  }

  setRoute(route: readonly LngLat[]): void {
    this.route = route
    this.routeStart = Date.now()
  }

  position(): PositionResult {
    const walked = ((Date.now() - this.routeStart) / 1000) * (this.options.speed ?? 1.2)
    const [lng, lat] = along(this.route, walked)
    return {
      lng: Math.round(lng * 1e6) / 1e6,
      lat: Math.round(lat * 1e6) / 1e6,
      accuracy: 5 + Math.round(this.random() * 15),
      time: this.serverNow(),
    }
  }

  start(): void {
    if (!this.stopped) return
    this.stopped = false
    this.connect()
    const every = this.options.foregroundEveryMs ?? 30_000
    if (every > 0) this.switcher = setInterval(() => this.switchApp(), every)
    // Rules and slots end on their own: each second the tablet checks what may stay in front.
    this.guard = setInterval(() => this.enforce(), 1000)
    this.usageTimer = setInterval(
      () => this.sendUsage(),
      Math.min(this.options.usageEveryMs ?? 30_000, 60_000),
    )
    const report = this.options.positionEveryMs ?? 0
    if (report > 0) this.reporter = setInterval(() => this.reportPosition(), report)
  }

  /** Tells the service where the tablet is now. */
  reportPosition(): void {
    if (this.connected) this.send({ type: 'location', ...this.position() })
  }

  answerBind(id: number, agree: boolean): void {
    this.send({ type: 'bindAnswer', id, agree })
  }

  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    if (this.switcher) clearInterval(this.switcher)
    this.switcher = null
    if (this.reporter) clearInterval(this.reporter)
    this.reporter = null
    for (const timer of [this.guard, this.usageTimer]) if (timer) clearInterval(timer)
    this.guard = this.usageTimer = null
    this.usage.seal()
    this.stopHeartbeat()
    this.agent?.destroy()
    this.agent = null
    const socket = this.socket
    this.socket = null
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((done) => {
        socket.once('close', () => done())
        socket.close(1000, 'device stopped')
        setTimeout(() => {
          socket.terminate()
          done()
        }, 2000).unref()
      })
    }
  }

  private log(line: string): void {
    this.options.log?.(`[${this.identity.code}] ${line}`)
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      run()
    }, ms)
    this.timers.add(timer)
  }

  private connect(): void {
    if (this.stopped) return
    const url = new URL(DevicePath.socket, this.options.server)
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
    const socket = new WebSocket(url, {
      headers: { authorization: deviceAuthorization(this.identity.code, this.identity.secret) },
      handshakeTimeout: 10_000,
      maxPayload: 1024 * 1024,
    })
    this.socket = socket
    this.lastHeard = 0
    socket.on('open', () => {
      this.refusedLogged = false
      this.send(this.hello())
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary || socket !== this.socket) return
      this.lastHeard = Date.now()
      this.receive(data.toString())
    })
    socket.on('unexpected-response', (request, response) => {
      // The service refused the credential (or is not the service): say so once, keep trying.
      if (!this.refusedLogged) {
        this.log(`connection refused with HTTP ${response.statusCode}; retrying`)
        this.refusedLogged = true
      }
      request.destroy()
    })
    socket.on('error', (err) => {
      if (this.attempt === 0) this.log(`connection error: ${err.message}`)
    })
    socket.on('close', (code) => {
      if (socket !== this.socket) return
      const wasOnline = this.lastHeard > 0
      this.socket = null
      this.stopHeartbeat()
      if (wasOnline) {
        this.log('disconnected')
        this.emit('offline')
      }
      // Two processes with one identity would take the connection from each other for ever.
      if (code === CloseCode.replaced && !this.stopped) {
        void this.stop()
        this.emit('replaced')
        return
      }
      if (this.stopped) return
      this.later(this.nextDelay(), () => this.connect())
    })
  }

  /** Exponential back-off with "equal jitter": half the delay fixed, half random. */
  private nextDelay(): number {
    const { baseMs, maxMs } = this.options.reconnect ?? { baseMs: 500, maxMs: 15_000 }
    const ceiling = Math.min(maxMs, baseMs * 2 ** this.attempt)
    this.attempt++
    return Math.round(ceiling / 2 + (this.random() * ceiling) / 2)
  }

  private send(frame: DeviceFrame): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame))
  }

  private hello(): DeviceFrame {
    // The hello carries the inventory when the service may not hold it and it fits in one frame;
    // otherwise the service asks for it in the welcome, and it goes in parts.
    const inline = this.acceptedHash !== this.inventory.hash && this.inventoryFrames.length === 1
    return {
      type: 'hello',
      version: DEVICE_PROTOCOL_VERSION,
      model: this.identity.model,
      name: this.identity.name,
      inventory: inline ? this.inventory : { hash: this.inventory.hash },
      state: { foreground: this.foreground?.packageName ?? null, locked: this.isLocked() },
    }
  }

  private receive(text: string): void {
    let frame
    try {
      frame = serviceFrame.parse(JSON.parse(text))
    } catch {
      this.log('ignored a frame it could not read')
      return
    }
    switch (frame.type) {
      case 'welcome':
        this.clockOffset = frame.serverTime - (this.options.now ?? Date.now)()
        this.attempt = 0
        this.applySettings(frame.settings)
        this.acceptedHash = this.inventory.hash
        if (frame.inventory === 'resend') for (const part of this.inventoryFrames) this.send(part)
        this.startHeartbeat(frame.heartbeatMs)
        this.log('online')
        this.emit('online')
        // What could not be sent while away goes now.
        for (const batch of this.usage.unsent()) this.send(batch)
        this.dropLapsedRequests()
        for (const { frame } of this.asked.values()) this.send(frame)
        if (this.options.positionEveryMs) this.reportPosition()
        return
      case 'heartbeat':
        return
      case 'usageAck':
        return this.usage.acknowledged(frame.batchId)
      case 'command':
        // Acknowledged before any work, so the service can tell "slow" from "not there".
        this.send({ type: 'ack', id: frame.id })
        this.emit('command', frame.command.name)
        this.run(frame.id, frame.command)
        return
      case 'bindRequest':
        this.emit('bindRequest', frame)
        return
      case 'binding':
        this.boundTo = frame.child
        this.emit('binding', frame.child)
        return
      case 'timeAnswer':
        // Only an answer to a request of ours that still waits counts.
        if (!this.asked.delete(frame.id)) return
        this.emit('timeAnswer', frame)
        this.enforce()
        return
    }
  }

  private startHeartbeat(every: number): void {
    this.stopHeartbeat()
    this.heartbeat = setInterval(() => {
      // Nothing heard for a long while: the connection is dead even if the socket does not know it.
      if (Date.now() - this.lastHeard > every * 2.5) {
        this.log('no answer from the service; reconnecting')
        this.socket?.terminate()
        return
      }
      this.send({ type: 'heartbeat' })
    }, every)
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  /** False when the set is older than the one held. */
  private applySettings(settings: DeviceSettings): boolean {
    const now = this.serverNow()
    const opened = this.settings.openedNow(now)
    if (!this.settings.apply(settings)) return false
    // A set without the day of its grants holds them for the day it arrived on.
    this.settings.limitsDay ??= dayKey(now, this.timeZone)
    // An app the parent has just opened for a while is what the child goes to.
    const nowOpened = this.settings.openedNow(now)
    if (nowOpened !== null && nowOpened !== opened && !this.isLocked()) {
      const app = this.apps.find((a) => a.packageName === nowOpened)
      if (app) this.setForeground(app)
    }
    this.enforce()
    return true
  }

  /** What may not be in front leaves it; usage follows what is in front. Runs each second by itself. */
  enforce(): void {
    this.observeActive()
    this.leaveClosedApp()
    this.reopenTimeUp()
    this.dropLapsedRequests()
    this.observeActive()
  }

  /** Both counts follow the app in front: the batches for the service and today's own count. */
  private observeActive(): void {
    const active = this.activeApp()
    this.usage.observe(active)
    this.daily.observe(active, this.serverNow())
  }

  /** Time is back for the app that ran out (midnight, or a grant): it opens again in front. */
  private reopenTimeUp(): void {
    const app = this.timeUp
    if (!app || this.foreground !== null || this.isLocked() || this.isClosed(app.packageName)) return
    this.log(`${app.name} opens again`)
    this.setForeground(app)
  }

  /** A request not answered on the day it was asked for lapses at midnight. */
  private dropLapsedRequests(): void {
    if (this.asked.size === 0) return
    const today = dayKey(this.serverNow(), this.timeZone)
    for (const [id, { day }] of this.asked) if (day !== today) this.asked.delete(id)
  }

  /** Seals the usage so far and sends every batch not acknowledged yet. */
  sendUsage(): void {
    this.usage.seal()
    if (this.connected) for (const batch of this.usage.unsent()) this.send(batch)
  }

  /**
   * A closed app cannot stay in front: the tablet goes back to its home screen, or, when the app's
   * time for today ran out, shows so over it and offers to ask for more.
   */
  private leaveClosedApp(): void {
    const app = this.foreground
    if (!app || !this.isClosed(app.packageName)) return
    const spent = this.isTimeUp(app.packageName)
    this.setForeground(null)
    if (spent) {
      this.timeUp = app
      this.log(`${app.name}: today's time is used up`)
      this.emit('timeUp', app)
    }
  }

  private setForeground(app: TabletApp | null): void {
    this.foreground = app
    if (app) this.timeUp = null
    if (app) this.recent = [app, ...this.recent.filter((a) => a !== app)].slice(0, 6)
    this.observeActive()
    this.emit('foreground', app?.packageName ?? null)
  }

  /** The child opens this app; false when it is closed (or the tablet locked) and stays shut. */
  openApp(app: TabletApp): boolean {
    if (this.isLocked() || this.isClosed(app.packageName)) return false
    this.setForeground(app)
    return true
  }

  /** The child opens another app, most often a study app; now and then goes back home. */
  switchApp(): void {
    if (this.isLocked()) return
    this.timeUp = null
    const open = this.apps.filter((app) => !this.isClosed(app.packageName))
    if (open.length === 0 || this.random() < 0.12) return this.setForeground(null)
    let pick = this.random() * open.reduce((sum, app) => sum + app.weight, 0)
    for (const app of open) {
      pick -= app.weight
      if (pick <= 0) return this.setForeground(app)
    }
    this.setForeground(open[open.length - 1]!)
  }

  private async run(id: string, command: DeviceCommand): Promise<void> {
    try {
      const data = await this.execute(command)
      this.send({ type: 'result', id, ok: true, ...(data === undefined ? {} : { data }) })
    } catch (err) {
      this.log(`${command.name} failed: ${(err as Error).message}`)
      this.send({ type: 'result', id, ok: false, error: (err as Error).message })
    }
  }

  private async execute(command: DeviceCommand): Promise<unknown> {
    switch (command.name) {
      case 'screenshot':
        return { screenshotId: await this.uploadScreenshot() }
      case 'lock':
        this.settings.lockUntil = command.until
        this.enforce()
        return { locked: this.isLocked() }
      case 'unlock':
        this.settings.lockUntil = null
        this.enforce()
        return { locked: false }
      case 'app':
        this.settings.rules.set(command.rule.packageName, command.rule)
        this.enforce()
        return { closed: this.isClosed(command.rule.packageName) }
      case 'settings':
        return { applied: this.applySettings(command.settings), version: this.settings.version }
      case 'position':
        return this.position()
    }
  }

  /** The screen as it is now. */
  screen(): Buffer {
    return renderScreen(this.screenState())
  }

  /** What the screen shows now. */
  screenState(): ScreenState {
    const offset = this.clockOffset
    const closed = new Set(this.apps.filter((a) => this.isClosed(a.packageName)).map((a) => a.packageName))
    return {
      deviceName: this.identity.name,
      code: this.identity.code,
      now: (this.options.now ?? Date.now)(),
      timeZone: this.settings.timeZone,
      foreground: this.foreground,
      recent: this.recent,
      installed: this.apps,
      closed,
      lockedUntil: this.isLocked() ? this.lockUntil! - offset : null,
      timeUp: this.foreground === null ? this.timeUp : null,
      battery: this.battery,
    }
  }

  private async uploadScreenshot(): Promise<string> {
    const picture = this.options.screenshot ? await this.options.screenshot() : this.screen()
    const jpeg = picture[0] === 0xff && picture[1] === 0xd8
    const url = new URL(DevicePath.screenshot, this.options.server)
    const secure = url.protocol === 'https:'
    // One kept-alive connection for all uploads: a screenshot should not wait for a TCP handshake.
    this.agent ??= secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true })
    const body = await new Promise<string>((done, fail) => {
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method: 'POST',
          agent: this.agent!,
          timeout: 30_000,
          headers: {
            'content-type': jpeg ? 'image/jpeg' : 'image/png',
            'content-length': picture.length,
            authorization: deviceAuthorization(this.identity.code, this.identity.secret),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => done(Buffer.concat(chunks).toString()))
          res.on('error', fail)
        },
      )
      req.on('timeout', () => req.destroy(new Error('upload timed out')))
      req.on('error', fail)
      req.end(picture)
    })
    const reply = JSON.parse(body) as { code: number; msg: string; data?: { id: string } }
    if (reply.code !== 200 || !reply.data) throw new Error(`upload refused: ${reply.msg}`)
    return reply.data.id
  }
}
