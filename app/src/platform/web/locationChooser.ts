import { appHooks } from '../hooks.ts'
import type { LocationChooser } from '../types.ts'

// The browser has no system chooser: the app's own, a map screen any platform can open, stands in.
export const webLocationChooser: LocationChooser = {
  choose: (start) => appHooks.chooseLocation(start),
}
