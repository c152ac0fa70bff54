import type { ChooserStart, PickedLocation } from '@/platform/index.ts'
import { mountOnce } from '@/platform/web/mountOnce.ts'

/**
 * Opens our location chooser over the whole app, at `start` when given, and resolves with the
 * picked place, or null when it is left without one. The chooser and the map load on first use.
 */
export async function chooseLocation(start?: ChooserStart): Promise<PickedLocation | null> {
  const { default: LocationChooser } = await import('./index.vue')
  return mountOnce<PickedLocation | null>(LocationChooser, { start })
}
