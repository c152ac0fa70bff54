/*
 * Drives the push feature end to end: a browser subscription goes in through the API, something
 * happens to a child's device, and the test push service records what arrives. One app, one push
 * service and one data folder serve the whole file, so tests make their own parent and pick out
 * their pushes by subscription id or by a count taken beforehand. Triggers are either a walk out
 * of a fence or a device binding itself. Sending happens in the background, so a test waits with
 * `idle`, `waitFor` or a poll before it looks at the results. The last test does the same against
 * a separate server process.
 */
import { statSync } from 'node:fs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { MessageRecord } from '@chenhe/contract'
import { bindWithCode, register } from '@chenhe/device'
import { insertDevice } from '../src/repos/devices.ts'
import { insertFence } from '../src/repos/fences.ts'
import { insertLink } from '../src/repos/studentLinks.ts'
import { recordPosition } from '../src/services/fences.ts'
import { vapidKeyFile } from '../src/services/push/keys.ts'
import { pushDefaults } from '../src/settings.ts'
import { call, newParent, testApp, type TestParent } from './helpers.ts'
import { post, signInOn, startNode, stopAll } from './processes.ts'
import { type BrowserSubscription, type Received, startPushService } from './pushService.ts'

// Web Push against a push service of our own on loopback (pushService.ts), which checks each
// push's VAPID signature and decrypts its payload as a browser would. In this process the
// service's sender is handed the push service's certificate to trust the push service's certificate; the last
// test starts the service as `npm start` does, trusting it through NODE_EXTRA_CA_CERTS instead.

const pushService = await startPushService()
/**
 * Holds the VAPID key file, which is why a second app opened on this folder is expected to answer
 * the same public key.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-push-test-'))
/**
 * The push service must be up before this, since its origin, with the port it was given, goes into
 * the list of accepted endpoints.
 */
const app = await testApp(
  { dataDir, push: { ...pushDefaults, endpoints: [pushService.origin] } },
  { pushCa: pushService.cert },
)
const { db } = app.ctx
/**
 * `register` and `bindWithCode` take a base URL, so the app has to listen on a real port as well
 * as answer `call`.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' })
// The app closes before the push service it sends to, and the folder it was given goes last.
afterAll(async () => {
  await app.close()
  await pushService.close()
  rmSync(dataDir, { recursive: true, force: true })
})
// Tests replace `answer` on the shared service; without this reset a 503 or a hang would carry
// over into the next test.
afterEach(() => {
  pushService.answer = () => 201
})

/**
 * The subscription is `unknown` so that malformed bodies can be passed too.
 */
const subscribe = (parent: TestParent, subscription: unknown) =>
  call(app, '/push/subscribe', subscription, parent.token)
/**
 * Each call makes a new id and key pair, so calling it twice for one parent gives two browsers.
 */
const subscribed = async (parent: TestParent) => {
  const subscription = pushService.subscribe()
  expect(await subscribe(parent, subscription)).toEqual({ code: 200, msg: '已开启消息通知' })
  return subscription
}
/**
 * Matches `Received.id`, which the push service takes from the same last part of the path.
 */
const idOf = (s: BrowserSubscription) => s.endpoint.split('/').pop()!
/**
 * Reads the table itself, so a test sees what was stored or deleted and not just what the API
 * answered.
 */
const rowsOf = async (userId: number) =>
  (await db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', userId).execute()).map(
    (r) => r.endpoint,
  )

const HOME = { lat: 39.98251, lng: 116.31052 }
/** The parent's tablet with a fence about home, and a walk that leaves it: one real crossing. */
async function fencedTablet(parent: TestParent) {
  // The code comes from a real registration, but the device row is inserted directly, already
  // bound to the parent and the child, with no binding code used.
  const { code } = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '学习平板' })
  const deviceId = await insertDevice(db, {
    code,
    name: '学习平板',
    userId: parent.id,
    studentId: parent.studentId,
    now: Date.now(),
  })
  await insertFence(db, { deviceId, title: '家', address: '海淀区', ...HOME, radius: 150, now: Date.now() })
  // Starts ten minutes back and moves 30 s with each fix, so the eight fixes of one walk run
  // forward in time and end six minutes before now.
  let t = Date.now() - 600_000
  // `east` is metres from home, turned into degrees of longitude. At this latitude a degree is
  // about 111,195 × 0.766 ≈ 85,200 m, so 400 m east adds about 0.0047 degrees.
  const fix = (east: number) => ({
    lat: HOME.lat,
    lng: HOME.lng + east / (111_195 * Math.cos((HOME.lat * Math.PI) / 180)),
    accuracy: 10,
    time: (t += 30_000),
  })
  return {
    code,
    // Four fixes lie within the 150 m radius and four lie 400 m out or more, well beyond the 10 m
    // accuracy. They are awaited one by one to keep their order.
    leave: async () => {
      for (const east of [10, 20, 10, 30, 400, 450, 500, 520]) await recordPosition(app.ctx, code, fix(east))
    },
  }
}
/**
 * Relies on the list being newest first: a page of one row is then the latest message. With no
 * messages it gives undefined, and reading a title from it throws.
 */
const newestMessage = async (parent: TestParent) =>
  (await call<MessageRecord[]>(app, '/msg/list', { pageNum: 1, pageSize: 1 }, parent.token)).rows![0]!

describe('subscriptions', () => {
  it('answers the VAPID key, made once and kept for the owner only', async () => {
    const parent = await newParent(app)
    const reply = await app.inject({
      method: 'GET',
      url: '/api/push/key',
      headers: { authorization: parent.token },
    })
    const key = reply.json<{ data: { publicKey: string } }>().data.publicKey
    // 65 bytes is an uncompressed P-256 point: a leading 4, then 32 bytes each for x and y.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(vapidKeyFile(dataDir)).mode & 0o777).toBe(0o600)
    // A restart on the same folder keeps it: the browsers' subscriptions are bound to it.
    const again = await testApp({ dataDir })
    expect(again.ctx.push.keys.publicKey).toBe(key)
    await again.close()
  })

  it('takes only https endpoints of the listed push services, with whole keys', async () => {
    const parent = await newParent(app)
    const good = pushService.subscribe()
    const http = good.endpoint.replace('https:', 'http:')
    const cases: [unknown, string][] = [
      [{ ...good, endpoint: http }, '不支持该推送服务，无法开启消息通知'],
      [{ ...good, endpoint: 'https://push.example.com/push/1' }, '不支持该推送服务，无法开启消息通知'],
      [
        { ...good, endpoint: `https://user:pw@${good.endpoint.slice(8)}` },
        '不支持该推送服务，无法开启消息通知',
      ],
      [{ ...good, endpoint: 'file:///etc/passwd' }, '不支持该推送服务，无法开启消息通知'],
      [{ ...good, keys: { ...good.keys, p256dh: good.keys.auth } }, '推送密钥格式错误'],
      [{ ...good, keys: { ...good.keys, auth: good.keys.p256dh } }, '推送密钥格式错误'],
      [{ endpoint: good.endpoint }, '推送密钥格式错误'],
    ]
    for (const [body, msg] of cases) {
      // The body is compared along with the message so that a failure shows which case it was.
      expect([body, (await subscribe(parent, body)).msg]).toEqual([body, msg])
    }
    // Refused subscriptions must leave no row behind.
    expect(await rowsOf(parent.id)).toEqual([])
    expect((await call(app, '/push/subscribe', good, '')).code).toBe(401)
    const kept = await subscribed(parent)
    expect(await rowsOf(parent.id)).toEqual([kept.endpoint])
    // `good` was refused without a token and never stored, so there is nothing to turn off, and
    // the parent's other subscription must survive the attempt.
    expect(await call(app, '/push/unsubscribe', { endpoint: good.endpoint }, parent.token)).toEqual({
      code: 404,
      msg: '该设备未开启消息通知',
    })
    expect(await call(app, '/push/unsubscribe', { endpoint: kept.endpoint }, parent.token)).toEqual({
      code: 200,
      msg: '已关闭消息通知',
    })
    expect(await rowsOf(parent.id)).toEqual([])
  })

  it('ends with the session it was made in: a signed-out phone gets nothing', async () => {
    const parent = await newParent(app)
    await subscribed(parent)
    expect(await call(app, '/login/logout', {}, parent.token)).toMatchObject({ code: 200 })
    expect(await rowsOf(parent.id)).toEqual([])
  })
})

describe('pushes', () => {
  it("pushes each message of the parent's message center to every browser, signed and encrypted", async () => {
    const parent = await newParent(app)
    const [phone, laptop] = [await subscribed(parent), await subscribed(parent)]
    const tablet = await fencedTablet(parent)
    const before = pushService.received.length
    await tablet.leave()
    // Pushes go out after the crossing is recorded; `idle` waits until the queue has nothing left
    // to send.
    await app.ctx.push.idle()
    // Another test's slow pushes may land meanwhile: this parent's are the ones to its browsers.
    const ours = new Set([phone, laptop].map(idOf))
    const pushes = pushService.received.slice(before).filter((p) => ours.has(p.id))
    // Sorted on both sides, because the two pushes may arrive in either order.
    expect(pushes.map((p) => p.id).sort()).toEqual([idOf(phone), idOf(laptop)].sort())
    const message = await newestMessage(parent)
    expect(message.title).toBe('小明的学习平板离开了「家」')
    for (const push of pushes) {
      // No fault means that the signature, the claims and the decryption all passed.
      expect(push.fault).toBeUndefined()
      expect(push.vapidKey).toBe(app.ctx.push.keys.publicKey)
      expect(push.claims).toMatchObject({ aud: pushService.origin, sub: pushDefaults.subject })
      expect(push.contentEncoding).toBe('aes128gcm')
      // The TTL is allowed to be a little under the default, up to 60 s, for time spent before
      // sending, but never over it.
      expect(push.ttl).toBeGreaterThan(pushDefaults.ttlSeconds - 60)
      expect(push.ttl).toBeLessThanOrEqual(pushDefaults.ttlSeconds)
      // The page path is encoded whole, so its own `?` and `=` stay inside the `open` parameter.
      expect(JSON.parse(push.payload!)).toEqual({
        title: '小明的学习平板离开了「家」',
        body: '点击查看详情',
        id: message.id,
        url: `/?open=${encodeURIComponent(`/pages/mine/msgCenter/detail/detail?id=${message.id}`)}`,
      })
    }
  })

  it('deletes a subscription its push service calls gone, and tries again after 429 and 5xx', async () => {
    const parent = await newParent(app)
    const [gone, busy, limited, moved] = [
      await subscribed(parent),
      await subscribed(parent),
      await subscribed(parent),
      await subscribed(parent),
    ]
    const seen = new Map<string, number>()
    const ours = new Set([gone, busy, limited, moved].map(idOf))
    pushService.answer = (push) => {
      // Another test's pushes may still be on their way: count this parent's alone.
      if (!ours.has(push.id)) return 201
      // Counts attempts per subscription, so an answer can differ between the first try and the
      // second.
      const n = (seen.get(push.id) ?? 0) + 1
      seen.set(push.id, n)
      if (push.id === idOf(gone)) return 410
      if (push.id === idOf(moved)) return 404
      if (push.id === idOf(busy)) return n === 1 ? 503 : 201
      if (push.id === idOf(limited)) return n === 1 ? { status: 429, headers: { 'retry-after': '1' } } : 201
      return 201
    }
    const tablet = await fencedTablet(parent)
    await tablet.leave()
    // Covers the retries too, including the one second that the 429 asks for.
    await app.ctx.push.idle()
    // 404 and 410 are final after one attempt; 503 and 429 each lead to a second one, which is
    // accepted.
    expect(Object.fromEntries(seen)).toEqual({
      [idOf(gone)]: 1,
      [idOf(moved)]: 1,
      [idOf(busy)]: 2,
      [idOf(limited)]: 2,
    })
    // A temporary failure must not cost a browser its subscription: the two that were retried keep
    // their rows.
    expect((await rowsOf(parent.id)).sort()).toEqual([busy.endpoint, limited.endpoint].sort())
  })

  it('keeps a device and a parent waiting for no push service, however slow', async () => {
    const parent = await newParent(app)
    const slow = await subscribed(parent)
    pushService.answer = () => 'hang'
    const before = pushService.received.length
    // The device binds itself with the child's binding code: the parent is told at once.
    const detail = await call<{ bindingCode: string }>(
      app,
      '/student/detail',
      { id: parent.studentId },
      parent.token,
    )
    const identity = await register(base, { kind: 'tablet', model: 'CH-Pad 10', name: '新平板' })
    const started = Date.now()
    expect(await bindWithCode(base, identity, detail.data!.bindingCode)).toBe('小明')
    expect((await newestMessage(parent)).title).toBe('新设备已绑定')
    expect(await call(app, '/msg/list', { pageNum: 1, pageSize: 10 }, parent.token)).toMatchObject({
      code: 200,
    })
    // The push service never answers, so anything that waited for it would go past this second.
    expect(Date.now() - started).toBeLessThan(1000)
    // The push is on its way, and hangs there.
    await pushService.waitFor(before + 1)
    // The push service records a push even when it leaves it unanswered, so a hanging one can
    // still be found here.
    expect(pushService.received.at(-1)!.id).toBe(idOf(slow))
  })

  it('sends a guardian who leaves the family nothing more of the child', async () => {
    const owner = await newParent(app)
    const follower = await newParent(app)
    // Makes the follower a second guardian of the owner's child, so one crossing is pushed to
    // both.
    await insertLink(db, follower.id, owner.studentId, Date.now())
    const theirs = await subscribed(follower)
    const ours = await subscribed(owner)
    const seen: Received[] = []
    // The follower's push service is busy: their push waits for its retry.
    pushService.answer = (push) => {
      seen.push(push)
      return push.id === idOf(theirs) ? 503 : 201
    }
    const tablet = await fencedTablet(owner)
    await tablet.leave()
    // `idle` would wait through the retry, so this polls until each browser has been tried once
    // and the follower's push is waiting.
    await expect.poll(() => seen.map((p) => p.id).sort()).toEqual([idOf(theirs), idOf(ours)].sort())
    // From here a retry would succeed and be recorded, so one that was still sent would show up as
    // a second entry.
    pushService.answer = (push) => {
      seen.push(push)
      return 201
    }
    // The owner removes them.
    expect(
      await call(app, '/student/removeGuardian', { id: owner.studentId, userId: follower.id }, owner.token),
    ).toEqual({ code: 200, msg: '已移除' })
    await app.ctx.push.idle()
    // The one entry is the attempt made before the removal.
    expect(seen.filter((p) => p.id === idOf(theirs))).toHaveLength(1)
    // And what they were told of the child went with them.
    expect((await call(app, '/msg/list', { pageNum: 1, pageSize: 10 }, follower.token)).rows).toEqual([])
    expect((await newestMessage(owner)).title).toBe('小明的学习平板离开了「家」')
  })
})

describe('the service as started', () => {
  afterEach(stopAll)

  it('trusts a push service through NODE_EXTRA_CA_CERTS and pushes to it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'chenhe-push-node-'))
    try {
      // Node reads NODE_EXTRA_CA_CERTS when a process starts, so this needs a process of its own.
      const node = await startNode(folder, {
        NODE_EXTRA_CA_CERTS: pushService.certFile,
        PUSH_ENDPOINTS: pushService.origin,
      })
      const { token } = await signInOn(node)
      const subscription = pushService.subscribe()
      expect(await post(node, '/push/subscribe', subscription, token)).toEqual({
        code: 200,
        msg: '已开启消息通知',
      })
      const {
        data: { publicKey },
      } = (await (await fetch(`${node.url}/api/push/key`, { headers: { authorization: token } })).json()) as {
        data: { publicKey: string }
      }
      const children = await post<unknown>(node, '/student/list', {}, token)
      const studentId = (children.rows as { id: number }[])[0]!.id
      const detail = await post<{ bindingCode: string }>(node, '/student/detail', { id: studentId }, token)
      const identity = await register(node.url, { kind: 'tablet', model: 'CH-Pad 10', name: '新平板' })
      const before = pushService.received.length
      await bindWithCode(node.url, identity, detail.data!.bindingCode)
      // Earlier tests' pushes are in the same list; the slice leaves what came after `before`.
      const [push] = (await pushService.waitFor(before + 1)).slice(before)
      // The signing key must be the one this node answered, the key a browser would have
      // subscribed with.
      expect(push).toMatchObject({
        id: idOf(subscription),
        fault: undefined,
        vapidKey: publicKey,
        status: 201,
      })
      expect(JSON.parse(push!.payload!)).toMatchObject({ title: '新设备已绑定' })
    } finally {
      // The node must have exited before its folder is removed, which is too early for
      // `afterEach`. That later call finds an empty list and does nothing.
      await stopAll()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
