import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { ImagePicker, ImagePickerOptions, PickedImage } from '../types.ts'

/** The plugin's words for a picker closed without a picture. */
const CANCELLED = /cancel/i

const quality = (options: ImagePickerOptions) => (options.sizeType.includes('original') ? 100 : 80)

async function picked(webPath: string, format: string, index: number): Promise<PickedImage> {
  const file = await (await fetch(webPath)).blob()
  const type = file.type || `image/${format === 'jpg' ? 'jpeg' : format}`
  const typed = file.type ? file : new Blob([file], { type })
  return { file: typed, name: `picked-${Date.now()}-${index}.${format || 'jpg'}`, path: webPath }
}

/**
 * The system's photo picker, from the album only: the camera is never offered, whatever the
 * options ask. A compressed picture is the system's JPEG at quality 80.
 */
export const nativeImagePicker: ImagePicker = {
  async choose(options) {
    try {
      if (options.count <= 1) {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: quality(options),
          correctOrientation: true,
        })
        return photo.webPath ? [await picked(photo.webPath, photo.format, 0)] : []
      }
      const { photos } = await Camera.pickImages({
        limit: options.count,
        quality: quality(options),
        correctOrientation: true,
      })
      return await Promise.all(photos.slice(0, options.count).map((p, i) => picked(p.webPath, p.format, i)))
    } catch (err) {
      if (CANCELLED.test((err as Error)?.message ?? '')) return []
      throw err
    }
  },
}
