import { describe, expect, it } from 'vitest'
import { TurnTaking } from '../src/http/turns.ts'

/** Resolves in the check phase of this turn, after what was set before it. */
const checkPhase = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('requests taking turns of the event loop', () => {
  it('lets every request go at once while the turn has time left', () => {
    let clock = 0
    const turns = new TurnTaking(10, () => clock)
    const ran: number[] = []
    for (let i = 0; i < 5; i++) {
      turns.enter(() => ran.push(i))
      clock += 1
    }
    expect(ran).toEqual([0, 1, 2, 3, 4])
    expect(turns.queued).toBe(0)
  })

  it('holds what comes once the budget is spent for later turns, in order, newcomers behind, losing none', async () => {
    let clock = 0
    const turns = new TurnTaking(10, () => clock)
    const ran: string[] = []
    turns.enter(() => ran.push('a'))
    clock = 12
    for (const name of ['b', 'c', 'd', 'x', 'y']) turns.enter(() => ran.push(name))
    expect(ran).toEqual(['a'])
    expect(turns.queued).toBe(5)

    await checkPhase()
    expect(ran).toEqual(['a', 'b'])
    // A fresh turn with time to spare: a newcomer still waits for those who came before it.
    await checkPhase()
    expect(turns.queued).toBeGreaterThan(0)
    turns.enter(() => ran.push('e'))
    expect(ran.at(-1)).not.toBe('e')
    while (turns.queued > 0) await checkPhase()
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'x', 'y', 'e'])
    // Once nobody waits, a request of a turn with time left goes at once again.
    await checkPhase()
    turns.enter(() => ran.push('f'))
    expect(ran.at(-1)).toBe('f')
  })

  it('lets more go per turn while turns stay short, and one per turn while each takes the whole budget', async () => {
    const drain = async (turns: TurnTaking) => {
      let count = 0
      while (turns.queued > 0) {
        await checkPhase()
        count++
      }
      return count
    }
    let clock = 0
    const quick = new TurnTaking(10, () => clock)
    quick.enter(() => (clock += 20))
    for (let i = 0; i < 60; i++) quick.enter(() => {})
    // 1, 2, 4, 8, 16, 32 a turn.
    expect(await drain(quick)).toBeLessThanOrEqual(7)

    const slow = new TurnTaking(10, () => clock)
    slow.enter(() => (clock += 20))
    for (let i = 0; i < 6; i++) slow.enter(() => (clock += 20))
    expect(await drain(slow)).toBeGreaterThanOrEqual(6)

    // Other work filling every turn (a worker's messages, say) is not the requests' doing.
    const busy = new TurnTaking(10, () => clock)
    let working = true
    const other = () => {
      clock += 50
      if (working) setImmediate(other)
    }
    setImmediate(other)
    busy.enter(() => (clock += 20))
    for (let i = 0; i < 60; i++) busy.enter(() => {})
    expect(await drain(busy)).toBeLessThanOrEqual(7)
    working = false
  })
})
