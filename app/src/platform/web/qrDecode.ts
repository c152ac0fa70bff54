import jsQR from 'jsqr'

/** Pixels as a canvas hands them out: RGBA, four bytes a pixel, row by row. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/** The text of the first QR code found in the pixels, or null when there is none. */
export function decodeQr(pixels: Pixels): string | null {
  // Dark codes on light paper first; a light code on a dark screen is tried too.
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })
  return found && found.data !== '' ? found.data : null
}

/** Largest side a picture is scaled to before decoding: phone photos are far larger than a code needs. */
const MAX_SIDE = 1200

/** Reads a picture file and decodes the code in it; null when the picture holds no code. */
export async function decodeQrFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file)
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return null
    ctx.drawImage(bitmap, 0, 0, width, height)
    return decodeQr(ctx.getImageData(0, 0, width, height))
  } finally {
    bitmap.close()
  }
}
