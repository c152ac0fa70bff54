import { createApp, h } from 'vue'
import type { CmodalData, CmodalMethods } from './index.vue'

export type { CmodalData, CmodalMethods, CmodalBox } from './index.vue'

/**
 * Opens a fresh modal box on top of the current screen; it removes itself once closed. The box and
 * its styles load with the first one opened, not with the first screen.
 */
export function $Cmodal(data: CmodalData, methods: CmodalMethods = {}): void {
  void import('./index.vue').then(({ default: Cmodal }) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(Cmodal, {
          data,
          methods,
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
