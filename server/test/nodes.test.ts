/*
 * Runs real server processes that share one data folder and one Redis, and checks that they act as
 * a single service. Each test builds its own cluster, signs in on one node, opens a parent channel
 * there and connects a simulated device, often to a different node, so a command and its reply
 * have to cross between processes. A device coming online, going offline or being bound reaches
 * the other nodes with a delay, so the tests poll for such changes instead of asserting them at
 * once. Sockets and devices are handed to `onStop` as they are made, and `stopAll` runs after each
 * test.
 */
import { spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type DeviceRecord, NoticeText, type ParentReply, SOCKET_PROTOCOL } from '@chenhe/contract'
import { loadIdentity, register, SimulatedDevice } from '@chenhe/device'
import { tempDir } from '../../testing/tempDirs.ts'
import { demoIdentityFile } from '../src/demo/devices.ts'
import {
  freePort,
  type NodeProcess,
  onStop,
  post,
  signInOn,
  startNode as startProcess,
  startRedis,
  stopAll,
} from './processes.ts'

// Several server processes on one database file and one Redis, each started as `npm start` starts
// the server. Runs where a redis-server binary is installed (CI installs it).
const hasRedis = spawnSync('redis-server', ['--version']).status === 0

/**
 * Both the nodes' setting and the unit for the waits below: a check at a third of it (500 ms) has
 * to fall inside the grace period, and waits such as `GRACE_MS + 1000` have to outlast it.
 * Shortening it leaves less room for a slow request between those two.
 */
const GRACE_MS = 1500
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

afterEach(stopAll)

type Node = NodeProcess
const startNode = (dataDir: string, redisUrl: string) =>
  startProcess(dataDir, {
    REDIS_URL: redisUrl,
    DEVICE_OFFLINE_GRACE_MS: String(GRACE_MS),
    DEVICE_ACK_TIMEOUT_MS: '3000',
    RELAY_HEARTBEAT_MS: '1000',
  })

/** One Redis and `n` nodes on a fresh data folder; the first node makes the database. */
async function cluster(n: number) {
  const dataDir = tempDir('nodes')
  const port = await freePort()
  // Reassigned by `startRedis` below, and `stopRedis` reads it when called, so it stops the
  // instance running now and not the first one.
  let redis = await startRedis(port)
  const redisUrl = `redis://127.0.0.1:${port}`
  // Awaited alone, so the database exists before the other nodes open the folder. With n = 3 the
  // remaining two then start in parallel; with n = 1 none follow.
  const nodes = [await startNode(dataDir, redisUrl)]
  nodes.push(...(await Promise.all(Array.from({ length: n - 1 }, () => startNode(dataDir, redisUrl)))))
  return {
    dataDir,
    redisUrl,
    nodes,
    stopRedis: () => redis.stop(),
    // Reuses the port, since the running nodes keep the `redisUrl` they were started with.
    startRedis: async () => {
      redis = await startRedis(port)
    },
  }
}

const signIn = signInOn

/**
 * Throws if the code is not in this parent's list, so a caller asking about a device that is not
 * bound yet has to catch that.
 */
async function onlineOf(node: Node, token: string, code: string): Promise<number> {
  const list = await post<DeviceRecord[]>(node, '/equipment/getList', {}, token)
  return list.data!.find((device) => device.code === code)!.isOnline
}

/**
 * Checks before it looks at the clock, so the condition is tried at least once, and a slow check
 * can run past `ms`. An error thrown by `check` ends the wait at once instead of counting as "not
 * yet".
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await sleep(50)
  }
}

/** The parent's channel on one node; answers one command at a time. */
async function parentOn(node: Node, { token, userId }: { token: string; userId: number }) {
  const ws = new WebSocket(`${node.ws}/api/websocket/${userId}`, [SOCKET_PROTOCOL, token])
  await new Promise((done, fail) => ws.once('open', done).once('error', fail))
  onStop(() => ws.close())
  return {
    // Replies carry no link to their command here: the next message on the socket settles the
    // promise, whatever it is. Await each `ask` before the next, or two of them would settle on
    // the same message.
    ask: (message: unknown) =>
      new Promise<ParentReply>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no reply')), 8000)
        ws.once('message', (data) => {
          clearTimeout(timer)
          done(JSON.parse(data.toString()))
        })
        ws.send(JSON.stringify(message))
      }),
  }
}

async function deviceOn(node: Node, dataDir: string, code: string) {
  // The identity is read from the data folder the nodes share, so the same code can connect to any
  // node; calling this twice with one code gives two connections for one device.
  const device = new SimulatedDevice({
    server: node.url,
    identity: loadIdentity(demoIdentityFile(dataDir, code))!,
    foregroundEveryMs: 0,
    reconnect: { baseMs: 100, maxMs: 300 },
  })
  onStop(() => device.stop())
  // Listen before `start()`, so the event cannot fire unheard.
  const online = new Promise<void>((done) => device.once('online', () => done()))
  device.start()
  await online
  return device
}

describe.skipIf(!hasRedis)('several nodes through Redis', { timeout: 40_000 }, () => {
  it('a parent on one node takes a screenshot from a device on another; the picture is served by either', async () => {
    const { nodes, dataDir } = await cluster(2)
    const [a, b] = nodes as [Node, Node]
    const session = await signIn(a)
    const parent = await parentOn(a, session)
    await deviceOn(b, dataDir, '10140')
    // The device knows it is online before the other node necessarily does, so wait for that
    // node's list before sending a command.
    await until(async () => (await onlineOf(a, session.token, '10140')) === 1, 3000)
    const reply = await parent.ask({ type: 1, equipmentCode: '10140' })
    expect(reply).toMatchObject({ type: 2 })
    const imgUrl = (reply as { data: { imgUrl: string } }).data.imgUrl
    for (const node of [a, b]) {
      // Keeps only the path of the reply's URL, so each node is asked for the picture itself,
      // whichever host the URL names.
      const picture = await fetch(`${node.url}${new URL(imgUrl).pathname}`)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toMatch(/^image\//)
    }
    // And the other way round, with a lock that the device confirms.
    const back = await parentOn(b, session)
    await deviceOn(a, dataDir, '10141')
    await until(async () => (await onlineOf(b, session.token, '10141')) === 1, 3000)
    expect(await back.ask({ type: 3, equipmentCode: '10141', second: 60 })).toEqual({
      type: 101,
      data: NoticeText.locked,
    })
  })

  it('a device that moves to another node stays online throughout, and commands follow it', async () => {
    const { nodes, dataDir } = await cluster(3)
    const [a, b, c] = nodes as [Node, Node, Node]
    const session = await signIn(a)
    const first = await deviceOn(b, dataDir, '10140')
    await until(async () => (await onlineOf(a, session.token, '10140')) === 1, 3000)

    // Sampled alongside the move, to catch even a brief drop to offline that a single check at the
    // end would miss.
    const seen: number[] = []
    let watching = true
    const watcher = (async () => {
      while (watching) {
        seen.push(await onlineOf(a, session.token, '10140'))
        await sleep(40)
      }
    })()
    const replaced = new Promise<void>((done) => first.once('replaced', () => done()))
    await deviceOn(c, dataDir, '10140')
    await replaced
    // 2500 ms in all, past the grace period, so an offline mark set off by the old connection
    // would still land among the samples.
    await sleep(GRACE_MS + 1000)
    watching = false
    await watcher
    // `every` is true for an empty array, so the next check proves something only if samples were
    // taken.
    expect(seen.length).toBeGreaterThan(10)
    expect(seen.every((online) => online === 1)).toBe(true)
    const parent = await parentOn(a, session)
    expect(await parent.ask({ type: 7, equipmentCode: '10140' })).toMatchObject({ type: 8 })
  })

  it('killing or stopping a node shows its devices offline once the grace period has run, not before', async () => {
    const { nodes, dataDir, redisUrl } = await cluster(2)
    const [a, b] = nodes as [Node, Node]
    const session = await signIn(a)
    await deviceOn(b, dataDir, '10140')
    await until(async () => (await onlineOf(a, session.token, '10140')) === 1, 3000)

    await b.kill()
    const killed = Date.now()
    const parent = await parentOn(a, session)
    // Nothing holds it now: commands are refused at once, while the list still shows it online.
    await until(
      async () =>
        JSON.stringify(await parent.ask({ type: 7, equipmentCode: '10140' })).includes(NoticeText.offline),
      GRACE_MS,
    )
    // Measured from the kill, not from here: if the refusal took 200 ms to show, this sleeps about
    // 300 more, and if it took over 500, not at all.
    await sleep(Math.max(0, killed + GRACE_MS / 3 - Date.now()))
    expect(await onlineOf(a, session.token, '10140')).toBe(1)
    await until(async () => (await onlineOf(a, session.token, '10140')) === 0, GRACE_MS + 2000)

    // A node that is stopped leaves its devices to the others in the same way.
    const c = await startNode(dataDir, redisUrl)
    await deviceOn(c, dataDir, '10141')
    await until(async () => (await onlineOf(a, session.token, '10141')) === 1, 3000)
    await c.stop()
    const stopped = Date.now()
    await sleep(GRACE_MS / 3)
    expect(await onlineOf(a, session.token, '10141')).toBe(1)
    await until(async () => (await onlineOf(a, session.token, '10141')) === 0, GRACE_MS + 2000)
    // `stopped` is read only after `stop()` has resolved, when the grace period may already be
    // running, so the bound is half of it (750 ms) and not the whole.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(GRACE_MS / 2)
  })

  it('without Redis each node serves its own devices and finds the others offline; all recover when it is back', async () => {
    const cl = await cluster(2)
    const [a, b] = cl.nodes as [Node, Node]
    const session = await signIn(a)
    const onA = await parentOn(a, session)
    const onB = await parentOn(b, session)
    await deviceOn(a, cl.dataDir, '10140')
    await deviceOn(b, cl.dataDir, '10141')
    // Counted once the list shows them.
    for (const code of ['10140', '10141']) {
      await until(async () => (await onlineOf(a, session.token, code)) === 1, 3000)
    }
    const position = (code: string) => ({ type: 7, equipmentCode: code })
    // Shows that the crossing works while Redis is up, so the refusals below come from its
    // absence.
    expect(await onA.ask(position('10141'))).toMatchObject({ type: 8 })

    await cl.stopRedis()
    expect(await onA.ask(position('10140'))).toMatchObject({ type: 8 })
    expect(await onB.ask(position('10141'))).toMatchObject({ type: 8 })
    expect(await onA.ask(position('10141'))).toEqual({ type: 102, data: NoticeText.offline })
    expect(await onB.ask(position('10140'))).toEqual({ type: 102, data: NoticeText.offline })

    // A fresh Redis with nothing in it: the nodes write their counts again.
    await cl.startRedis()
    // A refusal has type 102 and merely causes another try, which gives the nodes time to
    // reconnect.
    await until(async () => (await onA.ask(position('10141'))).type === 8, 5000)
    await until(async () => (await onB.ask(position('10140'))).type === 8, 5000)
    // Outlasts the grace period, so a device wrongly counted as gone during the outage would show
    // offline by now.
    await sleep(GRACE_MS + 500)
    expect(await onlineOf(a, session.token, '10140')).toBe(1)
    expect(await onlineOf(b, session.token, '10141')).toBe(1)
  })

  it('a bind asked on one node reaches a new tablet on another, and its yes binds it', async () => {
    const { nodes } = await cluster(2)
    const [a, b] = nodes as [Node, Node]
    const session = await signIn(a)
    const identity = await register(b.url, { kind: 'tablet', model: 'CH-Pad 10', name: '新平板' })
    const device = new SimulatedDevice({ server: b.url, identity, foregroundEveryMs: 0 })
    onStop(() => device.stop())
    const online = new Promise<void>((done) => device.once('online', () => done()))
    // Attached before `start()`, so a request arriving right after the connection is still
    // answered.
    device.on('bindRequest', (request) => device.answerBind(request.id, true))
    device.start()
    await online
    // This reply holds its list in `rows` at the top level, not in `data`, hence the cast.
    const children = await post<never>(a, '/student/list', {}, session.token)
    const studentId = (children as unknown as { rows: { id: number }[] }).rows[0]!.id
    // Confirms only that the request went out; the binding follows the tablet's yes, so both of
    // its effects are polled for below.
    expect(
      await post(a, '/equipment/equipmentBind', { code: identity.code, type: 1, studentId }, session.token),
    ).toEqual({
      code: 200,
      msg: '已发送绑定请求，请在设备端同意绑定',
    })
    // Until the binding is stored the tablet is missing from the parent's list and `onlineOf`
    // throws; counting that as 0 keeps the polling going.
    await until(async () => (await onlineOf(a, session.token, identity.code).catch(() => 0)) === 1, 5000)
    await until(async () => device.boundTo === '小明', 3000)
  })
})
