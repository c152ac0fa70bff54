/*
 * Forks the reads benchmark as a server, takes its cases from its first message, replays the
 * chosen ones together for 15 seconds and prints how many ran with the load's figures.
 */
import { fork } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { load } from './replay.ts'
const server = fork('/work/wt/perf/bench/reads.bench.ts', ['serve', ''], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
server.stdout!.pipe(createWriteStream('/tmp/perfx/held-server.log'))
const ready = await new Promise<any>((done) => server.once('message', done))
const only = process.argv[2]?.split(',')
const plain = process.env.PLAIN === '1'
/**
 * An argument such as "a,b" keeps cases whose name contains either part; at least one must remain,
 * because `cases[0].call` is read below.
 */
const cases0 = ready.cases.filter((c: any) => !/dict|cityTree/.test(c.entry) && (!only || only.some((o: string) => c.name.includes(o))))
const cases = cases0.map((c: any) => plain ? { ...c, call: { ...c.call, headers: Object.fromEntries(Object.entries(c.call.headers).filter(([k]) => k !== 'accept-encoding')) } } : c)
/**
 * 100 connections with 10 pipelined requests each allow up to 1000 requests in flight.
 */
const r = await load({ ...cases[0].call, url: ready.url, calls: cases.map((c: any) => c.call), seconds: 15, connections: 100, pipelining: 10 })
console.log(cases.length, JSON.stringify(r))
server.disconnect()
await new Promise((d) => server.once('exit', d))
