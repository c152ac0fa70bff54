import { Navigator } from './navigator.ts'

export { Navigator, PageContext, type StackEntry } from './navigator.ts'
export { onLoad, onShow, onHide, onUnload, onReachBottom, onPullDownRefresh, currentPage } from './events.ts'
export { useOverlay } from './overlays.ts'
export { routes, HOME_ROUTE, LOGIN_ROUTE, type RouteRecord } from './registry.ts'
export { parseUrl, type Query } from './query.ts'

// The app's one navigation stack; start-up uses the default, a test installs a fresh one of its own.
let current = new Navigator()

export function installNavigator(next: Navigator): void {
  current = next
}

/** The navigator in use; always read through this, so an installed one takes effect at once. */
export function appNavigator(): Navigator {
  return current
}

export const push = (url: string) => current.push(url)
export const back = (n = 1) => current.back(n)
export const stopPullDownRefresh = () => current.stopPullDownRefresh()
