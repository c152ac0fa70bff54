// Web Push under load. A push service of our own on loopback (https, checking each push's VAPID
// signature and decrypting it, as in the server's tests) runs in a process of its own; the service
// runs in another, trusting it through NODE_EXTRA_CA_CERTS, with one parent subscribed from 1 000
// browsers. Prints how long one message takes to reach all 1 000, and then a parent's device list
// under load, alone and while such messages are pushed one after another, in alternating rounds:
// the ratio of throughput must stay within 1.1, or the run fails (exit code 1).
//
// One file, four roles: the benchmark itself, "push" (the push service), "serve" (the service)
// and "load" (autocannon), each a process of its own so that none shares another's event loop.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import type { BrowserSubscription } from '../server/test/pushService.ts'

/**
 * Started without a role, the program forks itself once for the push service and once for the
 * service under test, then forks a fresh load process for every measured run. The processes talk
 * only through Node's message channel, and the first message from each child is its result or its
 * ready notice. The push role's origin, certificate file and subscriptions feed the serve role,
 * whose address and token in turn go to the load role as a JSON argument. Closing the channel is
 * the signal on which the two long-lived roles clean up and exit.
 */
const self = fileURLToPath(import.meta.url)
/**
 * Only an unset variable takes the fallback; text that is not a number becomes NaN. Children
 * inherit the environment, so every role computes the same settings.
 */
const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback)
const settings = {
  subscriptions: env('BENCH_SUBSCRIPTIONS', 1000),
  seconds: env('BENCH_SECONDS', 10),
  rounds: env('BENCH_ROUNDS', 3),
  connections: env('BENCH_CONNECTIONS', 50),
}
const PASSWORD = 'bench-Pass-2026'
const LIMIT = 1.1

interface PushReady {
  origin: string
  certFile: string
  subscriptions: BrowserSubscription[]
}
interface Ready {
  url: string
  token: string
}
/**
 * What one fan-out run did: sent and failed are differences between the queue's counters at its
 * end and at its start, not totals since the service began.
 */
interface FanOut {
  ms: number
  /** The share of the time the service's event loop was busy meanwhile. */
  busy: number
  messages: number
  sent: number
  failed: number
}
interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

async function pushRole(): Promise<void> {
  const { startPushService } = await import('../server/test/pushService.ts')
  const service = await startPushService()
  const subscriptions = Array.from({ length: settings.subscriptions }, () => service.subscribe())
  process.on('message', (message: { counts?: boolean }) => {
    if (!message.counts) return
    // The list grows from the start of the process, so the counts cover every push so far: after
    // three messages to 1 000 subscriptions that each arrive once, 3 000.
    const faults = service.received.filter((r) => r.fault !== undefined)
    process.send!({ received: service.received.length, faults: faults.length, fault: faults[0]?.fault })
  })
  // Fires when the parent disconnects, and also when it dies, so no push service is left running.
  // The exit happens even if closing fails.
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)))
  process.send!({ origin: service.origin, certFile: service.certFile, subscriptions } satisfies PushReady)
}

async function serve(push: PushReady): Promise<void> {
  const { buildApp, loadSettings, seedDemo } = await import('@chenhe/server')
  const { notify } = await import('../server/src/services/notify.ts')
  const { saveSubscription, sessionIdOf } = await import('../server/src/repos/pushSubscriptions.ts')
  const { tokenHash } = await import('../server/src/auth/sessions.ts')
  const dataDir = mkdtempSync(join(tmpdir(), 'chenhe-bench-push-'))
  const config = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    DEMO_DEVICES: '0',
    DEMO_PASSWORD: PASSWORD,
    LOG_LEVEL: 'warn',
    PUSH_ENDPOINTS: push.origin,
  })
  const app = await buildApp(config)
  await seedDemo(app.ctx.db, config, app.ctx.clock)
  // Port 0 lets the system pick a free port; the returned address carries the real one.
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  const res = await fetch(`${url}/api/login/loginByUserName`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: config.demoPhone, password: PASSWORD }),
  })
  const token = ((await res.json()) as { data: string }).data
  const user = await app.ctx.sessions.find(token)
  const sessionId = (await sessionIdOf(app.ctx.db, tokenHash(token)))!
  // The 1 000 browsers of one parent, as the subscribe route stores each.
  for (const s of push.subscriptions) {
    await saveSubscription(app.ctx.db, {
      userId: user!.id,
      sessionId,
      endpoint: s.endpoint,
      ...s.keys,
      now: Date.now(),
    })
  }
  const { queue } = app.ctx.push
  const fanOut = async (until: number): Promise<FanOut> => {
    // A copy, so that the subtraction at the end still has the starting counts even if the queue
    // updates its object in place.
    const before = { ...queue.stats }
    const loop = performance.eventLoopUtilization()
    const started = performance.now()
    let messages = 0
    // The body runs before the time is checked, so a duration of 0 sends exactly one message. With
    // 10 000 it repeats until ten seconds have passed, and the message then under way is finished,
    // so ms can exceed the duration asked for.
    do {
      await notify(app.ctx, {
        userId: user!.id,
        title: '小明的学习平板离开了「家」',
        content: '<p>小明的学习平板离开了「家」。</p>',
        now: Date.now(),
      })
      messages++
      await app.ctx.push.idle()
    } while (performance.now() < until)
    // Failed and dropped pushes are added together: going from 1 failed and 0 dropped to 3 and 2
    // gives 4.
    return {
      ms: performance.now() - started,
      busy: performance.eventLoopUtilization(loop).utilization,
      messages,
      sent: queue.stats.sent - before.sent,
      failed: queue.stats.failed + queue.stats.dropped - before.failed - before.dropped,
    }
  }
  process.on('message', (message: { fanOutFor?: number }) => {
    if (message.fanOutFor === undefined) return
    void fanOut(performance.now() + message.fanOutFor).then((figures) => process.send!(figures))
  })
  // The data folder is removed only after the app has closed, since the running service still uses
  // it.
  process.on('disconnect', () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
  // Sent last, once all subscriptions are stored and the listeners are in place, so the parent can
  // ask for a fan-out at once.
  process.send!({ url, token } satisfies Ready)
}

async function load(ready: Ready): Promise<void> {
  let refused = 0
  const result = await autocannon({
    url: ready.url,
    headers: { 'content-type': 'application/json', authorization: ready.token },
    duration: settings.seconds,
    connections: settings.connections,
    requests: [
      {
        method: 'POST',
        path: '/api/equipment/getList',
        body: '{}',
        onResponse: (_status: number, body: string) => {
          // The API's own code stands in the body, so a reply can be refused without the HTTP
          // status showing it. Comparing the prefix avoids parsing every reply under load.
          if (!body.startsWith('{"code":200')) refused++
        },
      },
    ],
  })
  process.send!({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + refused,
  } satisfies Figures)
}

function child<T>(args: string[], extraEnv: Record<string, string> = {}) {
  // The extra variables must be set at the fork, because Node reads NODE_EXTRA_CA_CERTS only when
  // a process starts.
  const proc = fork(self, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  const first = new Promise<T>((done, fail) => {
    proc.once('message', (m) => done(m as T))
    // Turns a child that dies before its first message into an error instead of an endless wait. A
    // later exit changes nothing, as the promise is already settled.
    proc.once('exit', (code) => fail(new Error(`${args[0]} exited with ${code}`)))
  })
  return { proc, first }
}

/**
 * Replies carry no identifier: the next message from the process is taken as the answer. So only
 * one question may be open per process at a time.
 */
const ask = <T>(proc: ReturnType<typeof fork>, message: object) =>
  new Promise<T>((done) => {
    proc.once('message', (m) => done(m as T))
    proc.send(message)
  })

async function stop(proc: ReturnType<typeof fork>): Promise<void> {
  // Listens before disconnecting, so that the exit cannot be missed.
  const exited = new Promise((done) => proc.once('exit', done))
  proc.disconnect()
  await exited
}

async function main(): Promise<void> {
  const push = child<PushReady>(['push'])
  const pushReady = await push.first
  // The service trusts the push service's certificate as it would any: through the system's store.
  const server = child<Ready>(['serve'], { NODE_EXTRA_CA_CERTS: pushReady.certFile })
  // Too long for a command line: the subscriptions go over the channel.
  server.proc.send({ push: pushReady })
  try {
    const ready = await server.first
    const counts = () =>
      ask<{ received: number; faults: number; fault?: string }>(push.proc, { counts: true })

    // One message to every subscription, three times; the median.
    const fanOuts: FanOut[] = []
    for (let i = 0; i < 3; i++) fanOuts.push(await ask<FanOut>(server.proc, { fanOutFor: 0 }))
    // Sorted on a copy, the middle of three: 900, 700 and 800 ms give 800.
    const one = [...fanOuts].sort((a, b) => a.ms - b.ms)[1]!
    const seen = await counts()
    console.log(
      `\nWeb Push, one message to ${settings.subscriptions} subscriptions on a loopback push service`,
    )
    console.log(
      `  ${one.ms.toFixed(0)} ms for all ${one.sent} (median of 3): ${((one.sent / one.ms) * 1000).toFixed(0)} pushes/s; ` +
        `the push service verified and decrypted ${seen.received - seen.faults} of ${seen.received}; ` +
        `the service's event loop was busy ${(one.busy * 100).toFixed(0)} % of that time`,
    )
    if (seen.faults > 0) console.log(`  FAIL: ${seen.faults} pushes did not verify: ${seen.fault}`)
    // All three runs must have reached every subscription, not just the median one. Only the exit
    // code is set, so the load figures are still measured and printed.
    if (seen.faults > 0 || fanOuts.some((f) => f.failed > 0 || f.sent !== settings.subscriptions)) {
      process.exitCode = 1
    }

    const run = () => child<Figures>(['load', JSON.stringify(ready)]).first
    const alone: Figures[] = []
    const pushing: Figures[] = []
    const storms: FanOut[] = []
    // The result is discarded; it keeps first-run costs out of the first round.
    await run() // warm
    for (let round = 0; round < settings.rounds; round++) {
      alone.push(await run())
      // Deliberately not awaited here, so that the pushes run beside the load. Awaiting it after
      // the load run keeps them out of the next round's run alone.
      const storm = ask<FanOut>(server.proc, { fanOutFor: settings.seconds * 1000 })
      pushing.push(await run())
      storms.push(await storm)
    }
    // Picks a whole run by its throughput, so the latencies and errors printed belong to that same
    // run. With 3 rounds it takes index 1, with 4 index 2, the upper of the middle two.
    const median = (runs: Figures[]) => [...runs].sort((x, y) => x.rps - y.rps)[Math.floor(runs.length / 2)]!
    const a = median(alone)
    const b = median(pushing)
    const pushed = storms.reduce((n, s) => n + s.sent, 0)
    const line = (name: string, f: Figures) =>
      `  ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms  errors ${f.errors}`
    console.log(
      `\nequipment.getList, -c ${settings.connections}, ${settings.seconds} s per run, median of ${settings.rounds} rounds`,
    )
    console.log(line('alone', a))
    console.log(line('while messages are pushed', b))
    console.log(
      `  pushed meanwhile: ${pushed} pushes in ${storms.reduce((n, s) => n + s.messages, 0)} messages ` +
        `(${(pushed / (settings.rounds * settings.seconds)).toFixed(0)} pushes/s)`,
    )
    // Above 1 means slower while pushing: 4400 against 4000 req/s gives 1.1 and passes, 5000
    // against 4000 gives 1.25 and fails.
    const ratio = a.rps / b.rps
    console.log(`  ratio of throughput, alone / while pushing: ${ratio.toFixed(3)} (limit ${LIMIT})`)
    if (ratio > LIMIT) {
      console.log(`  FAIL: the device list is slowed ${ratio.toFixed(3)}× by the pushes`)
      process.exitCode = 1
    }
  } finally {
    // The service goes first, so the push service is still there while it closes.
    await stop(server.proc)
    await stop(push.proc)
  }
}

const [role, arg] = process.argv.slice(2)
if (role === 'push') await pushRole()
else if (role === 'serve') {
  await serve(
    await new Promise<PushReady>((done) => process.once('message', (m: { push: PushReady }) => done(m.push))),
  )
} else if (role === 'load') await load(JSON.parse(arg!) as Ready)
else await main()
