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

/** Prints the goal's line and, under run-all, keeps it for the closing table. Answers whether it is met. */
export function goal(g: Goal): boolean {
  const bench = g.bench ?? process.argv[1]?.split('/').pop()
  console.log(`  goal ${goalLine(g)}`)
  const file = process.env.BENCH_GOALS_FILE
  if (file) appendFileSync(file, `${JSON.stringify({ ...g, bench })}\n`)
  return met(g)
}

/** The goals written to `file` so far. */
export function readGoals(file: string): Goal[] {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return []
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Goal)
}
