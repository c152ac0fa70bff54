/*
 * Cuts app inventories of several sizes into frames and checks that the frames together give back
 * the same apps, while each one keeps to the contract's limits on bytes and apps.
 */
import { describe, expect, it } from 'vitest'
import {
  DEVICE_FRAME_MAX_BYTES,
  deviceFrame,
  INVENTORY_MAX_PARTS,
  INVENTORY_PART_MAX_APPS,
} from '@chenhe/contract'
import { inventoryFrames, inventoryOf, tabletApps } from '../src/apps.ts'

describe('the inventory in frames', () => {
  it('goes in one frame while it fits, in parts within every limit beyond', () => {
    for (const count of [0, 16, 600, 2000]) {
      const inventory = inventoryOf(tabletApps(count))
      const frames = inventoryFrames(inventory)
      const name = `${count} apps`
      // Whole, in order, under one hash.
      expect(
        frames.flatMap((f) => f.apps),
        name,
      ).toEqual(inventory.apps)
      // This also requires a frame for an empty inventory: with no frames the set would be empty
      // and would not match.
      expect(new Set(frames.map((f) => f.hash)), name).toEqual(new Set([inventory.hash]))
      for (const frame of frames) {
        // Counts bytes, not characters: a Chinese character in an app name is one character but
        // three bytes in UTF-8.
        expect(Buffer.byteLength(JSON.stringify(frame)), name).toBeLessThanOrEqual(DEVICE_FRAME_MAX_BYTES)
        expect(frame.apps.length, name).toBeLessThanOrEqual(INVENTORY_PART_MAX_APPS)
        expect(deviceFrame.safeParse(frame).success, name).toBe(true)
      }
      if (frames.length === 1) {
        expect(frames[0], name).not.toHaveProperty('part')
        continue
      }
      expect(frames.length, name).toBeLessThanOrEqual(INVENTORY_MAX_PARTS)
      // Parts are numbered from 0, so three frames carry [0, 3], [1, 3] and [2, 3].
      expect(
        frames.map((f) => [f.part, f.parts]),
        name,
      ).toEqual(frames.map((_, i) => [i, frames.length]))
    }
  })

  it('splits by size as well as by count', () => {
    const inventory = inventoryOf(tabletApps(40))
    // The second argument lowers the byte limit, here to 40,960 bytes, which forty apps must
    // exceed for the test to hold.
    const frames = inventoryFrames(inventory, 40 * 1024)
    expect(frames.length).toBeGreaterThan(1)
    for (const frame of frames)
      expect(Buffer.byteLength(JSON.stringify(frame))).toBeLessThanOrEqual(40 * 1024)
  })
})
