import { createApp, h, type Component } from 'vue'
import { appHooks } from '../hooks.ts'

/** A sheet of the platform layer: it hands its answer back through `done` and can be told to cancel. */
interface Sheet {
  cancel?: () => void
}

/**
 * Mounts a sheet on top of everything and resolves with what it hands back through its `done`
 * event; the sheet is taken away after its closing animation. While it is open it counts as an
 * overlay of the screen on top, so the browser's back cancels it instead of leaving that screen, and
 * keyboard focus stays in it (Escape cancels it too).
 */
export function mountOnce<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let sheet: Sheet | null = null
    let release = (): void => {}
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          ref: (r: unknown) => (sheet = r as Sheet | null),
          onDone: (value: T) => {
            release()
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
    // The sheet's panel is the dialog it draws in its host (none of them is moved elsewhere).
    release = appHooks.openOverlay(
      () => sheet?.cancel?.(),
      () => host.querySelector<HTMLElement>('[role="dialog"]'),
    )
  })
}
