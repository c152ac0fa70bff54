import { appNavigator } from '@/nav/index.ts'
import { holdFocus } from '@/nav/dialogFocus.ts'
import type { AppHooks } from '@/platform/index.ts'

/** What the platform floor needs of the floors above it, as the app hands it in at start. */
export const platformHooks: AppHooks = {
  openOverlay(cancel, panel) {
    // The stack in use when the sheet opens, so an installed navigator takes effect at once.
    const nav = appNavigator()
    const top = nav.top
    const release = top ? nav.openOverlay(top, cancel) : () => {}
    const letGo = holdFocus(panel, cancel)
    return () => {
      release()
      letGo()
    }
  },
  // The chooser and its map load on first use, not with the first screen.
  chooseLocation: (start) =>
    import('@/components/LocationChooser/open.ts').then((m) => m.chooseLocation(start)),
}
