import { createApp, h } from 'vue'
import type { PickedLocation } from '@/platform/index.ts'

/**
 * Opens our location chooser over the whole app and resolves with the picked place, or null when
 * it is left without one. The chooser and the map load on first use.
 */
export async function chooseLocation(near?: {
  latitude: number
  longitude: number
}): Promise<PickedLocation | null> {
  const { default: LocationChooser } = await import('./index.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(LocationChooser, {
          near,
          onDone: (place: PickedLocation | null) => {
            resolve(place)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
