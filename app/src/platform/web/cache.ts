import type { AppCache } from '../types.ts'

const hasCaches = () => typeof caches !== 'undefined'

/** Bytes of everything in the app's Cache Storage. */
async function cacheStorageBytes(): Promise<number> {
  if (!hasCaches()) return 0
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.blob()).size
    }
  }
  return total
}

/** Session storage holds only passing state; its texts count two bytes a character. */
function sessionBytes(): number {
  try {
    let total = 0
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) ?? ''
      total += (key.length + (sessionStorage.getItem(key) ?? '').length) * 2
    }
    return total
  } catch {
    return 0
  }
}

/**
 * What the app keeps as cache in a browser: its Cache Storage and its session storage. The
 * key-value storage (the login and the deregistered number) is not cache and is never touched.
 */
export const webAppCache: AppCache = {
  async size() {
    return (await cacheStorageBytes()) + sessionBytes()
  },
  async clear() {
    if (hasCaches()) await Promise.all((await caches.keys()).map((name) => caches.delete(name)))
    try {
      sessionStorage.clear()
    } catch {
      // no session storage in this browser mode
    }
  },
}
