import { Capacitor } from '@capacitor/core'
import { SERVICE_URL } from '@/config.ts'
import type { Album, ImageInfo } from '../types.ts'
import { downloadToTemp } from './filesystem.ts'
import { savePhotoToAlbum } from './media.ts'

const EXTENSIONS = /\.(jpe?g|png|webp|gif)$/i

function pictureExtension(src: string): string {
  try {
    const m = EXTENSIONS.exec(new URL(src, SERVICE_URL + '/').pathname)
    return m ? m[0].toLowerCase() : '.img'
  } catch {
    return '.img'
  }
}

/** Decodes the file as a picture; rejects when it is none. */
function measure(path: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject(new Error('not a picture'))
    img.src = Capacitor.convertFileSrc(path)
  })
}

/** The picture is fetched into a local file natively, then saved from there to the photo album. */
export const nativeAlbum: Album = {
  async imageInfo(src): Promise<ImageInfo> {
    const { path } = await downloadToTemp(new URL(src, SERVICE_URL + '/').href, pictureExtension(src))
    return { path, ...(await measure(path)) }
  },
  saveImage: (path) => savePhotoToAlbum(path),
}
