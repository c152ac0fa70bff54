/*
 * Checks the walk along a route by metres covered, and the reading of routes typed as text. Points
 * are longitude first, then latitude.
 */
import { describe, expect, it } from 'vitest'
import { along, distance, parseRoute, type LngLat } from '../src/route.ts'

describe('walking a route', () => {
  const route: LngLat[] = [
    [116.3, 39.9],
    [116.301, 39.9],
    [116.301, 39.901],
  ]
  // Taking the leg lengths from distance puts the expected points exactly on the corners, with no
  // metres written by hand.
  const legs = [distance(route[0]!, route[1]!), distance(route[1]!, route[2]!)]
  const length = legs[0]! + legs[1]!

  it('goes to the end and back again', () => {
    // Six decimals of a degree are about a tenth of a metre, which absorbs rounding in the sums.
    const at = (metres: number) => along(route, metres).map((n) => n.toFixed(6))
    // One round trip is 2 * length: length + legs[1] is the corner on the way back, and 2 * length
    // + legs[0] is that corner on the second trip.
    const cases: [number, LngLat][] = [
      [0, route[0]!],
      [legs[0]! / 2, [116.3005, 39.9]],
      [legs[0]!, route[1]!],
      [length, route[2]!],
      [length + legs[1]!, route[1]!],
      [2 * length, route[0]!],
      [2 * length + legs[0]!, route[1]!],
    ]
    for (const [metres, point] of cases)
      expect(at(metres), `${metres} m`).toEqual(point.map((n) => n.toFixed(6)))
  })

  it('stands still on a route of one point', () => {
    expect(along([[116.4, 39.9]], 12_345)).toEqual([116.4, 39.9])
  })
})

describe('routes typed on the command line', () => {
  it('reads one point or several', () => {
    expect(parseRoute('116.397,39.909')).toEqual([[116.397, 39.909]])
    expect(parseRoute(' 116.3, 39.9 ; 116.31,39.91 ;')).toEqual([
      [116.3, 39.9],
      [116.31, 39.91],
    ])
  })

  // The last two are well formed but out of range: longitude ends at 180 and latitude at 90.
  it.each(['', '116.3', '116.3,39.9,1', 'east,north', '200,39.9', '116.3,95'])('refuses "%s"', (text) => {
    expect(() => parseRoute(text)).toThrow()
  })
})
