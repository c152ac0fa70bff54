import { onScopeDispose, reactive } from 'vue'
import { catalogue, PHONE_PATTERN, type CodeTypeValue, type FieldsOf } from '@chenhe/contract'
import { apis } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { useOnce } from './useOnce.ts'
import { platform } from '@/platform/index.ts'
import { passes } from '@/utils/checks.ts'

type SendCodeFields = FieldsOf<typeof catalogue.login.sendCode>

export const SEND_TIPS = '发送验证码'
export const RESEND_TIPS = '重新发送'
export const countingTips = (left: number) => `${left}s后重新发送`

/** What the send-code link shows and whether it takes taps. */
export interface SendCodeState {
  seconds: number
  tips: string
  disable: boolean
}

export interface CountdownEvents {
  start(): void
  /** The text for the second that is now running. */
  change(text: string): void
  end(): void
}

/**
 * A countdown of `seconds` that reports start, one change per second and end. Counts against a
 * deadline, so a phone that slept through some ticks still ends on time.
 */
export function createCountdown(seconds: number, events: CountdownEvents) {
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  return {
    start(): void {
      stop()
      const deadline = Date.now() + seconds * 1000
      events.start()
      events.change(countingTips(seconds))
      timer = setInterval(() => {
        const left = Math.ceil((deadline - Date.now()) / 1000)
        if (left > 0) return events.change(countingTips(left))
        stop()
        events.end()
      }, 1000)
    },
    stop,
  }
}

export interface SendCodeTarget {
  type: CodeTypeValue
  /** The number the code goes to, read at the tap. */
  account: () => string
  /** Fields some purposes add (binding: the WeChat authorisation). */
  extra?: () => Omit<SendCodeFields, 'account' | 'type'>
}

/**
 * One send-code field of a screen: its link state and the tap on the link. The countdown belongs to
 * the screen and stops with it.
 */
export function useSendCode(target: SendCodeTarget) {
  const state = reactive<SendCodeState>({ seconds: 60, tips: SEND_TIPS, disable: false })
  let gone = false
  const countdown = createCountdown(state.seconds, {
    start: () => void (state.disable = true),
    change: (text) => void (state.tips = text),
    end: () => {
      state.disable = false
      state.tips = RESEND_TIPS
    },
  })
  onScopeDispose(() => {
    gone = true
    countdown.stop()
  })

  // One code per tap: a second tap before the answer sends nothing.
  const send = useOnce(async () => {
    if (state.disable) return
    const account = target.account()
    const ok = passes([
      [() => !account, '请输入手机号'],
      [() => !PHONE_PATTERN.test(account), '手机格式错误'],
    ])
    if (!ok) return
    const fields: SendCodeFields = { account, type: target.type, ...target.extra?.() }
    // No reply: nothing to say, and the link stays tappable.
    if (!(await call(apis.login.sendCode(fields), { noReply: false }))) return
    platform.feedback.toast('发送成功')
    // A reply that comes back after the screen closed starts nothing.
    if (!gone) countdown.start()
  })

  return { state, send }
}
