import type { PickedLocation } from '@/platform/index.ts'
import { mountOnce } from '@/platform/web/mountOnce.ts'

/**
 * Opens our location chooser over the whole app and resolves with the picked place, or null when
 * it is left without one. The chooser and the map load on first use.
 */
export async function chooseLocation(near?: {
  latitude: number
  longitude: number
}): Promise<PickedLocation | null> {
  const { default: LocationChooser } = await import('./index.vue')
  return mountOnce<PickedLocation | null>(LocationChooser, { near })
}
