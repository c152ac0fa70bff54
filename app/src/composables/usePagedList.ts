import { onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue'
import { call } from '@/api/call.ts'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from '@/nav/index.ts'
import { platform } from '@/platform/index.ts'
import { isDevice, useStore } from '@/store/index.ts'
import { useScreenTimer } from './useScreenTimer.ts'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** What a page call answers with. */
export interface PageReply<Row> {
  code: number
  msg: string
  rows?: Row[]
  total?: number
}

export interface PagedListOptions<Row> {
  /**
   * A: once a further page is asked for, the indicator stays "loading" until the list is complete;
   * a scroll to the end of a complete list does nothing.
   * B: the indicator returns to "loadmore" while each further page is on its way; a scroll to the
   * end of a complete list sets "nomore" again.
   */
  variant: 'A' | 'B'
  /** Sent as given: some lists send the number 10, others the text "10". */
  pageSize: number | string
  /** Asks for one page; `id` is the current device's. */
  fetch: (fields: { id: number; pageNum: number; pageSize: number | string }) => Promise<PageReply<Row>>
  /** 'show' (default): page 1 again on every showing; 'load': only when the screen opens. */
  firstPageOn?: 'show' | 'load'
}

/** Time between reaching the end of the list and asking for the next page. */
export const NEXT_PAGE_DELAY = 2000

/**
 * A first page asked for this recently is fresh: a return to the foreground that a browser also
 * reports as the screen being shown again reloads the list once, not twice.
 */
export const RESUME_FRESH_MS = 1000

/**
 * The paged list of the study and school screens: the first page on each showing (or once), a
 * further page 2000 ms after the end is reached. A page is never skipped or asked for twice: a
 * second end event while a page is waiting or on its way does nothing, a new showing drops a page
 * that was waiting, an answer meant for an earlier showing is dropped, and a page whose request
 * failed is asked for again at the next end event.
 */
export function usePagedList<Row>(options: PagedListOptions<Row>) {
  const store = useStore()
  const timers = useScreenTimer()

  const status = ref<LoadStatus>('loadmore')
  const list = shallowRef<Row[]>([]) as Ref<Row[]>
  const total = ref(0)
  const showList = ref(true)
  const params = reactive({ pageNum: 1 })

  /** Pages already appended to `list`. */
  let loaded = 0
  /** Bumped by each first-page load; what belongs to an older one is dropped. */
  let generation = 0
  /** A further page is waiting for its delay or for its answer. */
  let busy = false
  /** The screen is the visible top one. */
  let shown = false
  let firstPageAt = Number.NEGATIVE_INFINITY

  const complete = () => list.value.length >= total.value

  /** Sends one page request; false when it was declined (no device). */
  function request(pageNum: number, gen: number): boolean {
    const device = store.curDevice
    if (!isDevice(device) || !device.id) {
      platform.feedback.toast('请选择设备')
      return false
    }
    busy = true
    void call(options.fetch({ id: device.id, pageNum, pageSize: options.pageSize }))
      .then((res) => {
        if (gen !== generation || !res) return
        total.value = res.total ?? 0
        list.value = [...list.value, ...(res.rows ?? [])]
        loaded = pageNum
        showList.value = list.value.length > 0
        if (complete()) status.value = 'nomore'
      })
      .finally(() => {
        if (gen !== generation) return
        busy = false
        // A page that did not arrive is asked for again next time.
        params.pageNum = loaded === 0 ? 1 : loaded
      })
    return true
  }

  /** Page 1 afresh; `status` and `total` keep their values until an answer changes them. */
  function reload(): void {
    timers.clear()
    firstPageAt = Date.now()
    generation++
    busy = false
    loaded = 0
    params.pageNum = 1
    list.value = []
    request(1, generation)
  }

  /** The end of the list was reached. */
  function reachEnd(): void {
    if (busy) return
    if (complete()) {
      if (options.variant === 'B') status.value = 'nomore'
      return
    }
    status.value = 'loading'
    const next = loaded + 1
    params.pageNum = next
    busy = true
    const gen = generation
    timers.later(NEXT_PAGE_DELAY, () => {
      if (gen !== generation) return
      busy = false
      const sent = request(next, gen)
      if (!sent) params.pageNum = loaded === 0 ? 1 : loaded
      if (complete()) status.value = 'nomore'
      else status.value = options.variant === 'A' ? 'loading' : 'loadmore'
    })
  }

  if (options.firstPageOn === 'load') onLoad(() => reload())
  onShow(() => {
    shown = true
    if (options.firstPageOn !== 'load') reload()
  })
  onHide(() => (shown = false))
  onUnload(() => (shown = false))
  onReachBottom(() => reachEnd())
  // Back in the foreground counts as a showing: the list of the screen in view is asked afresh.
  if (options.firstPageOn !== 'load') {
    const stop = platform.events.onResume(() => {
      if (shown && Date.now() - firstPageAt >= RESUME_FRESH_MS) reload()
    })
    onScopeDispose(stop)
  }

  return { status, list, total, showList, params, reload, reachEnd }
}
