import { showToast, showLoadingToast, closeToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback } from '../types.ts'
import { ACCENT_COLOR } from '@/config.ts'

export const webFeedback: Feedback = {
  toast(text) {
    showToast({ message: text, type: 'text' })
  },
  success(text, duration) {
    showToast({ message: text, type: 'success', duration })
  },
  showLoading(text) {
    // forbidClick: no second tap on a button while its request runs.
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
  async modal(o) {
    const options = {
      title: o.title,
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      confirmButtonColor: ACCENT_COLOR,
    }
    try {
      await (o.showCancel === false ? showDialog(options) : showConfirmDialog(options))
      return true
    } catch {
      return false
    }
  },
}
