/*
 * Plays a table of seconds through the collector and checks in which of them it collects. Heap
 * size, utilisation and the collection itself are functions passed in, so no real garbage
 * collection or waiting is involved. One `tick` stands for one second.
 */
import { describe, expect, it } from 'vitest'
import { QuietCollector } from '../src/quietCollection.ts'

const MiB = 1024 * 1024

/** Runs the collector over seconds of [event-loop utilisation, heap MiB]; the seconds it collected in. */
function collectedAt(seconds: [number, number][], startMiB = 40): number[] {
  // Shared with the callbacks below, so they read the row of the current second. At -1, before the
  // first row, the heap reads as its starting size.
  let second = -1
  let heap = startMiB
  const collector = new QuietCollector(
    () => (heap = startMiB),
    () => (second < 0 ? startMiB : heap) * MiB,
    () => seconds[second]![0],
  )
  const at: number[] = []
  for (second = 0; second < seconds.length; second++) {
    // The row sets the heap anew, so a collection's drop lasts for that tick alone; the rows after
    // it must show the lower heap themselves.
    heap = seconds[second]![1]
    if (collector.tick()) at.push(second)
  }
  return at
}

describe('collecting once the service is quiet again', () => {
  // Expected values are indexes from 0. In the first case 0.3 still counts as busy, so seconds 3
  // and 4 are the quiet ones and 4 collects. In the second, 2 collects, the busy second 6 restarts
  // the count, and 7 to 12 are the six quiet seconds before the last collection. In the final case
  // the low is 20 MiB: growth to 30 is left alone, growth to 60 is collected at 7.
  it.each<[string, [number, number][], number[]]>([
    [
      'a burst that grew the heap: collected in its second quiet second, once',
      [
        [1, 90],
        [1, 120],
        [0.3, 120],
        [0.01, 120],
        [0.01, 120],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
      ],
      [4],
    ],
    [
      'collected once more after six quiet seconds, put off by a busy one, then left alone',
      [
        [1, 120],
        [0.01, 120],
        [0.01, 120],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.3, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
        [0.01, 40],
      ],
      [2, 12],
    ],
    [
      'quiet, the heap grown a little: left alone',
      [
        [1, 50],
        [0, 50],
        [0, 50],
        [0, 50],
      ],
      [],
    ],
    [
      'grown and never quiet: left alone while it works',
      [
        [1, 120],
        [0.5, 120],
        [0.2, 120],
        [0.9, 120],
      ],
      [],
    ],
    [
      'quiet but once between busy seconds: left alone',
      [
        [1, 120],
        [0, 120],
        [1, 120],
        [0, 120],
        [1, 120],
      ],
      [],
    ],
    [
      'shrunk by V8 on its own, then grown again: growth counts from the low',
      [
        [0.01, 20],
        [0.01, 20],
        [1, 30],
        [0.01, 30],
        [0.01, 30],
        [1, 60],
        [0.01, 60],
        [0.01, 60],
      ],
      [7],
    ],
  ])('%s', (_name, seconds, expected) => {
    expect(collectedAt(seconds)).toEqual(expected)
  })
})
