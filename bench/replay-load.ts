// One load run of replay.ts: autocannon against one address, its figures as JSON on stdout.
import autocannon from 'autocannon'
import { HELD_SECONDS, type LoadOptions, type LoadResult } from './replay.ts'

const options = JSON.parse(process.argv[2]!) as LoadOptions
/**
 * `body` and `requests` are passed on only when given. With `calls`, each connection goes through
 * that list in turn.
 */
const result = await autocannon({
  url: `${options.url}${options.path}`,
  method: options.method,
  headers: options.headers,
  ...(options.body === undefined ? {} : { body: options.body }),
  ...(options.calls === undefined ? {} : { requests: options.calls }),
  duration: options.seconds,
  connections: options.connections,
  pipelining: options.pipelining,
  timeout: HELD_SECONDS,
})
/**
 * Only 2xx replies count towards `rps`, so refusals cannot raise it. `load` in replay.ts compares
 * `errors` with `held`, so timeouts alone do not fail a run.
 */
const figures: LoadResult = {
  rps: result['2xx'] / result.duration,
  latencyMean: result.latency.average,
  latencyP99: result.latency.p99,
  latencyMax: result.latency.max,
  held: result.timeouts,
  errors: result.errors,
  non2xx: result.non2xx,
}
process.stdout.write(`${JSON.stringify(figures)}\n`)
