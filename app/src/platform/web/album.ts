import type { Album, ImageInfo } from '../types.ts'

// A browser has no photo album: the picture is offered as a file, through the share sheet where the
// browser can share files (a phone's sheet has "save image"), else as a download.

/** Pictures fetched by imageInfo, by the object URL handed out for them; the oldest are let go. */
const kept = new Map<string, Blob>()
const KEEP = 8

function keep(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  kept.set(path, blob)
  for (const old of kept.keys()) {
    if (kept.size <= KEEP) break
    kept.delete(old)
    URL.revokeObjectURL(old)
  }
  return path
}

async function pictureSize(blob: Blob): Promise<{ width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  }
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new Error('not a picture'))
      img.src = url
    })
    return { width: img.naturalWidth, height: img.naturalHeight }
  } finally {
    URL.revokeObjectURL(url)
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

function fileName(type: string, now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const stamp =
    `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}` +
    `-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`
  return `chenhe-${stamp}.${EXTENSIONS[type] ?? 'img'}`
}

function download(file: File): void {
  const href = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = href
  a.download = file.name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  // The browser reads the file after the click returns; let it go once it surely has.
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

type ShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[] }) => Promise<void>
}

export const webAlbum: Album = {
  async imageInfo(src): Promise<ImageInfo> {
    const res = await fetch(src)
    if (!res.ok) throw new Error(`picture not fetched: ${res.status}`)
    const blob = await res.blob()
    if (!blob.type.startsWith('image/')) throw new Error('not a picture')
    const size = await pictureSize(blob)
    return { path: keep(blob), ...size }
  },

  async saveImage(path) {
    const blob = kept.get(path) ?? (await (await fetch(path)).blob())
    if (!blob.type.startsWith('image/')) throw new Error('not a picture')
    const file = new File([blob], fileName(blob.type), { type: blob.type })
    const nav = navigator as ShareNavigator
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file] })
        return
      } catch (err) {
        // Sharing needs a recent tap, which a reply arriving later may lack: download instead.
        // Any other refusal (the parent dismissed the sheet) means nothing was saved.
        if ((err as Error)?.name !== 'NotAllowedError') throw err
      }
    }
    download(file)
  },
}
