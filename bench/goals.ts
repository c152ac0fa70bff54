import { appendFileSync, readFileSync } from 'node:fs'

// Every benchmark states its goals through `goal()`: one line each, with the figure, the bound and
// MET or MISSED. Under `npm run bench` (run-all.ts) the lines also go to the file that
// BENCH_GOALS_FILE names, and the run ends with all of them in one table.

export interface Goal {
  /** What is measured, as the table shows it ("studyCenter.getHomeList ours/bare"). */
  name: string
  value: number
  /** The bound the figure must keep. */
  target: number
  /** `atLeast`: the figure must reach the bound; `atMost`: it must stay at or under it. */
  kind: 'atLeast' | 'atMost'
  unit?: string
  /** Where it was measured (the benchmark's file). */
  bench?: string
}

export const met = (g: Goal) => (g.kind === 'atLeast' ? g.value >= g.target : g.value <= g.target)

const digits = (value: number) =>
  Number.isInteger(value) ? String(value) : Math.abs(value) < 10 ? value.toFixed(3) : value.toFixed(1)

export function goalLine(g: Goal): string {
  const unit = g.unit ? ` ${g.unit}` : ''
  const bound = `${g.kind === 'atLeast' ? '≥' : '≤'} ${digits(g.target)}${unit}`
  return `${met(g) ? 'MET   ' : 'MISSED'}  ${g.name}: ${digits(g.value)}${unit} (goal ${bound})`
}

/**
 * Prints the goal's line and, under run-all, keeps it for the closing table. Answers whether it is
 * met. A goal that is no single figure against a bound (a median and a p99 together) is given as
 * what it is, whether it is met and the figures that decided it.
 */
export function goal(g: Goal): boolean
export function goal(what: string, isMet: boolean, figures: string): boolean
export function goal(g: Goal | string, isMet?: boolean, figures?: string): boolean {
  const file = process.env.BENCH_GOALS_FILE
  const bench = (typeof g === 'string' ? undefined : g.bench) ?? process.argv[1]?.split('/').pop()
  if (typeof g === 'string') {
    const line = `${isMet ? 'MET   ' : 'MISSED'}  ${g}: ${figures}`
    console.log(`  goal ${line}`)
    if (file) appendFileSync(file, `${JSON.stringify({ line, met: isMet === true, bench })}\n`)
    return isMet === true
  }
  console.log(`  goal ${goalLine(g)}`)
  if (file) appendFileSync(file, `${JSON.stringify({ ...g, bench })}\n`)
  return met(g)
}

/** A goal as `goal()` keeps it: a figure against its bound, or a line already decided. */
export type KeptGoal = Goal | { line: string; met: boolean; bench?: string }

/** The goals written to `file` so far. */
export function readGoals(file: string): KeptGoal[] {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as KeptGoal)
}

/** Whether a kept goal is met, whichever form it was kept in. */
export const keptMet = (g: KeptGoal) => ('line' in g ? g.met : met(g))

/** A kept goal's line in the closing table. */
export const keptLine = (g: KeptGoal) => ('line' in g ? g.line : goalLine(g))
