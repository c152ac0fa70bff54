import type { ChooserStart, PickedLocation } from './types.ts'

/**
 * What the platform floor needs of the floors above it. It imports nothing of theirs: the app hands
 * these in at start (`main.ts`, through `installAppHooks`), a test hands in its own.
 */
export interface AppHooks {
  /**
   * Counts an open sheet as an overlay of the screen on top, so the browser's back cancels it
   * (through `cancel`) instead of leaving that screen, and holds keyboard focus in its panel (what
   * `panel` finds) the way every overlay of the app does. Returns the release, called once it closed.
   */
  openOverlay(cancel: () => void, panel: () => HTMLElement | null | undefined): () => void
  /** Opens the app's own location chooser, for a platform that has no system one. */
  chooseLocation(start?: ChooserStart): Promise<PickedLocation | null>
}

// Before the start: a sheet is no overlay of any screen, and there is no chooser to open.
const none: AppHooks = {
  openOverlay: () => () => {},
  chooseLocation: () => Promise.reject(new Error('no location chooser installed')),
}

let current: AppHooks = none

export function installAppHooks(next: AppHooks): void {
  current = next
}

/** The hooks in use; always read through this, so installed ones take effect at once. */
export const appHooks: AppHooks = {
  openOverlay: (cancel, panel) => current.openOverlay(cancel, panel),
  chooseLocation: (start) => current.chooseLocation(start),
}
