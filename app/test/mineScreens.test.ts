/*
 * Drives the screens reached from the personal tab: profile editing, message center, feedback and
 * the about page. Each test registers server answers, opens the screen by its path, and acts
 * through taps, input or page events fired on nav. It then reads the page, the requests in
 * server.seen, and the toasts, uploads and storage kept on the global fake. Many steps are timed,
 * so the tests advance the clock to just before a delay ends and then by the last millisecond. A
 * successful save or submission leaves the screen after 1000 ms; a failed one stays.
 */
import { describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store/index.ts'
import { EXPIRED_TEXT } from '@/api/http.ts'
import { fakeServer, NO_REPLY, ok, type Answer } from './fakeServer.ts'
import { openScreen, paths, settle } from './screens.ts'

const HOME = '/pages/home/home'
const PROFILE = '/pages/mine/homePage/homePage'
const user = {
  id: 7,
  phone: '13700001111',
  nickName: '王家长',
  avatar: '/uploads/old.jpg',
  createTime: '2026-01-01',
}
/**
 * Leading bytes are enough here, because the upload check looks at a file's content and not at the
 * type it declares. The tables below show both sides: untyped blobs go up, while SVG text labelled
 * image/jpeg is refused.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1])
/**
 * One picked file in the picker's result form. The name stays me.jpg whatever blob is passed, so
 * the name cannot be what decides a refusal.
 */
const picked = (file: Blob = new Blob([JPEG], { type: 'image/jpeg' })) => [
  { file, name: 'me.jpg', path: 'blob:me' },
]
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const webp = new TextEncoder().encode('RIFF\x24\0\0\0WEBPVP8 ')

describe('profile editing', () => {
  async function openProfile(record: typeof user | Omit<typeof user, 'avatar'> | null = user) {
    const server = fakeServer()
    server.on('/user/getInfo', ok(record))
    server.on('/user/edit', { code: 200, msg: '修改成功' })
    // The store is filled before the screen opens, with the same record the server will answer;
    // null leaves it untouched.
    if (record) useStore().setUserInfo(record as typeof user)
    fake.store.set('token', 'tk')
    const s = await openScreen(PROFILE)
    // avatar is a function, so each call reads the src as it is at that moment.
    return { server, s, avatar: () => s.find('profile-avatar-img').attributes('src') }
  }

  it('uploads a picked picture at once, shows it, and saves it with the nickname', async () => {
    const { server, s, avatar } = await openProfile()
    const nick = () => s.find('profile-nick').element as HTMLInputElement
    expect(nick().value).toBe('王家长')
    expect(avatar()).toBe('/uploads/old.jpg')
    fake.picked = picked()
    // The upload reply carries its body as a JSON string, which the page has to parse before it
    // can read the address.
    fake.uploadAnswer = {
      statusCode: 200,
      data: JSON.stringify({ code: 200, msg: '上传成功', data: { url: '/uploads/new.jpg' } }),
    }
    await s.tap('profile-avatar')
    expect(fake.pickerOptions).toEqual([
      { count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] },
    ])
    expect(fake.uploads).toMatchObject([
      {
        url: `${location.origin}/api/common/upload`,
        field: 'file',
        fileName: 'me.jpg',
        headers: { Authorization: 'tk' },
      },
    ])
    expect(fake.loadings).toEqual([''])
    // The indicator was shown once and must be gone when the upload ends.
    expect(fake.loadingOn).toBe(false)
    expect(avatar()).toBe('/uploads/new.jpg')
    // Not saved until "确定".
    expect(server.seen.some((r) => r.url.endsWith('/user/edit'))).toBe(false)

    await s.find('profile-nick').setValue('新昵称')
    await s.tap('profile-save')
    expect(server.seen.find((r) => r.url.endsWith('/user/edit'))!.body).toEqual({
      avatar: '/uploads/new.jpg',
      nickName: '新昵称',
    })
    expect(fake.toasts).toEqual(['修改成功'])
    // One request from opening the screen and a second after saving, which refreshes the user
    // record.
    expect(server.seen.filter((r) => r.url.endsWith('/user/getInfo'))).toHaveLength(2)
    // The screen must stay for 999 ms after a save and close on the 1000th.
    await vi.advanceTimersByTimeAsync(999)
    expect(paths()).toEqual([HOME, PROFILE])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual([HOME])
    s.wrapper.unmount()
  })

  // Each row fails at a different stage: transport, HTTP status, business code, parsing, and a
  // code of 200 without a url. All end in the same fixed toast, so the server's own text for the
  // refusal is not shown.
  it.each([
    ['no reply', 'fails' as const],
    ['HTTP 413', { statusCode: 413, data: 'too large' }],
    ['a refusal', { statusCode: 200, data: JSON.stringify({ code: 400, msg: '图片尺寸过大' }) }],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>' }],
    ['a reply without an address', { statusCode: 200, data: JSON.stringify({ code: 200, data: {} }) }],
  ])('a failed upload (%s) says so, drops the indicator and keeps the avatar', async (_name, answer) => {
    const { s, avatar } = await openProfile()
    fake.picked = picked()
    fake.uploadAnswer = answer
    await s.tap('profile-avatar')
    expect(fake.toasts).toEqual(['图像上传失败'])
    expect(fake.loadingOn).toBe(false)
    expect(avatar()).toBe('/uploads/old.jpg')
    s.wrapper.unmount()
  })

  // The limit is 5 * 1024 * 1024 = 5242880 bytes. With 12 bytes of JPEG and 5242869 of filler, the
  // first blob has 5242881, one too many.
  it.each([
    ['one byte over 5 MB', new Blob([JPEG, new Uint8Array(5 * 1024 * 1024 - JPEG.length + 1)])],
    ['a GIF', new Blob([new TextEncoder().encode('GIF89a\x01\0\x01\0\0\0')], { type: 'image/gif' })],
    ['a file that only calls itself a JPEG', new Blob(['<svg></svg>'], { type: 'image/jpeg' })],
  ])('%s is refused before anything is sent, with the same toast', async (_name, file) => {
    const { s, avatar } = await openProfile()
    fake.picked = picked(file)
    await s.tap('profile-avatar')
    // No upload answer is set because the check has to stop the file before any transfer, and also
    // without leaving an indicator on.
    expect(fake.uploads).toEqual([])
    expect(fake.toasts).toEqual(['图像上传失败'])
    expect(fake.loadingOn).toBe(false)
    expect(avatar()).toBe('/uploads/old.jpg')
    s.wrapper.unmount()
  })

  // The other side of the limit: 12 + 5242868 = 5242880 bytes, which is still accepted. None of
  // these blobs declares a type.
  it.each([
    ['exactly 5 MB of JPEG', new Blob([JPEG, new Uint8Array(5 * 1024 * 1024 - JPEG.length)])],
    ['a PNG', new Blob([png])],
    ['a WebP', new Blob([webp])],
  ])('%s goes up', async (_name, file) => {
    const { s } = await openProfile()
    fake.picked = picked(file)
    fake.uploadAnswer = {
      statusCode: 200,
      data: JSON.stringify({ code: 200, data: { url: '/uploads/n.jpg' } }),
    }
    await s.tap('profile-avatar')
    expect(fake.uploads).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    s.wrapper.unmount()
  })

  it('an upload refused for an expired login starts the way back to sign-in', async () => {
    const { s, avatar } = await openProfile()
    fake.picked = picked()
    // The HTTP status is 200; the expired login shows only in the code of the body, so the page
    // must look there.
    fake.uploadAnswer = {
      statusCode: 200,
      data: JSON.stringify({ code: 401, msg: '登录已过期，请重新登录' }),
    }
    await s.tap('profile-avatar')
    // Two toasts in this order: the shared handling of an expired login speaks first, then the
    // upload reports its own failure. The token is dropped at once, while the move to sign-in
    // waits.
    expect(fake.toasts).toEqual([EXPIRED_TEXT, '图像上传失败'])
    expect(fake.store.has('token')).toBe(false)
    expect(fake.loadingOn).toBe(false)
    expect(avatar()).toBe('/uploads/old.jpg')
    // Spying after the tap is early enough, since the move to sign-in comes 2000 ms later, and it
    // happens once.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(push.mock.calls).toEqual([['/pages/login/index']])
    s.wrapper.unmount()
  })

  it('does nothing when the picker is closed, and sends an empty avatar for a record without one', async () => {
    const { server, s, avatar } = await openProfile({
      id: 7,
      phone: '13700001111',
      nickName: '',
      createTime: '',
    })
    expect(avatar()).toBe('/static/images/mine/header-url.png')
    // An empty list is how a closed picker answers. Not even the loading indicator may appear.
    fake.picked = []
    await s.tap('profile-avatar')
    expect(fake.uploads).toEqual([])
    expect(fake.loadings).toEqual([])
    // Registered after openProfile, this answer takes the place of the successful one set there.
    server.on('/user/edit', { code: 400, msg: '请输入昵称' })
    await s.tap('profile-save')
    // The bundled picture on screen is only a fallback for display; its path must not be saved as
    // the user's avatar.
    expect(server.seen.find((r) => r.url.endsWith('/user/edit'))!.body).toEqual({ avatar: '', nickName: '' })
    expect(fake.toasts).toEqual(['请输入昵称'])
    // Twice the 1000 ms after which a successful save would have closed the screen.
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths()).toEqual([HOME, PROFILE])
    s.wrapper.unmount()
  })
})

describe('message center', () => {
  const MSG = '/pages/mine/msgCenter/msgCenter'
  // Ids run from 100 down to 76, and isRead alternates starting with 0, so the first row is unread
  // and the second is read.
  const messages = Array.from({ length: 25 }, (_, i) => ({
    id: 100 - i,
    title: `消息${i + 1}`,
    createTime: '2026-05-01 10:00:00',
    isRead: i % 2,
  }))
  // Answers from the request body with pages counted from 1: page 3 of size 10 slices 20 to 30 and
  // gets the last 5 rows.
  const pageOf = (req: { body: unknown }) => {
    const { pageNum, pageSize } = req.body as { pageNum: number; pageSize: number }
    return {
      code: 200,
      msg: 'ok',
      rows: messages.slice((pageNum - 1) * pageSize, pageNum * pageSize),
      total: messages.length,
    }
  }
  const listCalls = (server: ReturnType<typeof fakeServer>) =>
    server.seen.filter((r) => r.url.endsWith('/msg/list')).map((r) => r.body)

  it('pages 25 messages, each further page 2000 ms after the end is reached, with red dots for unread', async () => {
    const server = fakeServer()
    server.on('/msg/list', pageOf)
    const s = await openScreen(MSG)
    await settle()
    // Several pages can be in the document at once, so the rows are taken from the last one, the
    // screen on top.
    const rows = () => s.wrapper.findAll('.page').at(-1)!.findAll('[data-testid^="msg-row-"]')
    const status = () => s.find('msg-load-more').attributes('data-status')
    expect(rows()).toHaveLength(10)
    expect(rows()[0]!.find('[data-testid="msg-unread"]').exists()).toBe(true)
    expect(rows()[1]!.find('[data-testid="msg-unread"]').exists()).toBe(false)
    expect(status()).toBe('loadmore')

    // Each pass gives the page asked for, the rows then shown and the status left behind: 20 of 25
    // can go on, 25 of 25 is the end.
    for (const [page, shown, after] of [
      [2, 20, 'loadmore'],
      [3, 25, 'nomore'],
    ] as const) {
      nav.fire(nav.top!, 'reachBottom')
      await settle()
      expect(status()).toBe('loading')
      await vi.advanceTimersByTimeAsync(1999)
      // The status turns to loading at once, but the request waits the full 2000 ms, so before it
      // only the earlier page - 1 calls exist.
      expect(listCalls(server)).toHaveLength(page - 1)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(listCalls(server).at(-1)).toEqual({ pageNum: page, pageSize: 10 })
      expect(rows()).toHaveLength(shown)
      expect(status()).toBe(after)
    }
    nav.fire(nav.top!, 'reachBottom')
    // Past the 2000 ms wait, so a fourth request would have been sent if reaching the end still
    // started one after nomore.
    await vi.advanceTimersByTimeAsync(3000)
    expect(listCalls(server)).toHaveLength(3)
    expect(status()).toBe('nomore')

    // A row opens its detail; coming back reloads from page 1.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    await rows()[0]!.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/mine/msgCenter/detail/detail?id=100')
    s.wrapper.unmount()
  })

  it('shows "暂无消息~" without a load-more line when there are none, and says so when a page fails', async () => {
    const server = fakeServer()
    server.on('/msg/list', { code: 200, msg: 'ok', rows: [], total: 0 })
    const s = await openScreen(MSG)
    await settle()
    expect(s.find('default-tips').text()).toBe('暂无消息~')
    expect(s.find('msg-load-more').exists()).toBe(false)
    s.wrapper.unmount()

    // The second half needs a fresh start: real timers again, the page stack unwound, and a new
    // server whose list never replies.
    vi.useRealTimers()
    nav.back(99)
    fakeServer().on('/msg/list', NO_REPLY)
    const t = await openScreen(MSG)
    await settle()
    expect(fake.toasts).toEqual(['网络错误'])
    t.wrapper.unmount()
  })

  it('reloads from page 1 each time it is shown again', async () => {
    const server = fakeServer()
    server.on('/msg/list', pageOf)
    const s = await openScreen(MSG)
    await settle()
    nav.fire(nav.top!, 'reachBottom')
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    const top = nav.top!
    const ctx = nav.context(top)
    // Stands for coming back from another screen: the context is marked as not shown and then
    // receives the show event.
    ctx.shown = false
    ctx.fire('show')
    await settle()
    expect(listCalls(server)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
      { pageNum: 1, pageSize: 10 },
    ])
    // Ten rows and not thirty: the reload replaces the pages loaded before instead of adding to
    // them.
    expect(s.wrapper.findAll('.page').at(-1)!.findAll('[data-testid^="msg-row-"]')).toHaveLength(10)
    s.wrapper.unmount()
  })
})

describe('feedback', () => {
  const FEEDBACK = '/pages/mine/feedback/feedback'

  it('refuses an empty text, warns at the 200th character and sends the text', async () => {
    const server = fakeServer()
    server.on('/feedback/submit', { code: 200, msg: '提交成功' })
    const s = await openScreen(FEEDBACK)
    const area = s.find('feedback-input')
    expect(area.attributes('maxlength')).toBe('200')
    // The button only looks disabled. It still takes a tap, which is what brings up the hint for
    // an empty text.
    expect(s.find('feedback-submit').classes()).toContain('feedback__submit--faded')
    await s.tap('feedback-submit')
    expect(fake.toasts).toEqual(['请描述您遇到的问题'])
    expect(server.seen).toEqual([])

    await area.setValue('问'.repeat(199))
    // At 199 characters the count stays at the one toast from before; the warning comes at exactly
    // 200, and that text is still sent whole.
    expect(fake.toasts).toHaveLength(1)
    await area.setValue('问'.repeat(200))
    expect(fake.toasts.at(-1)).toBe('最多输入200字符~')
    expect(s.find('feedback-submit').classes()).not.toContain('feedback__submit--faded')
    await s.tap('feedback-submit')
    expect(server.seen.map((r) => r.body)).toEqual([{ content: '问'.repeat(200) }])
    expect(fake.toasts.at(-1)).toBe('提交成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(paths()).toEqual([HOME])
    s.wrapper.unmount()
  })

  it.each<[string, Answer, string]>([
    ['refused', { code: 400, msg: '反馈内容不能超过200个字' }, '反馈内容不能超过200个字'],
    ['unanswered', NO_REPLY, '网络错误'],
  ])('keeps the text when the submission is %s', async (_name, reply, toast) => {
    const server = fakeServer()
    server.on('/feedback/submit', reply)
    const s = await openScreen(FEEDBACK)
    await s.find('feedback-input').setValue('打不开')
    await s.tap('feedback-submit')
    expect(fake.toasts).toEqual([toast])
    expect((s.find('feedback-input').element as HTMLTextAreaElement).value).toBe('打不开')
    // Beyond the 1000 ms after which a successful submission closes the screen, so the parent can
    // try again with the text in place.
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths()).toEqual([HOME, FEEDBACK])
    s.wrapper.unmount()
  })
})

describe('about', () => {
  it('opens the three content pages, "隐私协议" with the title "隐私政策"', async () => {
    const s = await openScreen('/pages/mine/aboutUs/aboutUs')
    // With navigation stubbed the about page stays open, so all three entries can be tapped one
    // after another.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true)
    for (const entry of ['公司介绍', '用户协议', '隐私协议']) await s.tap(`about-${entry}`)
    // The address travels inside another address's query, so its colon and slashes must be
    // encoded; /m/ becomes %2Fm%2F.
    const link = (path: string) => encodeURIComponent(location.origin + path)
    const title = (t: string) => encodeURIComponent(t)
    expect(push.mock.calls).toEqual([
      [`/packages/user/webview?link=${link('/m/company-introduction.html')}&title=${title('公司介绍')}`],
      [`/packages/user/webview?link=${link('/m/service-agreement.html')}&title=${title('用户协议')}`],
      [`/packages/user/webview?link=${link('/m/privacy-agreement.html')}&title=${title('隐私政策')}`],
    ])
    s.wrapper.unmount()
  })
})
