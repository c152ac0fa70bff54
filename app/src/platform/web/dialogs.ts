import type { NativeDialogs } from '../types.ts'
import { mountOnce } from './mountOnce.ts'

// The control kit's sheet and alert stand in for the phone's own; both load on first use.
export const webDialogs: NativeDialogs = {
  async actionSheet(options) {
    const { default: ActionSheet } = await import('./ActionSheet.vue')
    return mountOnce<number>(ActionSheet, { ...options })
  },
  async alert(text) {
    const { default: AlertBox } = await import('./AlertBox.vue')
    await mountOnce<void>(AlertBox, { text })
  },
}
