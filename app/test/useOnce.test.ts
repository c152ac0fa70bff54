/*
 * Checks that useOnce lets one run of an action through at a time and shows this in busy. Most
 * cases use an action that stays pending until the test ends it, so taps can be placed exactly
 * before or after the end of a run.
 */
import { describe, expect, it } from 'vitest'
import { useOnce } from '@/composables/useOnce.ts'

/** An action whose every run waits until the test ends it, one by one, as it likes. */
function heldAction() {
  const runs: { args: unknown[]; end: () => void; fail: (err: Error) => void }[] = []
  // The promise executor runs synchronously, so a run is listed as soon as the action is called
  // and can be counted without awaiting.
  const action = (...args: unknown[]) =>
    new Promise<void>((resolve, reject) => runs.push({ args, end: resolve, fail: reject }))
  return { runs, action }
}

describe('useOnce', () => {
  it('runs once for taps that come before its end, and again for a tap after it', async () => {
    const { runs, action } = heldAction()
    const confirm = useOnce(action)
    const first = confirm('a')
    void confirm('b')
    void confirm('c')
    expect(runs.map((r) => r.args)).toEqual([['a']])
    expect(confirm.busy.value).toBe(true)

    runs[0]!.end()
    // busy is cleared only once the action's promise has settled, so it is read after this await.
    await first
    expect(confirm.busy.value).toBe(false)
    void confirm('d')
    expect(runs.map((r) => r.args)).toEqual([['a'], ['d']])
  })

  it('is free again after a fault of the action, which still reaches the caller', async () => {
    const { runs, action } = heldAction()
    const confirm = useOnce(action)
    const first = confirm()
    runs[0]!.fail(new Error('broken'))
    await expect(first).rejects.toThrow('broken')
    expect(confirm.busy.value).toBe(false)
    void confirm()
    expect(runs).toHaveLength(2)
  })

  it('is free at once when the action stops early, as a failed check does', async () => {
    let runs = 0
    // This action returns no promise, and the wrapper must still become free.
    const confirm = useOnce(() => {
      runs++
    })
    await confirm()
    await confirm()
    expect(runs).toBe(2)
  })

  it('keeps apart the confirms it wraps: one busy confirm does not hold another', () => {
    const a = heldAction()
    const b = heldAction()
    const lock = useOnce(a.action)
    const save = useOnce(b.action)
    void lock()
    void save()
    expect([a.runs.length, b.runs.length]).toEqual([1, 1])
  })
})
