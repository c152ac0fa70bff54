/*
 * Checks both outcomes of handing over an address: webApps.open rejects if the page keeps the
 * focus for HANDOFF_WAIT_MS, and resolves if a blur comes first.
 */
import { describe, expect, it, vi } from 'vitest'
import { HANDOFF_WAIT_MS, webApps } from '@/platform/web/apps.ts'

describe('opening another app from the browser', () => {
  it('rejects when the page is still in front after the wait: nothing took the address', async () => {
    vi.useFakeTimers()
    const opening = webApps.open('qqmap://map/geocoder?coord=39.9,116.4&referer=xxx')
    // Handles the rejection before the timers can trigger it.
    const outcome = expect(opening).rejects.toThrow('no app took the address')
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS)
    await outcome
    // A failed attempt must leave no frame in the document.
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('resolves when the page lost the focus to the app meanwhile', async () => {
    vi.useFakeTimers()
    const opening = webApps.open('qqmap://map/geocoder?coord=39.9,116.4&referer=xxx')
    window.dispatchEvent(new Event('blur'))
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS)
    await expect(opening).resolves.toBeUndefined()
  })
})
