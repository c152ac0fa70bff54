import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { KeyValueStorage, Log } from '../types.ts'

/** Keys whose values are secrets: kept in the phone's keystore or keychain, never in preferences. */
const SECRET_KEYS = new Set(['token'])

export interface NativeStorage extends KeyValueStorage {
  /** Resolves once every write made so far has reached the phone's storage. */
  flushed(): Promise<void>
}

const reason = (err: unknown) => (err as Error)?.message ?? String(err)

/**
 * The screens read storage synchronously, while the phone's stores answer asynchronously: every
 * value is read into memory once at start, and each change is written through in its order.
 */
export async function openStorage(log: Log): Promise<NativeStorage> {
  const memory = new Map<string, string>()
  try {
    const { keys } = await Preferences.keys()
    await Promise.all(
      keys
        .filter((key) => !SECRET_KEYS.has(key))
        .map(async (key) => {
          const { value } = await Preferences.get({ key })
          if (value !== null) memory.set(key, value)
        }),
    )
  } catch (err) {
    // The app still starts, as on a first run; what is set now is written as usual.
    log.warn(`preferences not readable: ${reason(err)}`)
  }
  for (const key of SECRET_KEYS) {
    try {
      const value = await SecureStorage.getItem(key)
      if (value !== null) memory.set(key, value)
    } catch (err) {
      // A keystore that cannot be read (reset, restored to another phone) means signed out.
      log.warn(`secure storage not readable for ${key}: ${reason(err)}`)
    }
  }

  let queue: Promise<void> = Promise.resolve()
  const write = (key: string, op: () => Promise<unknown>) => {
    queue = queue.then(op).then(
      () => undefined,
      (err: unknown) => log.warn(`storage write failed for ${key}: ${reason(err)}`),
    )
  }

  return {
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      memory.set(key, value)
      write(key, () =>
        SECRET_KEYS.has(key) ? SecureStorage.setItem(key, value) : Preferences.set({ key, value }),
      )
    },
    remove(key) {
      memory.delete(key)
      write(key, () => (SECRET_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key })))
    },
    flushed: () => queue,
  }
}
