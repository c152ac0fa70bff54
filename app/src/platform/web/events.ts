import type { AppEvents } from '../types.ts'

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
