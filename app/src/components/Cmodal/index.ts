import { createApp, h } from 'vue'
import Cmodal, { type CmodalData, type CmodalMethods } from './index.vue'

export type { CmodalData, CmodalMethods, CmodalBox } from './index.vue'

/** Opens a fresh modal box on top of the current screen; it removes itself once closed. */
export function $Cmodal(data: CmodalData, methods: CmodalMethods = {}): void {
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
}
