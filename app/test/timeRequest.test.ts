// @vitest-environment jsdom
// The message detail sanitises with DOMPurify, which needs a real DOM.
import { describe, expect, it } from 'vitest'
import { fakeServer, Held, ok, type Answer } from './fakeServer.ts'
import { openScreen, settle } from './screens.ts'

// A message about a child's request for more time carries the request: the guardian answers it
// there, granting the minutes asked or fewer, or refusing; one answered already shows who did.

const DETAIL = '/pages/mine/msgCenter/detail/detail?id=7'
/**
 * The message carries only the ids of the request. Its minutes, status and answerer come from the
 * timeRequests list, which is asked for by equipmentId.
 */
const message = {
  id: 7,
  title: '小明请求「少儿视频」再用15分钟',
  createTime: '2026-05-01 20:00:00',
  isRead: 1,
  content: '<p>小明请求再用15分钟。</p>',
  timeRequest: { id: 3, equipmentId: 5 },
}
/**
 * As the expected texts below show, status 0 is waiting, 1 granted, 2 refused and 3 expired.
 * Fields in more override the defaults because they are spread last.
 */
const request = (status: number, more: object = {}) => ({
  id: 3,
  packageName: 'cn.chenhe.video',
  appName: '少儿视频',
  minutes: 15,
  status,
  grantedMinutes: 0,
  answeredBy: '',
  createTime: '2026-05-01 20:00:00',
  ...more,
})
const list = (...rows: object[]) => ({ code: 200, msg: '查询成功', rows, total: rows.length })

/**
 * Answers are served in the order given: the first list is what the screen shows on opening, the
 * second what it reads after an answer was sent. bodies filters the recorded requests at the
 * moment it is called, so it also sees those sent after opening.
 */
async function open(lists: Answer[], answers: Answer[] = []) {
  const server = fakeServer()
  server.on('/msg/info', ok(message))
  server.on('/equipmentApplication/timeRequests', ...lists)
  if (answers.length > 0) server.on('/equipmentApplication/answerTimeRequest', ...answers)
  const screen = await openScreen(DETAIL)
  await settle()
  const bodies = (path: string) =>
    server.seen.filter((r) => new URL(r.url).pathname === `/api${path}`).map((r) => r.body)
  return { screen, bodies }
}

/**
 * Looks the element up afresh on every call, so a part that a re-render has removed gives null.
 */
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
/**
 * Setting value from code fires no event, so the input event is dispatched by hand for the screen
 * to notice. The test id sits on a wrapper around the real input.
 */
async function type(text: string) {
  const input = q('time-request-minutes')!.querySelector('input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}
async function tap(id: string) {
  q(id)!.click()
  await settle()
}

describe('a request for more time in the message center', () => {
  it('grants fewer minutes than asked after the checks, then shows the answer', async () => {
    const { screen, bodies } = await open(
      [list(request(0)), list(request(1, { grantedMinutes: 10, answeredBy: '爸爸' }))],
      [{ code: 200, msg: '已同意再用10分钟' }],
    )
    expect(bodies('/equipmentApplication/timeRequests')).toEqual([{ equipmentId: 5 }])
    expect(q('time-request')!.textContent).toContain('「少儿视频」请求再用 15 分钟')
    expect(q('time-request-status')!.textContent).toBe('等待处理')
    expect(q('time-request-minutes')!.querySelector('input')!.value).toBe('15')
    // Each value trips a different check against the 15 minutes asked: empty, not positive, one
    // too many. The single body expected further down proves that none of the three was sent.
    for (const typed of ['', '0', '16']) {
      await type(typed)
      await tap('time-request-agree')
    }
    expect(fake.toasts).toEqual(['时长不能为空', '时长大于0的正整数', '最多可同意15分钟'])
    await type('10')
    await tap('time-request-agree')
    expect(bodies('/equipmentApplication/answerTimeRequest')).toEqual([{ id: 3, agree: true, minutes: 10 }])
    expect(fake.toasts.at(-1)).toBe('已同意再用10分钟')
    // The name can only come from the second list, since the reply to the answer holds just a
    // message.
    expect(q('time-request-status')!.textContent).toBe('爸爸已同意再用10分钟')
    expect(q('time-request-agree')).toBeNull()
    // q searches the whole document, so a screen left mounted could be found by the next test.
    screen.wrapper.unmount()
  })

  it('refuses; one answered by another guardian meanwhile shows who answered', async () => {
    const { screen, bodies } = await open(
      [list(request(0)), list(request(1, { grantedMinutes: 15, answeredBy: '妈妈' }))],
      [{ code: 400, msg: '该请求已由妈妈同意' }],
    )
    await tap('time-request-refuse')
    // A refusal sends no minutes. The 400 reply still makes the screen read the list again, which
    // is how the other guardian's answer appears.
    expect(bodies('/equipmentApplication/answerTimeRequest')).toEqual([{ id: 3, agree: false }])
    expect(fake.toasts).toEqual(['该请求已由妈妈同意'])
    expect(q('time-request-status')!.textContent).toBe('妈妈已同意再用15分钟')
    screen.wrapper.unmount()
  })

  it.each([
    [request(2, { answeredBy: '妈妈' }), '妈妈已拒绝'],
    [request(3), '已过期（当天未处理）'],
  ])('shows a request that is settled without its buttons', async (row, status) => {
    const { screen } = await open([list(row)])
    expect(q('time-request-status')!.textContent).toBe(status)
    expect(q('time-request-agree')).toBeNull()
    screen.wrapper.unmount()
  })

  it('stays busy while an answer is on its way: a second tap sends nothing', async () => {
    const held = new Held()
    const { screen, bodies } = await open([list(request(0)), list(request(1))], [held])
    await tap('time-request-agree')
    await tap('time-request-agree')
    // Counted while the first reply is still held back, so the second tap fell within the busy
    // time.
    expect(bodies('/equipmentApplication/answerTimeRequest')).toHaveLength(1)
    held.release({ code: 200, msg: '已同意再用15分钟' })
    // Lets the held answer run to its end before the screen is unmounted.
    await settle()
    screen.wrapper.unmount()
  })
})
