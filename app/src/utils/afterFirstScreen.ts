/** The longest the first screen holds back what follows it (a page opened in the background loads late). */
const AT_LATEST = 3000

/**
 * Runs `fn` once the first screen is complete, its pictures included (the page's load event), or
 * after a few seconds at the latest, so that what is not on it, such as the code and pictures of
 * the hidden tabs, does not compete with it for the network.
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
  window.addEventListener('load', () => setTimeout(once, 0), { once: true })
}
