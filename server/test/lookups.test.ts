import { describe, expect, it } from 'vitest'
import { inChunks, inLookups } from '../src/repos/usageEvents.ts'

describe('values of an in (…) lookup', () => {
  it.each([
    [0, []],
    [1, [1]],
    [3, [4]],
    [128, [128]],
    [129, [128, 1]],
    [300, [128, 128, 64]],
  ])('%i values go in pieces of %j, every value kept in order', (n, sizes) => {
    const values = Array.from({ length: n }, (_, i) => `app.${i}`)
    const pieces = [...inLookups(values)]
    expect(pieces.map((piece) => piece.length)).toEqual(sizes)
    // Only lengths that splitting rows makes too: no new statement text.
    const lengths = new Set([...inChunks(Array.from({ length: 255 }))].map((chunk) => chunk.length))
    for (const piece of pieces) expect(lengths.has(piece.length)).toBe(true)
    // What fills a piece repeats its own last value.
    expect([...new Set(pieces.flat())]).toEqual(values)
    for (const piece of pieces) expect(new Set(piece.slice(piece.indexOf(piece.at(-1)!))).size).toBe(1)
  })
})
