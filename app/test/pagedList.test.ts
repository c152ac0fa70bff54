/* eslint-disable vue/one-component-per-file -- small screens of a test stack */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import StackNavigator from '@/nav/StackNavigator.vue'
import { Navigator } from '@/nav/navigator.ts'
import type { RouteRecord } from '@/nav/index.ts'
import { NEXT_PAGE_DELAY, RESUME_FRESH_MS, usePagedList, type PageReply } from '@/composables/usePagedList.ts'
import { NoReplyError } from '@/api/http.ts'
import { useStore } from '@/store/index.ts'
import { device, flush } from './fakeServer.ts'

/**
 * Rows carry nothing but an id, because the tests tell pages apart by id alone.
 */
type Row = { id: number }
type Paged = ReturnType<typeof usePagedList<Row>>

/**
 * A server of `count` rows, each page answered when the test says so; requests are recorded as
 * page numbers, and a page can be made to fail once.
 */
function rowsServer(count: number) {
  // Filled at the moment of the call, before any answer, so a test can tell a page that was sent
  // from one that is still waiting for its delay.
  const asked: number[] = []
  // Open requests, oldest first. A page fails only when the test calls reply('fail'), which uses
  // up that one request.
  const pending: { pageNum: number; answer: () => void; fail: () => void }[] = []
  const fetch = vi.fn(({ pageNum, pageSize }: { pageNum: number; pageSize: number | string }) => {
    asked.push(pageNum)
    return new Promise<PageReply<Row>>((resolve, reject) => {
      // The page size may arrive as a number or as text, so it is made a number before the
      // arithmetic below.
      const size = Number(pageSize)
      // With 25 rows and size 10, page 3 gets min(10, 25 - 20) = 5 rows with ids 21 to 25. A page
      // past the end gives a negative rest, which max turns into an empty list.
      const rows = Array.from(
        { length: Math.max(0, Math.min(size, count - (pageNum - 1) * size)) },
        (_, i) => ({
          id: (pageNum - 1) * size + i + 1,
        }),
      )
      pending.push({
        pageNum,
        // The total is the full count on every page, not the length of this page.
        answer: () => resolve({ code: 200, msg: 'ok', rows, total: count }),
        fail: () => reject(new NoReplyError('no reply')),
      })
    })
  })
  return {
    asked,
    fetch,
    /** Answers the oldest request still open (or fails it). */
    async reply(how: 'answer' | 'fail' = 'answer') {
      // Answers go out in the order of the requests. With nothing open the helper throws, so a
      // test that expected a request stops here and not at a later, less clear assertion.
      const next = pending.shift()
      if (!next) throw new Error('no request is open')
      next[how]()
      // Moving the fake clock by 0 ms lets the promise callbacks run without using up any of the
      // page delay. It needs the fake timers that listScreen turns on.
      await vi.advanceTimersByTimeAsync(0)
      return next.pageNum
    },
    open: () => pending.map((p) => p.pageNum),
  }
}

/**
 * Puts the list on a real navigator stack, since the composable reacts to screen events such as
 * being shown or reaching the bottom. It returns while the request for page 1 is still open, so a
 * test must call reply before it can expect rows.
 */
async function listScreen(variant: 'A' | 'B', server: ReturnType<typeof rowsServer>) {
  // Assigned inside setup, so it has a value only once the list screen has been mounted by the
  // push below.
  let paged!: Paged
  const List = defineComponent({
    setup() {
      paged = usePagedList<Row>({ variant, pageSize: 10, fetch: server.fetch })
      return () => h('div')
    },
  })
  const route = (path: string, component: unknown): [string, RouteRecord] => [
    path,
    {
      path,
      title: '',
      ownNavBar: true,
      pullToRefresh: false,
      load: async () => ({ default: component as never }),
    },
  ]
  const nav = new Navigator(
    new Map([
      route('/pages/home/home', defineComponent({ render: () => h('div') })),
      route('/list', List),
      route('/detail', defineComponent({ render: () => h('div') })),
    ]),
  )
  mount(StackNavigator, { props: { navigator: nav }, attachTo: document.body })
  await nav.start()
  await nav.push('/list')
  await flush()
  // The clock becomes fake only after the push and the flush. From here on time moves only when a
  // test calls wait, reply or showAgain.
  vi.useFakeTimers()
  // Taken while the list is on top, so reachEnd goes on addressing the list itself and not
  // whatever screen is on top later.
  const entry = nav.stack.at(-1)!
  return {
    paged,
    ids: () => paged.list.value.map((r) => r.id),
    reachEnd: () => nav.fire(entry, 'reachBottom'),
    /** Opens a screen above the list and comes back: a new showing. */
    async showAgain() {
      // The list stays on the stack under the detail screen, so coming back shows the same
      // instance again and does not create a second one.
      await nav.push('/detail')
      nav.back(1)
      await vi.advanceTimersByTimeAsync(0)
    },
    wait: (ms = NEXT_PAGE_DELAY) => vi.advanceTimersByTimeAsync(ms),
    nav,
  }
}

/**
 * The id 7 comes back as the id in the request parameters.
 */
const withDevice = () => useStore().setCurDevice(device(7, '学习平板'))

describe('paged list', () => {
  // The second value is the status right after a page was sent and before its answer: A stays at
  // 'loading', while B is already back at 'loadmore'.
  it.each([
    ['A', 'loading'],
    ['B', 'loadmore'],
  ] as const)(
    'variant %s loads 25 items in three pages, each 2000 ms after the end',
    async (variant, between) => {
      withDevice()
      // 25 rows at 10 a page come as 10, 10 and 5, so the last page is a short one.
      const server = rowsServer(25)
      const list = await listScreen(variant, server)
      // The first page goes out on showing, without the delay that later pages have.
      expect(server.asked).toEqual([1])
      expect(server.fetch.mock.calls[0]![0]).toEqual({ id: 7, pageNum: 1, pageSize: 10 })
      await server.reply()
      expect(list.ids()).toHaveLength(10)
      expect(list.paged.status.value).toBe('loadmore')

      list.reachEnd()
      expect(list.paged.status.value).toBe('loading')
      // One millisecond short of the delay nothing may have been sent, and the next millisecond
      // sends page 2. This pins the delay exactly.
      await list.wait(NEXT_PAGE_DELAY - 1)
      expect(server.asked).toEqual([1])
      await list.wait(1)
      expect(server.asked).toEqual([1, 2])
      // Set at once after sending, before any answer.
      expect(list.paged.status.value).toBe(between)
      await server.reply()
      expect(list.ids()).toHaveLength(20)

      list.reachEnd()
      await list.wait()
      await server.reply()
      expect(server.asked).toEqual([1, 2, 3])
      expect(list.ids()).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
      expect(list.paged.status.value).toBe('nomore')

      // The list is complete: the end asks for nothing more.
      list.paged.status.value = 'loadmore'
      // The status was just forced away from 'nomore', so only the count of loaded rows, 25 of 25,
      // can hold back a fourth request.
      list.reachEnd()
      await list.wait()
      expect(server.asked).toEqual([1, 2, 3])
      // Both variants ask for nothing here, but only B writes 'nomore' again. A leaves the status
      // as it finds it.
      expect(list.paged.status.value).toBe(variant === 'A' ? 'loadmore' : 'nomore')
    },
  )

  it('sets "nomore" at once when the first page holds all', async () => {
    withDevice()
    const server = rowsServer(7)
    const list = await listScreen('A', server)
    await server.reply()
    expect(list.paged.status.value).toBe('nomore')
    expect(list.paged.showList.value).toBe(true)
    list.reachEnd()
    // The whole delay has to pass, or a page that was merely queued would go unnoticed.
    await list.wait()
    expect(server.asked).toEqual([1])
  })

  it('marks an empty answer as no list to show', async () => {
    withDevice()
    const empty = rowsServer(0)
    const list = await listScreen('B', empty)
    await empty.reply()
    expect(list.paged.showList.value).toBe(false)
    expect(list.ids()).toEqual([])
  })

  it('asks for a page that failed again at the next end, skipping nothing', async () => {
    withDevice()
    const server = rowsServer(25)
    const list = await listScreen('B', server)
    await server.reply()
    list.reachEnd()
    await list.wait()
    await server.reply('fail')
    expect(fake.toasts).toEqual(['网络错误'])
    // The failed page 2 must not count: the number is back at 1, so the next end asks for 1 + 1 =
    // 2 again and rows 11 to 20 are not lost.
    expect(list.paged.params.pageNum).toBe(1)
    list.reachEnd()
    await list.wait()
    await server.reply()
    expect(server.asked).toEqual([1, 2, 2])
    expect(list.ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('ignores a second end event while a page waits or is on its way', async () => {
    withDevice()
    const server = rowsServer(25)
    const list = await listScreen('A', server)
    // Also while the first page is still on its way.
    list.reachEnd()
    // The end event just before this must leave no page queued behind the first answer.
    await server.reply()
    list.reachEnd()
    await list.wait(1000)
    // Second end, 1000 ms into the delay of page 2. The third one comes at 2000 ms, when page 2
    // has been sent but not answered.
    list.reachEnd()
    await list.wait(1000)
    list.reachEnd()
    await list.wait()
    // Three ends after the first answer have led to a single page 2.
    expect(server.asked).toEqual([1, 2])
    await server.reply()
    expect(list.ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('drops a waiting page and a late answer when the screen is shown again', async () => {
    withDevice()
    const server = rowsServer(25)
    const list = await listScreen('B', server)
    await server.reply()
    list.reachEnd()
    await list.wait(1000)
    await list.showAgain()
    // Longer than the 1000 ms the old timer had left, so it would have fired by now if it were
    // still alive.
    await list.wait()
    // Only the new showing's first page was asked for; the waiting page 2 never went out.
    expect(server.asked).toEqual([1, 1])
    await server.reply()
    expect(list.ids()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))

    // A page on its way when the screen shows again is not appended to the new list.
    list.reachEnd()
    await list.wait()
    expect(server.open()).toEqual([2])
    await list.showAgain()
    // Replies go to the oldest request, which is page 2 of the former showing. The list stays
    // empty after it, because the new showing has cleared the rows and its own page 1 is still
    // open.
    expect(await server.reply()).toBe(2)
    expect(list.ids()).toEqual([])
    await server.reply()
    expect(list.ids()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    list.reachEnd()
    await list.wait()
    // The page count started again with the new showing, so the end after page 1 asks for 2, not
    // 3.
    expect(server.asked.at(-1)).toBe(2)
  })

  it('asks for page 1 afresh when the app returns to the foreground, only while the list is in view', async () => {
    withDevice()
    const server = rowsServer(25)
    const list = await listScreen('B', server)
    await server.reply()
    list.reachEnd()
    await list.wait()
    await server.reply()
    expect(list.ids()).toHaveLength(20)

    fake.resume()
    // The return asks at once, with no wait in between, and for page 1 although two pages were
    // loaded.
    expect(server.asked).toEqual([1, 2, 1])
    await server.reply()
    expect(list.ids()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))

    // A return that the page also heard as being shown again (a browser tab) asks once.
    await list.wait(RESUME_FRESH_MS)
    await list.showAgain()
    // The showing and the return happen with no time between them on the fake clock, so together
    // they add one request.
    fake.resume()
    expect(server.asked).toEqual([1, 2, 1, 1])
    await server.reply()

    // Under another screen, the list waits for its own showing.
    await list.wait(RESUME_FRESH_MS)
    await list.nav.push('/detail')
    // The list is still on the stack here but covered by the detail screen, so the number of
    // requests stays at four.
    fake.resume()
    expect(server.asked).toEqual([1, 2, 1, 1])
  })

  it('asks for nothing without a current device', async () => {
    const server = rowsServer(25)
    await listScreen('A', server)
    // Without a device there is no id to send, so the fetch function is not even called and the
    // person gets a message instead.
    expect(server.asked).toEqual([])
    expect(fake.toasts).toEqual(['请选择设备'])
  })
})
