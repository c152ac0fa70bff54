import { PushRefused, type PushNotifications } from '../types.ts'

/**
 * The phone shell's notifications: the same interface, not built yet. A native push needs the
 * platforms' own services (FCM, APNs) and their plugin; until then the shell says it has none, and
 * the app carries on without notifications (the message center still holds every message).
 */
export const nativePush: PushNotifications = {
  permission: async () => 'unsupported',
  current: async () => null,
  subscribe: () => Promise.reject(new PushRefused('unsupported')),
  unsubscribe: async () => null,
}
