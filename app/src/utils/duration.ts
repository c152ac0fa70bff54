import type { Check } from './checks.ts'

/** A typed number of minutes: not empty, then a whole number from 1 up (no sign, point or leading 0). */
export const durationChecks = (typed: () => string): Check[] => [
  [() => typed() === '', '时长不能为空'],
  [() => !/^[1-9]\d*$/.test(typed()), '时长大于0的正整数'],
]
