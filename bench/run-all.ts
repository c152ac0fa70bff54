// `npm run bench`: every benchmark, one after the other, each in a process of its own and on free
// ports, then one table of every goal they stated, MET or MISSED. A benchmark that stops with an
// error is named too, and the run ends with exit code 1; missed goals alone do not fail it (the
// figures of a shared, loaded machine vary from run to run).
//
// `npm run bench -- reads memory` runs those alone (the files' names without ".bench.ts").
import { spawn } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keptLine, keptMet, readGoals } from './goals.ts'
import { removeTempDirsOnExit, tempDir } from '../testing/tempDirs.ts'

removeTempDirsOnExit()

const here = fileURLToPath(new URL('.', import.meta.url))
// The order of the old chain: the quick ones first, the multi-node one last.
const ORDER = [
  'device-list',
  'reads',
  'report',
  'memory',
  'relay',
  'relay-idle',
  'lighthouse',
  'app-list',
  'mixed',
  'relay-usage',
  'push',
  'nodes',
]
const found = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.replace(/\.bench\.ts$/, ''))
const known = [
  ...ORDER.filter((name) => found.includes(name)),
  ...found.filter((name) => !ORDER.includes(name)),
]
const asked = process.argv.slice(2)
for (const name of asked) if (!known.includes(name)) throw new Error(`no benchmark ${name}.bench.ts`)
const chosen = asked.length > 0 ? asked : known

const goalsFile = join(tempDir('bench-goals'), 'goals.jsonl')
const failed: { name: string; code: number | null }[] = []
const started = Date.now()
for (const name of chosen) {
  console.log(`\n=== ${name}.bench.ts`)
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, `${name}.bench.ts`)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_GOALS_FILE: goalsFile },
  })
  const code = await new Promise<number | null>((done) => child.once('exit', done))
  if (code !== 0) failed.push({ name, code })
}

const goals = readGoals(goalsFile)
console.log(
  `\n=== goals (${chosen.length} benchmarks in ${((Date.now() - started) / 60_000).toFixed(1)} min)`,
)
let bench = ''
for (const g of goals) {
  if (g.bench !== bench) console.log(`${(bench = g.bench ?? '')}`)
  console.log(`  ${keptLine(g)}`)
}
const missed = goals.filter((g) => !keptMet(g)).length
console.log(`\n${goals.length - missed} met, ${missed} missed`)
for (const { name, code } of failed) console.log(`DID NOT FINISH  ${name}.bench.ts (exit code ${code})`)
if (failed.length > 0) process.exitCode = 1
