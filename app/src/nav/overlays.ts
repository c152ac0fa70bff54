import { onScopeDispose, watch, type Ref } from 'vue'
import { currentPage } from './events.ts'

/**
 * Registers a popup or sheet of the calling screen while `show` is true, so that the browser's back
 * closes it (through `close`, by default setting `show` to false) before it pops the screen. Call in
 * the setup of the component that owns the overlay; outside a screen it does nothing.
 */
export function useOverlay(show: Ref<boolean>, close: () => void = () => void (show.value = false)): void {
  const page = currentPage()
  if (!page) return
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    show,
    (open) => {
      if (open && !release) release = page.openOverlay(close)
      else if (!open) stop()
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(stop)
}
