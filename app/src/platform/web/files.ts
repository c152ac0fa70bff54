import type { Files, Installer } from '../types.ts'
import { NETWORK_TIMEOUT } from '@/config.ts'

/** Aborts a transfer that receives nothing for the network time-out. */
function idleTimer(controller: AbortController) {
  let timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
  return {
    touch() {
      clearTimeout(timer)
      timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
    },
    stop: () => clearTimeout(timer),
  }
}

/**
 * The files this page downloaded, by their address: hashed from memory, since the page's content
 * policy lets it fetch nothing but the service and the package origins (no blob: address).
 */
const downloaded = new Map<string, Blob>()

export const webFiles: Files = {
  async upload({ url, file, fileName, field, headers }) {
    const form = new FormData()
    form.append(field, file, fileName)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
    try {
      const res = await fetch(url, { method: 'POST', body: form, headers, signal: controller.signal })
      return { statusCode: res.status, data: await res.text() }
    } finally {
      clearTimeout(timer)
    }
  },

  async download(url, onProgress) {
    const controller = new AbortController()
    const idle = idleTimer(controller)
    try {
      const res = await fetch(url, { signal: controller.signal })
      if (!res.ok || !res.body) return { statusCode: res.status, tempFilePath: '' }
      const length = Number(res.headers.get('content-length')) || 0
      const reader = res.body.getReader()
      const chunks: Uint8Array[] = []
      let received = 0
      let reported = -1
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        idle.touch()
        chunks.push(value)
        received += value.length
        const percent = length > 0 ? Math.min(100, Math.floor((received * 100) / length)) : 0
        if (percent !== reported && percent > 0) onProgress((reported = percent))
      }
      if (length > 0 && received < length) throw new Error('download broke off')
      if (reported !== 100) onProgress(100)
      const blob = new Blob(chunks as BlobPart[], {
        type: res.headers.get('content-type') ?? 'application/octet-stream',
      })
      const tempFilePath = URL.createObjectURL(blob)
      downloaded.set(tempFilePath, blob)
      return { statusCode: res.status, tempFilePath }
    } finally {
      idle.stop()
    }
  },

  async sha256(tempFilePath) {
    // Web Crypto exists only on secure origins (https, localhost); elsewhere no check can be made.
    if (typeof crypto === 'undefined' || !crypto.subtle) throw new Error('no Web Crypto here')
    const kept = downloaded.get(tempFilePath)
    const bytes = await (kept ?? (await fetch(tempFilePath))).arrayBuffer()
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
  },
}

/** A browser installs nothing: the downloaded package is handed over as a file to keep. */
export const webInstaller: Installer = {
  async install(tempFilePath) {
    const link = document.createElement('a')
    link.href = tempFilePath
    link.download = 'chenhe-update'
    link.rel = 'noopener'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}
