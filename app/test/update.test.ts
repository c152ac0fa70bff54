import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UpdateCheckd from '@/components/update-checkd/index.vue'
import { useStore } from '@/store/index.ts'
import { fakeServer, NO_REPLY, ok, type Answer } from './fakeServer.ts'
import { openScreen, paths, settle } from './screens.ts'

const HOME = '/pages/home/home'
const UPDATE = '/pages/update/index'
const record = (versionCode: number, extra: object = {}) => ({
  versionCode,
  explain: '1. 修复已知问题\n2. 优化体验',
  url: 'https://example.com/chenhe.apk',
  ...extra,
})

/**
 * doCheck is reached through a cast because the type of vm does not list it. An empty loading text
 * makes it a quiet check, which reports nothing by toast; with a text it shows the loading and
 * says how it ended.
 */
function checker() {
  const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
  const wrapper = mount(UpdateCheckd)
  const doCheck = (loading = '') =>
    (wrapper.vm as unknown as { doCheck: (l: string) => Promise<void> }).doCheck(loading)
  return { push, doCheck, wrapper }
}

describe('version check', () => {
  // The app counts as version 110 here, so 111 opens the update screen while 110 and 100 do not.
  // The ios record of 999 would open it in every row if the wrong system's record were picked.
  it.each([
    ['equal', 110, false],
    ['greater', 111, true],
    ['smaller', 100, false],
  ])('a server version %s to the app (%i) opens the update screen: %s', async (_name, versionCode, opens) => {
    const server = fakeServer()
    server.on('/common/version', ok({ android: record(versionCode), ios: record(999) }))
    const { push, doCheck } = checker()
    await doCheck()
    expect(server.seen.map((r) => r.body)).toEqual([{ type: 1 }])
    expect(push.mock.calls).toEqual(opens ? [[UPDATE]] : [])
    // The answer is stored whether or not it offers an update.
    expect(useStore().version).toMatchObject({ android: { versionCode } })
    expect(fake.toasts).toEqual([])
  })

  it('asks once per run after a success, also for shows in quick succession', async () => {
    const server = fakeServer()
    server.on('/common/version', ok({ android: record(111) }))
    const { push, doCheck } = checker()
    // The first two calls overlap, so the second starts before any answer is stored and must still
    // send nothing. The third comes after the success.
    await Promise.all([doCheck(), doCheck()])
    await doCheck()
    expect(server.seen).toHaveLength(1)
    expect(push).toHaveBeenCalledTimes(1)
  })

  it.each<[string, Answer]>([
    ['no reply', NO_REPLY],
    ['a refusal', { code: 500, msg: '版本信息暂不可用' }],
  ])('after %s the next quiet check asks again, silently', async (_name, first) => {
    const server = fakeServer()
    server.on('/common/version', first, ok({ android: record(110) }))
    const { doCheck } = checker()
    await doCheck()
    expect(useStore().version).toBeNull()
    // The failed first check left the version null, so this one asks again. It succeeds, and the
    // third call sends nothing: two requests in all.
    await doCheck()
    await doCheck()
    expect(server.seen).toHaveLength(2)
    expect(fake.toasts).toEqual([])
  })

  it('offers nothing when the map has no record for this system', async () => {
    // The map has no entry for linux, so the android record is not used in its place, although 999
    // is far above 110.
    fake.systemInfo = { osName: 'linux', model: '', safeAreaBottom: 0, statusBarHeight: 0 }
    const server = fakeServer()
    server.on('/common/version', ok({ android: record(999) }))
    const { push, doCheck } = checker()
    await doCheck()
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    ['up to date', ok({ android: record(110) }), '已是最新版本'],
    ['refused', { code: 500, msg: 'x' }, '版本检查错误'],
  ])('a check with a loading text shows it and says when %s', async (_name, reply, toast) => {
    const server = fakeServer()
    server.on('/common/version', reply)
    // A version already in the store does not hold back a check with a loading text: one request
    // still goes out.
    useStore().setVersion({ android: record(110) })
    const { doCheck } = checker()
    await doCheck('检查中...')
    expect(server.seen).toHaveLength(1)
    expect(fake.loadings).toEqual(['检查中...'])
    // The loading is taken down after a refusal too.
    expect(fake.loadingOn).toBe(false)
    expect(fake.toasts).toEqual([toast])
  })
})

describe('update screen', () => {
  // The store is filled before the screen opens, as that is where the screen gets its record.
  // button is a function because its text changes during a download and must be read anew.
  async function openUpdate(extra: object = {}) {
    useStore().setVersion({ android: record(111, extra) })
    const s = await openScreen(UPDATE)
    const button = () => s.find('update-download').text()
    const later = s.find('update-later')
    return { s, button, later }
  }

  it('shows the notes and, while downloading at 42, the progress with "以后再说" blocked', async () => {
    // hold keeps the download from ending until fake.release(), so the last progress value, 42,
    // stays on the button.
    fake.downloadScript = { progress: [10, 42], end: 200, hold: true }
    const { s, button, later } = await openUpdate()
    expect(s.find('update-explain').text()).toContain('修复已知问题')
    expect(button()).toBe('立即更新')
    await s.tap('update-download')
    expect(fake.downloads).toEqual(['https://example.com/chenhe.apk'])
    expect(button()).toBe('下载中(42%)')
    expect(later.classes()).toContain('update__later--hidden')
    // Both taps must do nothing during the download: the screen stays on the stack and no second
    // download starts.
    await s.tap('update-later')
    await s.tap('update-download')
    expect(paths()).toEqual([HOME, UPDATE])
    expect(fake.downloads).toHaveLength(1)
    fake.release()
    await settle()
    expect(fake.installs).toEqual(['tmp://1'])
    s.wrapper.unmount()
  })

  it('says so when the download breaks off at 60, and "立即更新" downloads again; then it closes', async () => {
    fake.downloadScript = { progress: [30, 60], end: 'breaks' }
    const { s, button, later } = await openUpdate()
    await s.tap('update-download')
    expect(button()).toBe('立即更新')
    expect(later.classes()).not.toContain('update__later--hidden')
    expect(fake.installs).toEqual([])
    expect(fake.toasts).toEqual(['下载失败，请检查网络后重试'])
    fake.downloadScript = { progress: [100], end: 200 }
    await s.tap('update-download')
    expect(fake.downloads).toHaveLength(2)
    expect(fake.installs).toEqual(['tmp://2'])
    await s.tap('update-later')
    expect(paths()).toEqual([HOME])
    s.wrapper.unmount()
  })

  it.each([
    ['no address to download from', { url: '' }, false],
    ['an installer that cannot open it', {}, true],
  ])('says so when there is %s, and stays usable', async (_name, extra, downloads) => {
    // Only one install call fails this way. The row without an address never gets that far, since
    // no download starts.
    vi.spyOn(fake.installer, 'install').mockRejectedValueOnce(new Error('no activity'))
    const { s, button } = await openUpdate(extra)
    await s.tap('update-download')
    expect(fake.downloads).toHaveLength(downloads ? 1 : 0)
    expect(fake.toasts).toEqual([downloads ? '安装包无法打开，请稍后重试' : '下载失败，安装包暂不可用'])
    expect(button()).toBe('立即更新')
    s.wrapper.unmount()
  })

  // The hash 'AB…' matches 'ab…', so letter case does not count. A known hash that cannot be
  // computed blocks the install just like a differing one, and a 404 blocks it even though the
  // progress reached 100.
  it.each([
    ['no hash is known', {}, 'any', 200, true],
    ['the hash matches', { sha256: 'AB'.repeat(32) }, 'ab'.repeat(32), 200, true],
    ['the hash differs', { sha256: 'ab'.repeat(32) }, 'cd'.repeat(32), 200, false],
    ['the hash cannot be computed', { sha256: 'ab'.repeat(32) }, 'fails', 200, false],
    ['the status is 404', {}, 'any', 404, false],
  ])('installs the package only when %s', async (_name, extra, hash, end, installs) => {
    fake.downloadScript = { progress: [50, 100], end }
    fake.fileHash = hash
    const { s, button } = await openUpdate(extra)
    await s.tap('update-download')
    expect(fake.installs).toEqual(installs ? ['tmp://1'] : [])
    expect(button()).toBe('立即更新')
    // The status is judged before the hash, so a 404 gives the download message and only a
    // completed download can give the verification one.
    const told = installs ? [] : end !== 200 ? ['下载失败，安装包暂不可用'] : ['安装包校验失败，请重新下载']
    expect(fake.toasts).toEqual(told)
    s.wrapper.unmount()
  })
})
