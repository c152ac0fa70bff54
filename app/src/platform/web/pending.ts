import type { AppEvents, CodeScanner, ExternalApps, LocationChooser, NativeDialogs } from '../types.ts'

// Browser versions of the facilities that the children and location screens bring. Until those
// screens land, each says plainly that it is not there rather than pretending to work.
function unavailable(what: string): Promise<never> {
  return Promise.reject(new Error(`${what} is not available in this build yet`))
}

export const pendingScanner: CodeScanner = { scan: () => unavailable('code scanner') }
export const pendingLocationChooser: LocationChooser = {
  choose: () => unavailable('location chooser'),
}
export const pendingApps: ExternalApps = { open: () => unavailable('opening other apps') }
export const pendingDialogs: NativeDialogs = {
  actionSheet: () => unavailable('action sheet'),
  alert: () => unavailable('alert'),
}

/** A browser tab has no hardware back button of its own; it comes back as `visibilitychange`. */
export const webEvents: AppEvents = {
  onResume(listener) {
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') listener()
    }
    document.addEventListener('visibilitychange', onVisible)
    return () => document.removeEventListener('visibilitychange', onVisible)
  },
  onBack() {
    return () => {}
  },
}
