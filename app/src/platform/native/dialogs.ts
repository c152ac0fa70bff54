import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet'
import { Dialog } from '@capacitor/dialog'
import type { NativeDialogs } from '../types.ts'

/** The system's own sheet and alert. The cancel entry comes last, as both systems show it. */
export const nativeDialogs: NativeDialogs = {
  async actionSheet({ title, cancelText, buttons }) {
    const { index } = await ActionSheet.showActions({
      title,
      options: [
        ...buttons.map((b) => ({ title: b })),
        { title: cancelText, style: ActionSheetButtonStyle.Cancel },
      ],
    })
    // A dismissal (index -1 on some systems) counts as the cancel entry.
    return Number.isInteger(index) && index >= 0 && index < buttons.length ? index + 1 : 0
  },
  async alert(text) {
    await Dialog.alert({ message: text, buttonTitle: '确定' })
  },
}
