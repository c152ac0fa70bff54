import { Capacitor } from '@capacitor/core'
import type { Files } from '../types.ts'
import { webFiles } from '../web/files.ts'
import { downloadToTemp, UPDATES } from './filesystem.ts'

/** The extension of the address's last path piece, so the installer and viewers know the type. */
function extensionOf(url: string): string {
  try {
    const m = /\.([a-z0-9]{1,8})$/i.exec(new URL(url).pathname)
    return m ? `.${m[1]!.toLowerCase()}` : ''
  } catch {
    return ''
  }
}

export interface NativeFiles extends Files {
  /** The address a downloaded file came from. */
  sourceOf(tempFilePath: string): string | undefined
}

/**
 * Uploads go as in the browser (the service allows the shell's origin); downloads (update packages)
 * go through the native HTTP stack into the cache directory's folder of updates.
 */
export function nativeFiles(): NativeFiles {
  const sources = new Map<string, string>()
  return {
    upload: (request) => webFiles.upload(request),
    async download(url, onProgress) {
      const { path, status } = await downloadToTemp(url, extensionOf(url), onProgress, UPDATES)
      sources.set(path, url)
      return { statusCode: status, tempFilePath: path }
    },
    async sha256(tempFilePath) {
      const res = await fetch(Capacitor.convertFileSrc(tempFilePath))
      if (!res.ok) throw new Error(`file not readable: ${res.status}`)
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()))
      return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    sourceOf: (tempFilePath) => sources.get(tempFilePath),
  }
}
