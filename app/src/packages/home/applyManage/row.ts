import { reactive } from 'vue'
import type { AppRecord } from '@chenhe/contract'
import { apis } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { useOnce } from '@/composables/useOnce.ts'
import { passes } from '@/utils/checks.ts'
import { durationChecks } from '@/utils/duration.ts'

/** A day's minutes: the longest daily limit. */
export const MAX_DAILY_LIMIT = 1440

/** The state of one app's row and what its switch and dialog do. It outlives the row's drawing. */
export interface AppRow {
  item: AppRecord
  /** The device the app is on. */
  equipmentId: number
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
  /** The daily-limit dialog is open. */
  limitShow: boolean
  /** The minutes a day typed in it. */
  limitTime: string
  /** A limit of this row is being saved. */
  limitLoading: boolean
  openLimit(): void
  setLimitTime(value: string): void
  cancelLimit(): void
  /** 确定: saves the typed minutes a day. */
  confirmLimit(): void
  /** 取消限时: the app may be used all day again. */
  removeLimit(): void
}

export function applyRow(item: AppRecord, equipmentId: number): AppRow {
  // Busy until the answer (or its absence) is known, so a second tap cannot send twice.
  const send = useOnce(setApply)
  const row: AppRow = reactive({
    item,
    equipmentId,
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
    limitShow: false,
    limitTime: '',
    limitLoading: false,
    openLimit() {
      row.limitTime = row.item.dailyLimit > 0 ? String(row.item.dailyLimit) : ''
      row.limitShow = true
    },
    setLimitTime(value: string) {
      row.limitTime = value
    },
    cancelLimit() {
      row.limitShow = false
      row.limitTime = ''
    },
    confirmLimit() {
      const checks = durationChecks(() => row.limitTime)
      checks.push([() => Number(row.limitTime) > MAX_DAILY_LIMIT, `时长不能超过${MAX_DAILY_LIMIT}分钟`])
      if (!passes(checks)) return
      void setLimit(Number(row.limitTime))
    },
    removeLimit() {
      void setLimit(0)
    },
  })

  /** Saves the app's daily limit (0: none); the row shows it once the service took it. */
  async function setLimit(minutes: number): Promise<void> {
    if (row.limitLoading) return
    row.limitLoading = true
    let res
    try {
      res = await call(
        apis.equipment.setAppLimit({
          equipmentId: row.equipmentId,
          packageName: row.item.packageName,
          minutes,
        }),
        { fallback: '操作错误', done: minutes === 0 ? '已取消限时' : '设置成功' },
      )
    } finally {
      row.limitLoading = false
    }
    if (!res) return
    row.item = { ...row.item, dailyLimit: minutes }
    row.limitShow = false
    row.limitTime = ''
  }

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
