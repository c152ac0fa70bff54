import { uploadResult } from '@chenhe/contract'
import { upload } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { UPLOAD_URL } from '@/config.ts'
import type { PickedImage } from '@/platform/index.ts'

/**
 * Uploads a picked picture to the upload address, signed in like every call, and hands back the
 * address the service stored it at. Rejects on no reply, a refusal (a 401 has started the sign-in
 * road by then) or a reply without an address.
 */
export async function uploadPicture(image: PickedImage): Promise<string> {
  const sent = upload(UPLOAD_URL, { file: image.file, fileName: image.name || 'avatar.jpg', field: 'file' })
  // The screen tells a failure its own way: nothing is shown here.
  const body = await call(sent, { noReply: false, refused: () => true })
  if (!body) throw new Error('upload refused or not answered')
  const parsed = uploadResult.safeParse(body.data)
  if (!parsed.success || parsed.data.url === '') throw new Error('upload reply has no address')
  return parsed.data.url
}
