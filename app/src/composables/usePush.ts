import { ref } from 'vue'
import { apis } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { $Cmodal } from '@/components/Cmodal/index.ts'
import { platform, PushRefused } from '@/platform/index.ts'

// Notifications of the parent's messages on this phone: subscribed through the platform (the
// browser's service worker; the phone shell has none yet) and handed to the service, which pushes
// each new message of the message center to it. Never asked at the first start: after the first
// bind, or from the switch in the personal center.

export const PUSH_TEXTS = {
  on: '已开启消息通知',
  off: '已关闭消息通知',
  unsupported: '当前设备暂不支持消息通知，消息仍会保存在消息中心',
  denied: '通知权限已关闭，请在系统设置中允许本应用发送通知',
  offer: '开启后，孩子进出电子围栏、设备绑定结果等消息会及时通知您，是否开启？',
}

/** What the phone cannot do is said once a run; after that the app carries on quietly. */
const said = new Set<string>()
function sayOnce(text: string): void {
  if (said.has(text)) return
  said.add(text)
  platform.feedback.toast(text)
}
let offered = false

/** Forgets what was said and offered (tests start each run afresh). */
export function resetPushNotices(): void {
  said.clear()
  offered = false
}

/**
 * Subscribes this phone and tells the service. Call it from a tap: the permission is asked first.
 * True when notifications are on.
 */
export async function enablePush(): Promise<boolean> {
  if ((await platform.push.permission()) === 'unsupported') {
    sayOnce(PUSH_TEXTS.unsupported)
    return false
  }
  const key = await call(apis.mine.pushKey())
  if (!key?.data) return false
  let subscription
  try {
    subscription = await platform.push.subscribe(key.data.publicKey)
  } catch (err) {
    if (!(err instanceof PushRefused)) throw err
    sayOnce(err.reason === 'denied' ? PUSH_TEXTS.denied : PUSH_TEXTS.unsupported)
    return false
  }
  const saved = await call(apis.mine.pushSubscribe({ ...subscription }), { fallback: '开启失败' })
  if (!saved) {
    await platform.push.unsubscribe().catch(() => null)
    return false
  }
  platform.feedback.toast(saved.msg || PUSH_TEXTS.on)
  return true
}

/** Ends this phone's subscription, here and on the service. */
export async function disablePush(): Promise<void> {
  const endpoint = await platform.push.unsubscribe().catch(() => null)
  // The service forgets it even when it is gone here already; it never knew one it refuses.
  if (endpoint) await call(apis.mine.pushUnsubscribe({ endpoint }), { refused: () => true, noReply: false })
  platform.feedback.toast(PUSH_TEXTS.off)
}

/**
 * After the parent's first bind or link: offers notifications once, where the phone can have them
 * and was never asked.
 */
export async function offerPush(): Promise<void> {
  if (offered) return
  offered = true
  if ((await platform.push.permission()) !== 'default') return
  $Cmodal(
    { title: '开启消息通知', content: PUSH_TEXTS.offer, confirmText: '开启', cancelText: '暂不' },
    { handleBtn: () => void enablePush() },
  )
}

/** The switch of the personal center: on while this phone is subscribed and allowed. */
export function usePushSwitch() {
  const on = ref(false)
  const busy = ref(false)

  async function refresh(): Promise<void> {
    const [permission, subscription] = await Promise.all([
      platform.push.permission(),
      platform.push.current(),
    ])
    on.value = permission === 'granted' && subscription !== null
  }

  async function toggle(want: boolean): Promise<void> {
    // A second tap before the first one's answer does nothing.
    if (busy.value) return
    busy.value = true
    try {
      if (want) on.value = await enablePush()
      else {
        await disablePush()
        on.value = false
      }
    } finally {
      busy.value = false
    }
  }

  return { on, busy, refresh, toggle }
}
