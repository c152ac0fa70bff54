import { UPLOAD_MAX_BYTES, uploadResult } from '@chenhe/contract'
import { upload } from '@/api/index.ts'
import { call } from '@/api/call.ts'
import { UPLOAD_URL } from '@/config.ts'
import type { PickedImage } from '@/platform/index.ts'

/** The pictures the upload address takes, by their first bytes (as the service judges them). */
const KINDS: [name: string, matches: (head: Uint8Array) => boolean][] = [
  ['jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte)],
  ['webp', (b) => text(b, 0, 4) === 'RIFF' && text(b, 8, 12) === 'WEBP'],
]
const text = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))

/**
 * Rejects a picture the service would refuse anyway, before a byte of it is sent: one over the size
 * limit, or one that is no JPEG, PNG or WebP.
 */
export async function checkPicture(file: Blob): Promise<void> {
  if (file.size > UPLOAD_MAX_BYTES) throw new Error(`picture too large (${file.size} bytes)`)
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  if (!KINDS.some(([, matches]) => matches(head))) throw new Error('picture of a type not taken')
}

/**
 * Uploads a picked picture to the upload address, signed in like every call, and hands back the
 * address the service stored it at. Rejects on a picture the service would not take, no reply, a
 * refusal (a 401 has started the sign-in road by then) or a reply without an address.
 */
export async function uploadPicture(image: PickedImage): Promise<string> {
  await checkPicture(image.file)
  const sent = upload(UPLOAD_URL, { file: image.file, fileName: image.name || 'avatar.jpg', field: 'file' })
  // The screen tells a failure its own way: nothing is shown here.
  const body = await call(sent, { noReply: false, refused: () => true })
  if (!body) throw new Error('upload refused or not answered')
  const parsed = uploadResult.safeParse(body.data)
  if (!parsed.success || parsed.data.url === '') throw new Error('upload reply has no address')
  return parsed.data.url
}
