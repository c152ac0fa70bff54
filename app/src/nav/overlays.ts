import { onScopeDispose, watch, type Ref } from 'vue'
import { holdFocus } from './dialogFocus.ts'
import { currentPage } from './events.ts'

/** What the overlay's panel (the element with `role="dialog"`) carries: bind it with `:id`. */
export interface OverlayPanel {
  readonly id: string
}

let made = 0

/**
 * The one way a popup, sheet, dialog or picker of a screen opens and closes. While `show` is true:
 * - the browser's back closes it (through `close`, by default setting `show` to false) before it
 *   pops the screen (only inside a screen);
 * - keyboard focus is held in the panel whose id this hands back: it moves in on opening, Tab stays
 *   inside, Escape is `close`, and focus goes back to the opener once it closed.
 * Call in the setup of the component that owns the overlay, and bind the id on its panel.
 */
export function useOverlay(
  show: Ref<boolean>,
  close: () => void = () => void (show.value = false),
): OverlayPanel {
  // Ids of our own: each sheet of the platform is an app of its own, with its own id counter.
  const id = `overlay-${++made}`
  const page = currentPage()
  let release: (() => void) | null = null
  let letGo: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
    letGo?.()
    letGo = null
  }
  watch(
    show,
    (open) => {
      if (open && !letGo) {
        release = page ? page.openOverlay(close) : null
        letGo = holdFocus(() => document.getElementById(id), close)
      } else if (!open) stop()
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(stop)
  return { id }
}
