import { showToast, showLoadingToast, closeToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'
import type { Feedback } from '../types.ts'

// A toast tells, it asks nothing: read out as a status message, not announced as a dialog. The
// options go through to the toast's element.
const status = { role: 'status', 'aria-live': 'polite' } as ToastOptions

export const toastKit: Feedback = {
  toast(text) {
    showToast({ ...status, message: text, type: 'text' })
  },
  success(text, duration) {
    showToast({ ...status, message: text, type: 'success', duration })
  },
  showLoading(text) {
    // forbidClick: no second tap on a button while its request runs.
    showLoadingToast({ ...status, message: text, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
}
