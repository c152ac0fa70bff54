/**
 * One line per goal, the same in every benchmark, so that a run of `npm run bench` can be read (or
 * searched) for its goals: `GOAL <what>: MET` or `MISSED`, with the figures that decided it.
 */
export function goal(what: string, met: boolean, figures: string): boolean {
  console.log(`  GOAL ${what}: ${met ? 'MET' : 'MISSED'} (${figures})`)
  return met
}
