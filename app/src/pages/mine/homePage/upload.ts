import { uploadResult } from '@chenhe/contract'
import { upload } from '@/api/index.ts'
import { UPLOAD_URL } from '@/config.ts'
import type { PickedImage } from '@/platform/index.ts'

/**
 * Uploads a picked picture to the upload address, signed in like every call, and hands back the
 * address the service stored it at. Rejects on no reply, a refusal (a 401 has started the sign-in
 * road by then) or a reply without an address.
 */
export async function uploadPicture(image: PickedImage): Promise<string> {
  const body = await upload(UPLOAD_URL, {
    file: image.file,
    fileName: image.name || 'avatar.jpg',
    field: 'file',
  })
  if (body.code !== 200) throw new Error(`upload refused (${String(body.code)})`)
  const parsed = uploadResult.safeParse(body.data)
  if (!parsed.success || parsed.data.url === '') throw new Error('upload reply has no address')
  return parsed.data.url
}
