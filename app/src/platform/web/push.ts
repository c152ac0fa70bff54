import { PushRefused, type PushNotifications, type PushSubscriptionKeys } from '../types.ts'

// Notifications in a browser: the Push API through the app's service worker. A browser without a
// worker (the development server, an old engine) or without a push service has none.

/** The worker's registration, if it has one: never waits for a worker that is not coming. */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined
  if (typeof window === 'undefined' || !('PushManager' in window) || !('Notification' in window))
    return undefined
  try {
    return (await navigator.serviceWorker.getRegistration('/')) ?? undefined
  } catch {
    return undefined
  }
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys {
  const json = subscription.toJSON()
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  }
}

/** base64url text to the bytes `applicationServerKey` takes. */
function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

export const webPush: PushNotifications = {
  async permission() {
    if (!(await registration())) return 'unsupported'
    return Notification.permission
  },

  async current() {
    const reg = await registration()
    const subscription = await reg?.pushManager.getSubscription().catch(() => null)
    return subscription ? keysOf(subscription) : null
  },

  async subscribe(applicationServerKey) {
    const reg = await registration()
    if (!reg) throw new PushRefused('unsupported')
    const permission =
      Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
    if (permission !== 'granted') throw new PushRefused('denied')
    try {
      const subscription = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(applicationServerKey),
      })
      return keysOf(subscription)
    } catch (err) {
      // No push service here (a browser without one, a headless one), or it would not answer.
      if ((err as Error)?.name === 'NotAllowedError') throw new PushRefused('denied')
      throw new PushRefused('unsupported')
    }
  },

  async unsubscribe() {
    const reg = await registration()
    const subscription = await reg?.pushManager.getSubscription().catch(() => null)
    if (!subscription) return null
    await subscription.unsubscribe().catch(() => false)
    return subscription.endpoint
  },
}
