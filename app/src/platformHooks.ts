import { appNavigator } from '@/nav/index.ts'
import type { AppHooks } from '@/platform/index.ts'

/** What the platform floor needs of the floors above it, as the app hands it in at start. */
export const platformHooks: AppHooks = {
  openOverlay(cancel) {
    // The stack in use when the sheet opens, so an installed navigator takes effect at once.
    const nav = appNavigator()
    const top = nav.top
    return top ? nav.openOverlay(top, cancel) : () => {}
  },
  // The chooser and its map load on first use, not with the first screen.
  chooseLocation: (near) =>
    import('@/components/LocationChooser/open.ts').then((m) => m.chooseLocation(near)),
}
