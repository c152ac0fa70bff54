import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { ServiceFrame } from '@chenhe/contract'
import type { Bus, Delivery, DeviceEndpoint, PresenceWatcher, Reply } from '../ports/bus.ts'
import { InProcessBus } from './bus.ts'

// The times this bus writes and compares (when a node counts as gone, when a connection attached)
// are the wall clock, not the service's clock: they travel between processes, and a test that
// moves one node's clock must not make the others look dead.
//
// Everything the nodes share lives under one prefix:
//   nodes               sorted set: node id → when it counts as gone (ms), refreshed while it lives
//   node:<id>:devices   set: the devices that node holds connections of
//   count:<code>        hash: node id → connections of the device on that node
// and travels on two kinds of channel:
//   device:<code>       deliveries for the device, and "attached" notices of a newer connection
//   reply:<node id>     acks, results and losses for the commands that node sent
const PREFIX = 'chenhe:relay:'
const NODES = `${PREFIX}nodes`
const nodeDevices = (nodeId: string) => `${PREFIX}node:${nodeId}:devices`
const countKey = (code: string) => `${PREFIX}count:${code}`
const deviceChannel = (code: string) => `${PREFIX}device:${code}`
const replyChannel = (nodeId: string) => `${PREFIX}reply:${nodeId}`
const DEVICE_CHANNEL_PREFIX = `${PREFIX}device:`

/** How long a node waits for Redis at its start before it gives up. */
const CONNECT_WITHIN_MS = 10_000
/** Subscriptions and rewrites after a reconnect go in batches of this many. */
const BATCH = 1000

type Message =
  | { kind: 'deliver'; delivery: Delivery }
  /** A frame for the device that needs no answer (a bind request, whom it belongs to). */
  | { kind: 'push'; frame: ServiceFrame }
  /**
   * A connection of the device attached on `nodeId` at `at`: the others close theirs. Told again
   * after a reconnect (`again`), it closes only connections older than it.
   */
  | { kind: 'attached'; nodeId: string; at: number; again?: true }

interface Log {
  debug(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface RedisBusOptions {
  url: string
  /** The devices' offline grace: a node that stops refreshing for half of it is taken for gone. */
  graceMs: number
  log: Log
}

const sum = (values: string[] | null | undefined) =>
  (values ?? []).reduce((total, value) => total + (Number(value) || 0), 0)

/** Redis addresses may carry a password: never in a log line. */
export const redactedUrl = (url: string) => url.replace(/\/\/[^@/]*@/, '//***@')

/**
 * The bus of several nodes, through Redis pub/sub. Each node keeps its own connection counts and
 * writes them to Redis as they are (not as increments), so after Redis comes back, or after this
 * node was taken for gone, it simply writes them again.
 *
 * Without Redis a node keeps serving what it holds itself: commands to its own devices go straight
 * to their sockets, and a device held elsewhere counts as not connected.
 */
export class RedisBus implements Bus {
  readonly nodeId = randomUUID()
  solitary = false
  private readonly cmd: Redis
  private readonly sub: Redis
  private readonly endpoints = new Map<string, { endpoint: DeviceEndpoint; at: number }>()
  private readonly counts = new Map<string, number>()
  private replyHandler: (reply: Reply) => void = () => {}
  private watcher: PresenceWatcher = { orphaned: () => {}, restored: () => {} }
  private readonly refreshMs: number
  private readonly goneAfterMs: number
  private timer: NodeJS.Timeout | null = null
  /** After a reconnect the others need a moment to refresh before anyone is taken for gone. */
  private reapFrom = 0
  private started = false
  private closed = false
  private down = false

  private constructor(private readonly options: RedisBusOptions) {
    this.refreshMs = Math.max(50, Math.floor(options.graceMs / 4))
    this.goneAfterMs = this.refreshMs * 2
    const client = (role: string) =>
      new Redis(options.url, {
        // A command while Redis is away fails at once instead of waiting in a queue: the relay
        // answers "offline" for what it cannot reach and keeps serving its own sockets.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        commandTimeout: 2000,
        autoResubscribe: false,
        connectionName: `chenhe-${role}`,
        retryStrategy: (times) => Math.min(100 * times, 1000),
      })
    this.cmd = client('commands')
    this.sub = client('subscriber')
    for (const redis of [this.cmd, this.sub]) {
      redis.on('error', (err: Error) => {
        if (!this.down && !this.closed)
          options.log.warn({ err }, 'Redis unreachable; serving own sockets only')
        this.down = true
      })
      redis.on('ready', () => {
        if (!this.started || this.closed) return
        if (this.down) options.log.warn({}, 'Redis reachable again')
        this.down = false
        if (redis === this.sub) this.subscribeAll().catch((err: unknown) => this.fault(err, 'resubscribe'))
        else this.resync().catch((err: unknown) => this.fault(err, 'resync'))
      })
    }
    this.sub.on('message', (channel: string, text: string) => this.receive(channel, text))
  }

  static async connect(options: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(options)
    try {
      await Promise.all([bus.ready(bus.cmd), bus.ready(bus.sub)])
      bus.solitary = (await bus.cmd.zcard(NODES)) === 0
      await bus.cmd.zadd(NODES, Date.now() + bus.goneAfterMs, bus.nodeId)
      await bus.sub.subscribe(replyChannel(bus.nodeId))
    } catch (err) {
      bus.cmd.disconnect()
      bus.sub.disconnect()
      throw new Error(`could not use Redis at ${redactedUrl(options.url)}: ${(err as Error).message}`, {
        cause: err,
      })
    }
    bus.started = true
    bus.reapFrom = Date.now() + bus.goneAfterMs
    bus.timer = setInterval(() => {
      bus.tick().catch((err: unknown) => bus.fault(err, 'refresh'))
    }, bus.refreshMs)
    bus.timer.unref()
    return bus
  }

  private ready(redis: Redis): Promise<void> {
    if (redis.status === 'ready') return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no connection')), CONNECT_WITHIN_MS)
      redis.once('ready', () => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  private fault(err: unknown, what: string): void {
    if (this.closed) return
    // While Redis is away every step fails the same way; its loss is logged once.
    if (this.down) this.options.log.debug({ err }, `Redis ${what} failed`)
    else this.options.log.error({ err }, `Redis ${what} failed`)
  }

  watch(watcher: PresenceWatcher): void {
    this.watcher = watcher
  }

  onReply(handler: (reply: Reply) => void): void {
    this.replyHandler = handler
  }

  async attach(code: string, endpoint: DeviceEndpoint): Promise<void> {
    const previous = this.endpoints.get(code)
    const at = Date.now()
    this.endpoints.set(code, { endpoint, at })
    if (previous && previous.endpoint !== endpoint) previous.endpoint.replaced()
    try {
      await this.sub.subscribe(deviceChannel(code))
      await this.publish(deviceChannel(code), { kind: 'attached', nodeId: this.nodeId, at })
    } catch (err) {
      // Subscribed and announced again when Redis is back.
      this.fault(err, 'attach')
    }
  }

  async detach(code: string, endpoint: DeviceEndpoint): Promise<void> {
    if (this.endpoints.get(code)?.endpoint !== endpoint) return
    this.endpoints.delete(code)
    await this.sub.unsubscribe(deviceChannel(code)).catch((err: unknown) => this.fault(err, 'detach'))
  }

  async deliver(code: string, delivery: Delivery): Promise<boolean> {
    const local = this.endpoints.get(code)
    if (local) {
      local.endpoint.deliver(delivery)
      return true
    }
    try {
      return (await this.publish(deviceChannel(code), { kind: 'deliver', delivery })) > 0
    } catch (err) {
      this.fault(err, 'deliver')
      return false
    }
  }

  async push(code: string, frame: ServiceFrame): Promise<boolean> {
    const local = this.endpoints.get(code)
    if (local) {
      local.endpoint.push(frame)
      return true
    }
    try {
      return (await this.publish(deviceChannel(code), { kind: 'push', frame })) > 0
    } catch (err) {
      this.fault(err, 'push')
      return false
    }
  }

  async reply(nodeId: string, reply: Reply): Promise<void> {
    if (nodeId === this.nodeId) return this.replyHandler(reply)
    try {
      await this.cmd.publish(replyChannel(nodeId), JSON.stringify(reply))
    } catch (err) {
      // The sending node answers its parent when the time is up.
      this.fault(err, 'reply')
    }
  }

  async connectionOpened(code: string): Promise<number> {
    const local = (this.counts.get(code) ?? 0) + 1
    this.counts.set(code, local)
    return this.writeCount(code, local)
  }

  async connectionClosed(code: string): Promise<number> {
    const local = Math.max(0, (this.counts.get(code) ?? 0) - 1)
    if (local === 0) this.counts.delete(code)
    else this.counts.set(code, local)
    return this.writeCount(code, local)
  }

  async connections(code: string): Promise<number> {
    try {
      return sum(await this.cmd.hvals(countKey(code)))
    } catch (err) {
      this.fault(err, 'count')
      return this.counts.get(code) ?? 0
    }
  }

  /** Writes this node's count of the device; answers the count across all nodes (this node's alone without Redis). */
  private async writeCount(code: string, local: number): Promise<number> {
    try {
      const multi = this.cmd.multi()
      if (local > 0) multi.hset(countKey(code), this.nodeId, local).sadd(nodeDevices(this.nodeId), code)
      else multi.hdel(countKey(code), this.nodeId).srem(nodeDevices(this.nodeId), code)
      const results = await multi.hvals(countKey(code)).exec()
      return sum(results?.[2]?.[1] as string[] | undefined)
    } catch (err) {
      this.fault(err, 'count')
      return local
    }
  }

  private publish(channel: string, message: Message): Promise<number> {
    return this.cmd.publish(channel, JSON.stringify(message))
  }

  private receive(channel: string, text: string): void {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (channel === replyChannel(this.nodeId)) return this.replyHandler(message as Reply)
    if (!channel.startsWith(DEVICE_CHANNEL_PREFIX)) return
    const code = channel.slice(DEVICE_CHANNEL_PREFIX.length)
    const local = this.endpoints.get(code)
    if (!local) return
    const m = message as Message
    if (m.kind === 'deliver') return local.endpoint.deliver(m.delivery)
    if (m.kind === 'push') return local.endpoint.push(m.frame)
    if (m.kind === 'attached' && m.nodeId !== this.nodeId) {
      // The newer connection wins, wherever it is. Clocks of nodes are compared only for connections
      // that both lived through an outage; equal times are settled by the node ids.
      const older = !m.again || local.at < m.at || (local.at === m.at && this.nodeId < m.nodeId)
      if (!older) return
      this.endpoints.delete(code)
      void this.sub.unsubscribe(channel).catch((err: unknown) => this.fault(err, 'detach'))
      local.endpoint.replaced()
    }
  }

  private async subscribeAll(): Promise<void> {
    const channels = [replyChannel(this.nodeId), ...[...this.endpoints.keys()].map(deviceChannel)]
    for (let i = 0; i < channels.length; i += BATCH) await this.sub.subscribe(...channels.slice(i, i + BATCH))
  }

  /**
   * Writes this node's counts again as they are now: Redis may have lost them, or missed the
   * changes made while it was away. Devices that left meanwhile are dropped.
   */
  private async resync(): Promise<void> {
    await this.cmd.zadd(NODES, Date.now() + this.goneAfterMs, this.nodeId)
    this.reapFrom = Date.now() + this.goneAfterMs
    const written = await this.cmd.smembers(nodeDevices(this.nodeId))
    const left = written.filter((code) => !this.counts.has(code))
    const counted = [...this.counts]
    for (let i = 0; i < counted.length; i += BATCH) {
      const pipeline = this.cmd.pipeline()
      for (const [code, count] of counted.slice(i, i + BATCH)) {
        pipeline.hset(countKey(code), this.nodeId, count).sadd(nodeDevices(this.nodeId), code)
      }
      await pipeline.exec()
    }
    for (const code of left) {
      const results = await this.cmd
        .multi()
        .hdel(countKey(code), this.nodeId)
        .srem(nodeDevices(this.nodeId), code)
        .hvals(countKey(code))
        .exec()
      if (sum(results?.[2]?.[1] as string[] | undefined) === 0) this.watcher.orphaned(code, Date.now())
    }
    // Older connections of these devices elsewhere (made while Redis was away) close now.
    const held = [...this.endpoints]
    for (let i = 0; i < held.length; i += BATCH) {
      const pipeline = this.cmd.pipeline()
      for (const [code, { at }] of held.slice(i, i + BATCH)) {
        const message: Message = { kind: 'attached', nodeId: this.nodeId, at, again: true }
        pipeline.publish(deviceChannel(code), JSON.stringify(message))
      }
      await pipeline.exec()
    }
    this.watcher.restored([...this.counts.keys()])
  }

  /** Says this node is alive, and takes over the counts of nodes that stopped saying so. */
  private async tick(): Promise<void> {
    if (this.closed) return
    const now = Date.now()
    // Added anew: Redis lost this node, or another node took it for gone.
    if ((await this.cmd.zadd(NODES, now + this.goneAfterMs, this.nodeId)) === 1) return this.resync()
    if (now < this.reapFrom) return
    const gone = await this.cmd.zrangebyscore(NODES, '-inf', now, 'WITHSCORES')
    for (let i = 0; i < gone.length; i += 2) {
      const nodeId = gone[i]!
      const since = Number(gone[i + 1]) - this.goneAfterMs
      // Only the node whose removal counts does the rest.
      if (nodeId === this.nodeId || (await this.cmd.zrem(NODES, nodeId)) !== 1) continue
      await this.takeOver(nodeId, since)
    }
  }

  private async takeOver(nodeId: string, since: number): Promise<void> {
    const codes = await this.cmd.smembers(nodeDevices(nodeId))
    for (const code of codes) {
      const results = await this.cmd.multi().hdel(countKey(code), nodeId).hvals(countKey(code)).exec()
      if (sum(results?.[1]?.[1] as string[] | undefined) === 0) this.watcher.orphaned(code, since)
    }
    await this.cmd.del(nodeDevices(nodeId))
    this.options.log.warn({ nodeId, devices: codes.length }, 'a relay node stopped; its devices are released')
  }

  async close(): Promise<void> {
    if (this.closed) return
    if (this.timer) clearInterval(this.timer)
    // The counts stay: the other nodes take them over once this node stops refreshing, and run
    // out the grace of its devices, which may reconnect to them meanwhile.
    await this.cmd.zadd(NODES, Date.now() + this.goneAfterMs, this.nodeId).catch(() => undefined)
    this.closed = true
    this.endpoints.clear()
    for (const redis of [this.cmd, this.sub]) {
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect())
      else redis.disconnect()
    }
  }
}

/** The bus the settings ask for: Redis when `REDIS_URL` is set, else this process alone. */
export async function openBus(
  settings: { redisUrl?: string; relay: { offlineGraceMs: number } },
  log: Log,
): Promise<Bus> {
  if (!settings.redisUrl) return new InProcessBus()
  return RedisBus.connect({ url: settings.redisUrl, graceMs: settings.relay.offlineGraceMs, log })
}
