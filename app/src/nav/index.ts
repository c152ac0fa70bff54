import { Navigator } from './navigator.ts'

export { Navigator, PageContext, type StackEntry } from './navigator.ts'
export { onLoad, onShow, onHide, onUnload, onReachBottom, onPullDownRefresh } from './events.ts'
export { routes, HOME_ROUTE, LOGIN_ROUTE, type RouteRecord } from './registry.ts'
export { parseUrl, type Query } from './query.ts'

/** The app's one navigation stack. */
export const nav = new Navigator()

export const push = (url: string) => nav.push(url)
export const back = (n = 1) => nav.back(n)
export const stopPullDownRefresh = () => nav.stopPullDownRefresh()
