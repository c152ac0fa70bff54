import { uploadResult } from '@chenhe/contract'
import { UPLOAD_URL } from '@/config.ts'
import { platform, type PickedImage } from '@/platform/index.ts'
import { storage } from '@/store/storage.ts'

/**
 * Uploads a picked picture to the upload address, signed in like every call, and hands back the
 * address the service stored it at. Rejects on no reply, a refusal or a reply it cannot read.
 */
export async function uploadPicture(image: PickedImage): Promise<string> {
  const res = await platform.files.upload({
    url: UPLOAD_URL,
    file: image.file,
    fileName: image.name || 'avatar.jpg',
    field: 'file',
    headers: { Authorization: storage.get('token') ?? '' },
  })
  if (res.statusCode !== 200) throw new Error(`upload answered HTTP ${res.statusCode}`)
  const body = JSON.parse(res.data) as { code?: unknown; data?: unknown }
  if (body.code !== 200) throw new Error(`upload refused (${String(body.code)})`)
  const parsed = uploadResult.safeParse(body.data)
  if (!parsed.success || parsed.data.url === '') throw new Error('upload reply has no address')
  return parsed.data.url
}
