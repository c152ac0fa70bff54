import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import type { Feedback } from '../types.ts'

export const toastKit: Feedback = {
  toast(text) {
    showToast({ message: text, type: 'text' })
  },
  showLoading(text) {
    // forbidClick: no second tap on a button while its request runs.
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
}
