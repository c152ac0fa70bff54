import { createApp, h, type Component } from 'vue'

/**
 * Mounts a sheet of the platform layer on top of everything and resolves with what it hands back
 * through its `done` event; the sheet is taken away after its closing animation.
 */
export function mountOnce<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onDone: (value: T) => {
            resolve(value)
            // Leave time for the sheet's own closing transition.
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 400)
          },
        }),
    })
    app.mount(host)
  })
}
