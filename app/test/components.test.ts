/*
 * Exercises three UI components and several build helpers. The component tests mount or open the
 * real thing, drive it through test ids, and read back text, emitted events or DOM state. The
 * build tests are of two kinds: string rewrites compared with their exact output, and steps that
 * touch files, which run in temporary directories and are judged by what is on disk afterwards.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import BottomBtn from '@/components/BottomBtn/index.vue'
import DefaultTips from '@/components/DefaultTips/index.vue'
import { $Cmodal } from '@/components/Cmodal/index.ts'
import { rpxToCalc } from '../build/postcss-rpx.ts'
import { localFontSources } from '../build/postcss-local-fonts.ts'
import { extractFonts } from '../build/extract-fonts.ts'
import { precompressDir } from '../build/precompress.ts'
import { tempDir } from '../../testing/tempDirs.ts'

describe('BottomBtn', () => {
  it('reports 1 for the left and 2 for the right button, with labels that follow the screen', async () => {
    const wrapper = mount(BottomBtn)
    // Without props the two default labels, 新增 and 删除, are read as one joined string.
    expect(wrapper.text()).toBe('新增删除')
    await wrapper.find('[data-testid="bottom-btn-left"]').trigger('click')
    await wrapper.setProps({ rightBtnText: '取消' })
    expect(wrapper.find('[data-testid="bottom-btn-right"]').text()).toBe('取消')
    await wrapper.find('[data-testid="bottom-btn-right"]').trigger('click')
    // The wrapper records each emit as an array of its arguments, so [[1], [2]] means two emits
    // with one argument each, in click order.
    expect(wrapper.emitted('callback')).toEqual([[1], [2]])
  })
})

describe('DefaultTips', () => {
  it('shows the icon alone without a text, and the text under it with one', async () => {
    const wrapper = mount(DefaultTips)
    expect(wrapper.find('.van-icon').exists()).toBe(true)
    expect(wrapper.text()).toBe('')
    await wrapper.setProps({ text: '暂无数据~' })
    expect(wrapper.text()).toBe('暂无数据~')
  })
})

describe('$Cmodal', () => {
  it('opens a fresh box from the data, runs handleBtn on confirm and removes itself', async () => {
    const handleBtn = vi.fn()
    const handleClose = vi.fn()
    $Cmodal({ title: '提示', content: '确认退出？', confirmText: '好的' }, { handleBtn, handleClose })
    // The box is not in the document at once, so the test polls: the callback throws until the
    // element exists, and waitFor retries until it stops throwing or 5 seconds pass.
    const dialog = await vi.waitFor(
      () => {
        const d = document.querySelector<HTMLElement>('[data-testid="cmodal"]')
        if (!d) throw new Error('not open yet')
        return d
      },
      { timeout: 5000 },
    )
    expect(dialog.textContent).toContain('确认退出？')
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!
    expect(confirm.textContent).toContain('好的')
    // Drawn in the accent colour, which the theme sets once.
    expect(confirm.style.color).toBe('var(--van-primary-color)')
    confirm.click()
    await nextTick()
    expect(handleBtn).toHaveBeenCalledTimes(1)
    expect(handleClose).not.toHaveBeenCalled()
    // A test DOM cannot be counted on to finish a CSS transition, so its end event is sent by hand
    // before the test waits for the element to go.
    dialog.dispatchEvent(new Event('transitionend'))
    await vi.waitFor(() => expect(document.querySelector('[data-testid="cmodal"]')).toBeNull())
  })
})

describe('layout units', () => {
  // Each row is a CSS value and its exact rewrite. Sign and fraction stay with the number, so
  // -4rpx gives calc(-4 * var(--rpx)). An rpx inside calc() is wrapped again, which CSS allows.
  // The 10rpx in the url() belongs to a file name and must survive.
  it.each([
    ['120rpx', 'calc(120 * var(--rpx))'],
    ['0 -4rpx 16rpx rgba(0,0,0,.1)', '0 calc(-4 * var(--rpx)) calc(16 * var(--rpx)) rgba(0,0,0,.1)'],
    [
      'calc(120rpx + env(safe-area-inset-bottom))',
      'calc(calc(120 * var(--rpx)) + env(safe-area-inset-bottom))',
    ],
    ['1.5rpx', 'calc(1.5 * var(--rpx))'],
    ['url(/a-10rpx.png) 10px', 'url(/a-10rpx.png) 10px'],
    ['12px', '12px'],
  ])('%s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})

describe('font sources', () => {
  it('keeps the embedded font and drops copies on other hosts', () => {
    const src =
      'url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2"), url(//cdn.example/f.woff?t=1) format("woff"), url("https://cdn.example/f.ttf") format("truetype")'
    // Of three sources only the data: one stays, with no comma left behind. Its own address
    // contains a comma and semicolons, so the list cannot simply be cut at every comma. The
    // dropped ones cover a protocol-relative and an https address.
    expect(localFontSources(src)).toBe('url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2")')
    expect(localFontSources('url(/fonts/a.woff2) format("woff2")')).toBe(
      'url(/fonts/a.woff2) format("woff2")',
    )
  })
})

describe('build steps', () => {
  it('moves an embedded font into a file of its own and points the stylesheet at it', () => {
    const dir = tempDir('fonts')
    const font = Buffer.from('wOF2 not really a font')
    const css = `@font-face{font-family:x;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}.a{color:red}`
    // The stylesheet's path and the cache directory are siblings under `dir`, so the new reference
    // has to climb out of css first: ../cache/font-, 12 hex digits, .woff2.
    const out = extractFonts(css, join(dir, 'css', 'kit.css'), join(dir, 'cache'))
    const path = /url\("([^"]+)"\)/.exec(out)![1]!
    expect(out).not.toContain('base64')
    expect(out).toContain('.a{color:red}')
    expect(path).toMatch(/^\.\.\/cache\/font-[0-9a-f]{12}\.woff2$/)
    // Joining the path to the css directory resolves it as a browser would, so this proves both
    // that the reference leads to the file and that decoding kept every byte.
    expect(readFileSync(join(dir, 'css', path))).toEqual(font)
    // An embedded picture is not a font and stays inline.
    expect(extractFonts('.b{background:url(data:image/png;base64,AAAA)}', join(dir, 'k.css'), dir)).toContain(
      'data:image/png',
    )
  })

  it('writes brotli and gzip copies that unpack to the file, and leaves small files and pictures alone', async () => {
    const dir = tempDir('dist')
    const js = 'export const x = "' + '晨禾伴学 '.repeat(200) + '"\n'
    writeFileSync(join(dir, 'index.js'), js)
    writeFileSync(join(dir, 'tiny.css'), '.a{}')
    // 4096 identical bytes are neither few nor hard to compress, so the picture is left out for
    // its kind, not its size.
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 1))
    await precompressDir(dir)
    // The whole listing is compared, so an extra copy fails the test as surely as a missing one;
    // sorting removes any dependence on directory order.
    expect(readdirSync(dir).sort()).toEqual([
      'index.js',
      'index.js.br',
      'index.js.gz',
      'logo.png',
      'tiny.css',
    ])
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.js.br'))).toString()).toBe(js)
    expect(gunzipSync(readFileSync(join(dir, 'index.js.gz'))).toString()).toBe(js)
  })
})
