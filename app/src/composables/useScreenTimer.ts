import { onScopeDispose } from 'vue'
import { currentPage } from '@/nav/index.ts'

export interface ScreenTimer {
  /** Runs `fn` once after `ms`, unless the screen is gone by then. Returns its cancel. */
  later(ms: number, fn: () => void): () => void
  /** As `later`, but replaces a pending run of the same name instead of adding a second one. */
  replace(name: string, ms: number, fn: () => void): void
  /** Cancels every pending run. */
  clear(): void
}

/**
 * The one-shot timers of a screen ("1000 ms later, go back"). They die with the screen: when it is
 * popped (before it leaves the document, so a popped screen never acts on the stack), and when the
 * component that made them goes away. Call in setup.
 */
export function useScreenTimer(): ScreenTimer {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const named = new Map<string, () => void>()
  let gone = false

  function later(ms: number, fn: () => void): () => void {
    if (gone) return () => {}
    const t = setTimeout(() => {
      pending.delete(t)
      if (!gone) fn()
    }, ms)
    pending.add(t)
    return () => {
      clearTimeout(t)
      pending.delete(t)
    }
  }

  function clear(): void {
    for (const t of pending) clearTimeout(t)
    pending.clear()
    named.clear()
  }

  function end(): void {
    gone = true
    clear()
  }

  const page = currentPage()
  if (page) {
    const off = page.add('unload', end)
    onScopeDispose(off)
  }
  onScopeDispose(end)

  return {
    later,
    replace(name, ms, fn) {
      named.get(name)?.()
      const cancel = later(ms, () => {
        named.delete(name)
        fn()
      })
      named.set(name, cancel)
    },
    clear,
  }
}
