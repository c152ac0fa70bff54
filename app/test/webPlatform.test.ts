import { describe, expect, it, vi } from 'vitest'
import { webFiles } from '@/platform/web/files.ts'

/** A reply whose body arrives in the given chunks, and may break off after them. */
function streamed(chunks: Uint8Array[], { length = 0, breaks = false, status = 200 } = {}) {
  const queue = [...chunks]
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = queue.shift()
      if (next) controller.enqueue(next)
      else if (breaks) controller.error(new TypeError('network error'))
      else controller.close()
    },
  })
  const headers = length ? { 'content-length': String(length) } : undefined
  return new Response(body, { status, headers })
}

const bytes = (n: number) => new Uint8Array(n).fill(7)

describe('web download', () => {
  it('reports whole percentages as the bytes arrive and ends with a temporary file', async () => {
    vi.stubGlobal('fetch', async () => streamed([bytes(25), bytes(25), bytes(50)], { length: 100 }))
    const seen: number[] = []
    const result = await webFiles.download('https://example.com/a.apk', (p) => seen.push(p))
    expect(seen).toEqual([25, 50, 100])
    expect(result.statusCode).toBe(200)
    expect(result.tempFilePath).toMatch(/^blob:/)
  })

  it('rejects when the transfer breaks off, after the progress it made', async () => {
    vi.stubGlobal('fetch', async () => streamed([bytes(60)], { length: 100, breaks: true }))
    const seen: number[] = []
    await expect(webFiles.download('https://example.com/a.apk', (p) => seen.push(p))).rejects.toThrow()
    expect(seen).toEqual([60])
  })

  it('rejects a body shorter than announced, and hands back other statuses without a file', async () => {
    vi.stubGlobal('fetch', async () => streamed([bytes(60)], { length: 100 }))
    await expect(webFiles.download('https://example.com/a.apk', () => {})).rejects.toThrow('broke off')
    vi.stubGlobal('fetch', async () => streamed([bytes(10)], { status: 404 }))
    expect(await webFiles.download('https://example.com/a.apk', () => {})).toEqual({
      statusCode: 404,
      tempFilePath: '',
    })
  })

  it('hashes a downloaded file with SHA-256 from memory, fetching nothing', async () => {
    vi.stubGlobal('fetch', async () => new Response('abc'))
    const { tempFilePath } = await webFiles.download('https://example.com/a.apk', () => {})
    const fetched = vi.fn(async () => new Response('other'))
    vi.stubGlobal('fetch', fetched)
    expect(await webFiles.sha256(tempFilePath)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
    expect(fetched).not.toHaveBeenCalled()
  })
})
