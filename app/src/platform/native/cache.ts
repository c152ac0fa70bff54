import type { AppCache } from '../types.ts'
import { webAppCache } from '../web/cache.ts'
import { cacheBytes, clearCacheDir } from './filesystem.ts'

/**
 * The shell's cache: the files in its cache directory (downloads, pictures fetched for the album,
 * packages) and what the web view keeps as the browser would. The key-value storage is no cache.
 */
export const nativeAppCache: AppCache = {
  async size() {
    const [files, web] = await Promise.all([cacheBytes(), webAppCache.size()])
    return files + web
  },
  async clear() {
    await Promise.all([clearCacheDir(), webAppCache.clear()])
  },
}
