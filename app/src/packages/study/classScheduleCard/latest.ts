/**
 * Answers of quick taps may come back in another order than sent: only the answer to the newest
 * request is taken.
 */
export function latestOnly() {
  let newest = 0
  return function track<T>(promise: Promise<T>): Promise<{ current: boolean; value: T }> {
    const mine = ++newest
    return promise.then((value) => ({ current: mine === newest, value }))
  }
}
