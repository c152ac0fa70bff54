import { showDialog } from 'vant'
import 'vant/es/dialog/style'

/** The control kit's alert with one 确定 button; resolves when it is closed. */
export async function alertBox(text: string): Promise<void> {
  await showDialog({ message: text, confirmButtonText: '确定' }).catch(() => {})
}
