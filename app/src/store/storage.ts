import { platform } from '@/platform/index.ts'

/** The only keys the app keeps across restarts. */
export const StorageKey = {
  token: 'token',
  userId: 'userId',
  userInfo: 'userInfo',
  withdrawPhone: 'withdrawPhone',
  /**
   * The service's note that this phone signed in as an account before: shown with a password
   * sign-in, it keeps the owner out of the lock that strangers' guesses put on the number. Kept
   * through sign-out; the service ignores it for any other account.
   */
  deviceCookie: 'deviceCookie',
} as const

/** What each key holds: `userId` keeps the id as the server sent it, the others are texts. */
export interface StoredValues {
  token: string
  userId: number | string
  userInfo: string
  withdrawPhone: string
  deviceCookie: string
}

export type StoredKey = keyof StoredValues

export const storage = {
  get<K extends StoredKey>(key: K): StoredValues[K] | null {
    const raw = platform.storage.get(StorageKey[key])
    if (raw === null) return null
    if (key !== 'userId') return raw as StoredValues[K]
    try {
      return JSON.parse(raw) as StoredValues[K]
    } catch {
      return raw as StoredValues[K]
    }
  },
  set<K extends StoredKey>(key: K, value: StoredValues[K]): void {
    platform.storage.set(StorageKey[key], key === 'userId' ? JSON.stringify(value) : String(value))
  },
  remove(key: StoredKey): void {
    platform.storage.remove(StorageKey[key])
  },
}

/** A stored token is the only sign of being signed in; its validity is the server's business. */
export function hasToken(): boolean {
  const token = storage.get('token')
  return token !== null && token !== ''
}

/** The account of this number was deregistered on this phone: sign-in and registration refuse it. */
export function isWithdrawn(phone: string): boolean {
  const withdrawn = storage.get('withdrawPhone')
  return withdrawn !== null && withdrawn !== '' && withdrawn === phone
}
