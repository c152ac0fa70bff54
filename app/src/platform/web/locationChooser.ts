import type { LocationChooser } from '../types.ts'

// The browser has no system chooser: ours, a map screen any platform can open, stands in.
export const webLocationChooser: LocationChooser = {
  choose: (near) => import('@/components/LocationChooser/open.ts').then((m) => m.chooseLocation(near)),
}
