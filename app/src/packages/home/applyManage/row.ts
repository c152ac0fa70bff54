import { reactive } from 'vue'
import type { AppRecord } from '@chenhe/contract'
import { apis } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { useOnce } from '@/composables/useOnce.ts'
import { passes } from '@/utils/checks.ts'
import { durationChecks } from '@/utils/duration.ts'

/** The state of one app's row and what its switch and dialog do. It outlives the row's drawing. */
export interface AppRow {
  item: AppRecord
  /** The switch's position. */
  checked: boolean
  /** The duration dialog is open. */
  confirmShow: boolean
  /** The minutes typed in the dialog. */
  confirmTime: string
  /** A request of this row is under way: the switch and 确定 take no tap meanwhile. */
  readonly btnloading: boolean
  change(value: boolean): void
  /** Typing in the dialog. */
  setTime(value: string): void
  cancel(): void
  confirm(): void
}

export function applyRow(item: AppRecord): AppRow {
  // Busy until the answer (or its absence) is known, so a second tap cannot send twice.
  const send = useOnce(setApply)
  const row: AppRow = reactive({
    item,
    checked: item.status === 0,
    confirmShow: false,
    confirmTime: '',
    btnloading: send.busy,
    change(value: boolean) {
      if (row.btnloading) return
      row.checked = value
      if (value) row.confirmShow = true
      else void send()
    },
    setTime(value: string) {
      row.confirmTime = value
    },
    cancel() {
      row.checked = false
      row.confirmShow = false
      row.confirmTime = ''
    },
    /** The dialog's 确定: it always asks to open, also after a refusal flipped the switch back. */
    confirm() {
      if (row.btnloading) return
      if (!passes(durationChecks(() => row.confirmTime))) return
      row.checked = true
      void send()
    },
  })

  async function setApply(): Promise<void> {
    const open = row.checked
    if (open && !passes(durationChecks(() => row.confirmTime))) return
    const told = await call(
      apis.equipment.setApply({ id: row.item.id, min: row.confirmTime, type: open ? 1 : 2 }),
      { handBack: true, fallback: '操作错误' },
    )
    if (told?.ok) {
      row.confirmTime = ''
      row.confirmShow = false
      return
    }
    // Refused or unanswered: nothing changed on the device, so the switch shows what it was; an
    // open dialog stays, to try again or cancel (a refusal empties the duration, as a reply does).
    row.checked = !open
    if (told) row.confirmTime = ''
  }

  return row
}
