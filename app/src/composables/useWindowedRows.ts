import { computed, onMounted, onScopeDispose, ref, watch, type Ref } from 'vue'

/** Rows drawn beyond each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN = 8
/** What a view without a measured height (before layout, or in tests) is taken to show. */
const FALLBACK_VIEW = 900

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return p
  }
  return null
}

/**
 * Draws only the rows of a long list of equal rows that can be seen: the list keeps its full
 * height, and the rows in view (with a margin) are placed at their own offset. `rowRpx` is a row's
 * height in layout units.
 */
export function useWindowedRows(list: Ref<HTMLElement | null>, count: Ref<number>, rowRpx: number) {
  const rowHeight = ref(rowRpx)
  const viewTop = ref(0)
  const viewHeight = ref(FALLBACK_VIEW)
  let scroller: HTMLElement | null = null
  let frame = 0

  function measure(): void {
    frame = 0
    const el = list.value
    if (!el) return
    rowHeight.value = (rowRpx * Math.min(window.innerWidth || 750, 2000)) / 750 || rowRpx
    const top = el.getBoundingClientRect().top
    const viewport = scroller ? scroller.getBoundingClientRect().top : 0
    viewTop.value = viewport - top
    viewHeight.value = (scroller ? scroller.clientHeight : window.innerHeight) || FALLBACK_VIEW
  }

  const onScroll = () => {
    if (!frame) frame = requestAnimationFrame(measure)
  }

  onMounted(() => {
    scroller = list.value ? scrollParent(list.value) : null
    const target: HTMLElement | Window = scroller ?? window
    target.addEventListener('scroll', onScroll, { passive: true })
    window.addEventListener('resize', onScroll)
    measure()
    onScopeDispose(() => {
      target.removeEventListener('scroll', onScroll)
      window.removeEventListener('resize', onScroll)
      if (frame) cancelAnimationFrame(frame)
    })
  })
  // A new list starts where the view is now.
  watch(count, () => measure(), { flush: 'post' })

  const start = computed(() =>
    Math.min(count.value, Math.max(0, Math.floor(viewTop.value / rowHeight.value) - OVERSCAN)),
  )
  const end = computed(() =>
    Math.min(count.value, Math.ceil((viewTop.value + viewHeight.value) / rowHeight.value) + OVERSCAN),
  )
  return {
    start,
    end,
    /** Height of the whole list and offset of the first drawn row, in pixels. */
    height: computed(() => count.value * rowHeight.value),
    offset: computed(() => start.value * rowHeight.value),
  }
}
