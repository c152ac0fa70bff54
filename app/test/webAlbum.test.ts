import { beforeEach, describe, expect, it, vi } from 'vitest'
import { webAlbum } from '@/platform/web/album.ts'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47])

let clicks: { name: string; href: string }[]

beforeEach(() => {
  clicks = []
  // Stubbed on the prototype to catch links the album creates itself. A plain function is needed
  // so that this is the clicked link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ name: this.download, href: this.href })
  })
  vi.stubGlobal('createImageBitmap', async () => ({ width: 800, height: 1280, close() {} }))
  // The end of the address picks the reply: missing.png gives a 404, .html a successful page that
  // is no picture, anything else a PNG.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      url.endsWith('missing.png')
        ? new Response('', { status: 404 })
        : url.endsWith('.html')
          ? new Response('<html>', { headers: { 'content-type': 'text/html' } })
          : new Response(PNG, { headers: { 'content-type': 'image/png' } }),
    ),
  )
})

/**
 * Puts a navigator with the chosen share outcome in place and returns the list of shared files,
 * which fills up later as saveImage runs.
 */
function share(outcome: 'none' | 'ok' | 'NotAllowedError' | 'AbortError') {
  const shared: File[][] = []
  if (outcome === 'none') {
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined })
  } else {
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: (d: { files: File[] }) => d.files.every((f) => f.type.startsWith('image/')),
      share: async (d: { files: File[] }) => {
        // Recorded before the throw, so a refused share still counts as one attempt:
        // NotAllowedError expects one share and one download.
        shared.push(d.files)
        if (outcome !== 'ok') throw new DOMException('refused', outcome)
      },
    })
  }
  return shared
}

describe('web photo album', () => {
  it('reads the picture into a local file with its size, and refuses what is no picture', async () => {
    const info = await webAlbum.imageInfo('http://127.0.0.1/api/device/screenshots/a.png')
    expect(info).toMatchObject({ width: 800, height: 1280 })
    expect(info.path).toMatch(/^blob:/)
    await expect(webAlbum.imageInfo('http://127.0.0.1/missing.png')).rejects.toThrow()
    await expect(webAlbum.imageInfo('http://127.0.0.1/page.html')).rejects.toThrow('not a picture')
  })

  it.each([
    ['shares the file where the browser can', 'ok' as const, 1, 0],
    ['downloads it when sharing needs a tap the reply lacks', 'NotAllowedError' as const, 1, 1],
    ['downloads it where the browser cannot share files', 'none' as const, 0, 1],
  ])('%s', async (_name, outcome, shares, downloads) => {
    const shared = share(outcome)
    const { path } = await webAlbum.imageInfo('http://127.0.0.1/api/device/screenshots/b.png')
    await webAlbum.saveImage(path)
    expect(shared).toHaveLength(shares)
    expect(clicks).toHaveLength(downloads)
    const file = shared[0]?.[0]
    // Without share support nothing was shared, so there is no file to check and only the download
    // name below counts.
    if (file)
      expect([file.name, file.type]).toEqual([
        expect.stringMatching(/^chenhe-\d{8}-\d{6}\.png$/),
        'image/png',
      ])
    if (downloads) expect(clicks[0].name).toMatch(/^chenhe-\d{8}-\d{6}\.png$/)
  })

  it('a dismissed share sheet is a failure, and nothing is downloaded behind it', async () => {
    share('AbortError')
    const { path } = await webAlbum.imageInfo('http://127.0.0.1/api/device/screenshots/c.png')
    await expect(webAlbum.saveImage(path)).rejects.toThrow('refused')
    // Unlike NotAllowedError, an AbortError means the user closed the sheet, so there is no
    // fallback to a download.
    expect(clicks).toEqual([])
  })
})
