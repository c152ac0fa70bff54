// A tap on a notification opens the message it is about: the worker starts the app at
// "/?open=<route>", or hands an open window the route to push.

/** The screens a notification may open; any other route in an address is not followed. */
const OPENABLE = ['/pages/mine/msgCenter/msgCenter', '/pages/mine/msgCenter/detail/detail']

export function openable(route: unknown): route is string {
  if (typeof route !== 'string') return false
  const path = route.split('?')[0]
  return OPENABLE.includes(path ?? '')
}

/**
 * The route the app was started to open, taken out of the address before the navigator reads it
 * (so a reload starts at the tab host, as any other does).
 */
export function routeFromAddress(win: Window): string | undefined {
  const url = new URL(win.location.href)
  const route = url.searchParams.get('open')
  if (route === null) return undefined
  url.searchParams.delete('open')
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
  return openable(route) ? route : undefined
}

/** Routes an open window is handed by the worker. Returns the unsubscribe. */
export function onOpenFromNotification(open: (route: string) => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!container) return () => {}
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; route?: unknown } | null
    if (data?.type === 'chenhe:open' && openable(data.route)) open(data.route)
  }
  container.addEventListener('message', listener)
  return () => container.removeEventListener('message', listener)
}
