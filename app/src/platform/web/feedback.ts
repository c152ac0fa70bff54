import type { Feedback } from '../types.ts'

// The toast control and its styles are not needed to draw the first screen: they load right after
// it, and calls made before they arrive run in their order once they have.
let kit: Promise<Feedback> | null = null
const load = () => (kit ??= import('./toastKit.ts').then((m) => m.toastKit))

export const webFeedback: Feedback = {
  toast: (text) => void load().then((k) => k.toast(text)),
  success: (text, duration) => void load().then((k) => k.success(text, duration)),
  showLoading: (text) => void load().then((k) => k.showLoading(text)),
  hideLoading: () => void load().then((k) => k.hideLoading()),
}

/** Starts loading the toast control without showing anything. */
export function preloadFeedback(): void {
  void load()
}
