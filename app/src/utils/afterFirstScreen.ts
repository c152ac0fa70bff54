/** The longest the first screen holds back what follows it (a page opened in the background paints late). */
const AT_LATEST = 3000

function painted(): boolean {
  return performance.getEntriesByType?.('paint').some((e) => e.name === 'first-contentful-paint') ?? false
}

/**
 * Runs `fn` once the first screen is on the screen (or after a few seconds at the latest), so that
 * what is not on it yet, such as the code and pictures of the hidden tabs, does not hold it up.
 */
export function afterFirstScreen(fn: () => void): void {
  // Created after the page has loaded (or with no page at all): nothing to hold back for.
  if (typeof document === 'undefined' || document.readyState === 'complete') return fn()
  let done = false
  const once = () => {
    if (done) return
    done = true
    fn()
  }
  setTimeout(once, AT_LATEST)
  if (painted()) return void setTimeout(once, 0)
  try {
    if (typeof PerformanceObserver === 'undefined') throw new Error('no paint reports')
    const observer = new PerformanceObserver(() => {
      if (!painted()) return
      observer.disconnect()
      setTimeout(once, 0)
    })
    observer.observe({ type: 'paint', buffered: true })
  } catch {
    // A browser that does not report paints: the page's load event is the next best sign.
    window.addEventListener('load', () => setTimeout(once, 0), { once: true })
  }
}
