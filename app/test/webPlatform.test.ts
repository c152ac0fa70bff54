/*
 * Checks web downloads, their hashing, and the wrapper that loads a facility on its first call.
 * Downloads read replies built by streamed through a stubbed fetch, so chunk sizes, announced
 * length, status and failure are set per test. The wrapper is tested with a small counter whose
 * running sum shows which calls reached it.
 */
import { describe, expect, it, vi } from 'vitest'
import { webFiles } from '@/platform/web/files.ts'
import { onFirstUse } from '@/platform/web/onFirstUse.ts'

/** A reply whose body arrives in the given chunks, and may break off after them. */
function streamed(chunks: Uint8Array[], { length = 0, breaks = false, status = 200 } = {}) {
  // A copy, because pull empties it.
  const queue = [...chunks]
  const body = new ReadableStream<Uint8Array>({
    // One chunk per pull; the close or the error comes on the pull after the last chunk, so the
    // reader gets the earlier bytes first.
    pull(controller) {
      const next = queue.shift()
      if (next) controller.enqueue(next)
      else if (breaks) controller.error(new TypeError('network error'))
      else controller.close()
    },
  })
  // A length of 0 means that no length is announced.
  const headers = length ? { 'content-length': String(length) } : undefined
  return new Response(body, { status, headers })
}

const bytes = (n: number) => new Uint8Array(n).fill(7)

describe('web download', () => {
  it('reports whole percentages as the bytes arrive and ends with a temporary file', async () => {
    vi.stubGlobal('fetch', async () => streamed([bytes(25), bytes(25), bytes(50)], { length: 100 }))
    const seen: number[] = []
    const result = await webFiles.download('https://example.com/a.apk', (p) => seen.push(p))
    // Running totals over the announced 100: 25, then 25 + 25 = 50, then 50 + 50 = 100.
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
    // This stream closes normally, so only comparing the 60 bytes received with the 100 announced
    // can reveal the loss.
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
    // A second fetch would bring a different body, and so a different hash.
    const fetched = vi.fn(async () => new Response('other'))
    vi.stubGlobal('fetch', fetched)
    expect(await webFiles.sha256(tempFilePath)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
    expect(fetched).not.toHaveBeenCalled()
  })
})

describe('a facility loaded on first use', () => {
  interface Counter {
    add(n: number): Promise<number>
    total(): Promise<number>
  }
  class RealCounter implements Counter {
    sum = 0
    async add(n: number) {
      return (this.sum += n)
    }
    async total() {
      return this.sum
    }
  }

  it('loads once, on the first call, and hands every call on to the one it loaded', async () => {
    const load = vi.fn(async () => new RealCounter())
    const counter = onFirstUse<Counter>(load, ['add', 'total'])
    expect(load).not.toHaveBeenCalled()
    // Both calls start before the load has finished, so they must share it and keep their order: 0
    // + 2 = 2, then 2 + 3 = 5.
    expect(await Promise.all([counter.add(2), counter.add(3)])).toEqual([2, 5])
    expect(await counter.total()).toBe(5)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries the load again after one failed, and passes on the failure itself', async () => {
    const load = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new RealCounter())
    const counter = onFirstUse<Counter>(load, ['add', 'total'])
    await expect(counter.add(1)).rejects.toThrow('Failed to fetch')
    // The result is 1, not 2, because the failed call never reached the counter.
    expect(await counter.add(1)).toBe(1)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
