// @vitest-environment jsdom
// DOMPurify needs a real DOM to sanitise; happy-dom lets markup through.
import { describe, expect, it } from 'vitest'
import { fakeServer, NO_REPLY, ok, type Answer } from './fakeServer.ts'
import { openScreen, settle } from './screens.ts'

const DETAIL = '/pages/mine/msgCenter/detail/detail?id=42'

describe('message detail', () => {
  it('asks for the message of its query and shows its body as harmless rich text', async () => {
    const server = fakeServer()
    server.on(
      '/msg/info',
      ok({
        id: 42,
        title: '电子围栏提醒',
        createTime: '2026-05-01 10:00:00',
        isRead: 1,
        content: '<p>小明<b>离开</b>了围栏</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      }),
    )
    const s = await openScreen(DETAIL)
    await settle()
    // The id goes out as the string '42' because it is taken from the page's query, although the
    // record itself holds a number.
    expect(server.seen.map((r) => r.body)).toEqual([{ id: '42' }])
    expect(s.find('msg-detail-title').text()).toBe('电子围栏提醒')
    const body = s.find('msg-detail-content')
    // The sanitiser has to be selective: the bold tag survives with its text, while the event
    // attribute and the script element are removed.
    expect(body.find('b').text()).toBe('离开')
    expect(body.html()).not.toContain('onerror')
    expect(body.html()).not.toContain('<script')
    s.wrapper.unmount()
  })

  it.each<[string, Answer, string]>([
    ['refused', { code: 404, msg: '消息不存在' }, '消息不存在'],
    ['unanswered', NO_REPLY, '网络错误'],
  ])('stays empty under its bar when the message is %s', async (_name, reply, toast) => {
    const server = fakeServer()
    server.on('/msg/info', reply)
    const s = await openScreen(DETAIL)
    await settle()
    expect(fake.toasts).toEqual([toast])
    // Both elements must still exist, since text() is read from them; they are just empty. A
    // refusal shows the server's message, and a missing reply shows the general network text.
    expect(s.find('msg-detail-title').text()).toBe('')
    expect(s.find('msg-detail-content').text()).toBe('')
    s.wrapper.unmount()
  })
})
