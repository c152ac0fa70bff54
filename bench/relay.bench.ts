// A parent's commands through the whole relay (parent → service → tablet and back) against a bare
// two-hop WebSocket relay that carries the same frames over the same hops and checks and stores
// nothing (relay-bare.ts). The service, the bare relay and the tablets (relay-tablet.ts) each run in
// a process of their own; the parents run here, one socket per relay, one command at a time. The
// sides take turns block by block, each block starting with the side the last one ended with.
// Goal: the service's round trip ≤ 1.5× the bare relay's at the median and ≤ 2× at p99.
import { type ChildProcess, fork } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { SOCKET_PROTOCOL } from '@chenhe/contract'
import { goal } from './goals.ts'
import { mib, serverRss, startServer } from './relay-spawn.ts'

// Short blocks, many of them: a machine whose load changes during the run weighs on both sides alike.
const rounds = Number(process.env.BENCH_ROUNDS ?? 20)
const blocks = Number(process.env.BENCH_BLOCKS ?? 60)
const pictureBytes = Number(process.env.BENCH_PICTURE_KB ?? 200) * 1024
const GOAL = { median: 1.5, p99: 2 }

/** Forks a script of this folder and waits for the first line it prints (JSON). */
async function start<T>(script: string, args: string[] = []): Promise<{ child: ChildProcess; info: T }> {
  const child = fork(fileURLToPath(new URL(script, import.meta.url)), args, {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done)
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)))
  })
  return { child, info: JSON.parse(line) as T }
}

function open(url: string, protocols: string[] = []): Promise<WebSocket> {
  const ws = new WebSocket(url, protocols, { perMessageDeflate: false })
  return new Promise((done, fail) => {
    ws.once('open', () => done(ws))
    ws.once('error', fail)
  })
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { min: sorted[0]!, median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! }
}
const ms = (n: number) => `${n.toFixed(3)} ms`.padStart(11)

const service = await startServer()
const bare = await start<{ server: string }>('./relay-bare.ts')
const tablets = fork(
  fileURLToPath(new URL('./relay-tablet.ts', import.meta.url)),
  [
    JSON.stringify({
      servers: [service.info.server, bare.info.server],
      identityFile: service.info.identityFile,
      pictureBytes,
    }),
  ],
  { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
)
const children = [service.child, bare.child, tablets]

try {
  await new Promise<void>((done, fail) => {
    tablets.once('message', () => done())
    tablets.once('exit', (code) => fail(new Error(`the tablets exited with ${code}`)))
  })
  const socketUrl = (server: string) =>
    `${server.replace('http:', 'ws:')}/api/websocket/${service.info.userId}`
  const sides = {
    service: await open(socketUrl(service.info.server), [SOCKET_PROTOCOL, service.info.token]),
    bare: await open(socketUrl(bare.info.server)),
  }
  type Side = keyof typeof sides

  const code = '10140'
  const commands = [
    { name: 'position', frames: [{ type: 7, equipmentCode: code }], answer: 8, share: 1 },
    {
      name: 'lock, unlock',
      frames: [
        { type: 3, equipmentCode: code, second: 60 },
        { type: 4, equipmentCode: code },
      ],
      answer: 101,
      share: 1,
    },
    {
      name: 'app off, on',
      frames: [
        { type: 5, equipmentCode: code, packagename: 'cn.chenhe.video', second: 60 },
        { type: 6, equipmentCode: code, packagename: 'cn.chenhe.video' },
      ],
      answer: 101,
      share: 1,
    },
    // A picture upload in each: fewer rounds.
    { name: 'screenshot', frames: [{ type: 1, equipmentCode: code }], answer: 2, share: 0.25 },
  ]

  /** Sends the frame and resolves with the time until the answer came back. */
  const roundTrip = (ws: WebSocket, frame: string, answer: number) =>
    new Promise<number>((done, fail) => {
      const started = performance.now()
      ws.once('message', (data) => {
        const elapsed = performance.now() - started
        const reply = JSON.parse(data.toString()) as { type: number }
        if (reply.type === answer) done(elapsed)
        else fail(new Error(`answered ${data.toString()} to ${frame}`))
      })
      ws.send(frame)
    })

  const samples = new Map<string, Record<Side, number[]>>()
  const run = async (side: Side, command: (typeof commands)[number], n: number, keep: boolean) => {
    const frames = command.frames.map((f) => JSON.stringify(f))
    const into = samples.get(command.name) ?? { service: [], bare: [] }
    samples.set(command.name, into)
    for (let i = 0; i < n; i++) {
      const took = await roundTrip(sides[side], frames[i % frames.length]!, command.answer)
      if (keep) into[side].push(took)
    }
  }

  // Warmed up on both sides, then measured in blocks whose order turns: S B, B S, S B, …
  for (const command of commands) {
    for (const side of ['service', 'bare'] as const) await run(side, command, 100, false)
  }
  let order: Side[] = ['service', 'bare']
  for (let b = 0; b < blocks; b++) {
    for (const command of commands) {
      const n = Math.max(1, Math.round(rounds * command.share))
      for (const side of order) await run(side, command, n, true)
    }
    order = [order[1]!, order[0]!]
  }

  console.log(
    `Parent commands through the service and through a bare two-hop relay (same frames, same hops, ` +
      `three processes), ${blocks} alternated blocks, picture ${pictureBytes / 1024} KiB`,
  )
  console.log(`                              n        min     median        p99        max`)
  for (const command of commands) {
    const taken = samples.get(command.name)!
    const s = stats(taken.service)
    const b = stats(taken.bare)
    const row = (label: string, x: ReturnType<typeof stats>, n: number) =>
      console.log(
        `  ${`${command.name}, ${label}`.padEnd(24)} ${String(n).padStart(5)} ${ms(x.min)} ${ms(x.median)} ${ms(x.p99)} ${ms(x.max)}`,
      )
    row('bare', b, taken.bare.length)
    row('service', s, taken.service.length)
    const median = s.median / b.median
    const p99 = s.p99 / b.p99
    goal(
      `relay ${command.name} ≤ ${GOAL.median}× median and ≤ ${GOAL.p99}× p99 of the bare relay`,
      median <= GOAL.median && p99 <= GOAL.p99,
      `median ×${median.toFixed(2)}, p99 ×${p99.toFixed(2)}`,
    )
  }
  const memory = await serverRss(service.child)
  console.log(`  service RSS after the run: ${mib(memory.rss)} MiB`)
  for (const ws of Object.values(sides)) ws.close()
} finally {
  for (const child of children) if (child.connected) child.disconnect()
}
