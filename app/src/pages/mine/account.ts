import type { UserRecord } from '@chenhe/contract'
import { apis } from '@/api/index.ts'
import { platform } from '@/platform/index.ts'
import { useStore } from '@/store/index.ts'
import { storage } from '@/store/storage.ts'

/**
 * Signs out on this phone: the login and the user copy leave storage, and the store forgets the
 * family, so the next account never sees this one's devices nor gets its notifications. `userId`
 * and `withdrawPhone` stay.
 */
export function signOutLocally(): void {
  storage.remove('token')
  storage.remove('userInfo')
  useStore().clearAccount()
  // The service dropped this phone's push subscription with the session; the phone drops it too,
  // so the next account starts with notifications off.
  void platform.push.unsubscribe().catch(() => null)
}

/**
 * Ends the session on the service too. The request takes the token with it before the token
 * leaves storage; its outcome does not matter, as the phone is signed out either way.
 */
export function signOut(): void {
  void apis.login.logout().catch(() => undefined)
  signOutLocally()
}

/** The signed-in parent's phone number: the store's record, else the stored copy. */
export function currentPhone(): string | undefined {
  const fromStore = useStore().userInfo?.phone
  if (fromStore) return fromStore
  try {
    const copy = JSON.parse(storage.get('userInfo') ?? 'null') as Partial<UserRecord> | null
    return typeof copy?.phone === 'string' && copy.phone !== '' ? copy.phone : undefined
  } catch {
    return undefined
  }
}
