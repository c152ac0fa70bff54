import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import { platform } from '@/platform/index.ts'
import type { PageContext, PageEvent } from './navigator.ts'
import type { Query } from './query.ts'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** The screen the calling component belongs to, or null outside any screen. Call in setup. */
export function currentPage(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

function register(event: PageEvent, fn: (query: Query) => void): void {
  const ctx = currentPage()
  if (!ctx) {
    platform.log.warn(`page event ${event} used outside a screen`)
    return
  }
  // A component that goes away (a tab created anew on each visit) takes its handlers with it.
  onUnmounted(ctx.add(event, fn))
}

/** Once, when the screen has been created, with its query values as texts. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
/** Each time the screen becomes the visible top one, and when the app returns to it. */
export const onShow = (fn: () => void) => register('show', () => fn())
export const onHide = (fn: () => void) => register('hide', () => fn())
/** When the screen is popped. */
export const onUnload = (fn: () => void) => register('unload', () => fn())
export const onReachBottom = (fn: () => void) => register('reachBottom', () => fn())
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', () => fn())
