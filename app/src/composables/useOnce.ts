import { readonly, ref, type Ref } from 'vue'

/** A confirm's handler that acts once per tap and ignores the taps that come while it runs. */
export interface Once<A extends unknown[]> {
  (...args: A): Promise<void>
  /** True from the tap that started it until its work (the reply, or the lack of one) is done. */
  readonly busy: Readonly<Ref<boolean>>
}

/**
 * One tap, one action: wraps what a confirm does (its checks, its call and what it does with the
 * reply) so that further taps do nothing until that is done. A double tap on 确定 sends one
 * request, shows one toast and stores one record; a tap after the reply acts again. Checks that
 * fail free it at once. `busy` is there for a control that shows it is working.
 *
 * Every confirm that sends a call goes through this, in screens and shared components alike; it
 * holds no timers and no screen state, so it also serves state kept outside a component (a row).
 */
export function useOnce<A extends unknown[]>(action: (...args: A) => unknown): Once<A> {
  const busy = ref(false)
  async function once(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await action(...args)
    } finally {
      busy.value = false
    }
  }
  return Object.assign(once, { busy: readonly(busy) })
}
