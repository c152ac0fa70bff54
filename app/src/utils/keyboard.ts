/**
 * Keys for the controls that are not the browser's own: the control kit draws its tick boxes,
 * radio buttons, switches, tabs, cells and picker options (and a few rows of ours) as elements with a
 * role and a tab stop that answer taps only. One listener for the whole app gives them the keys a
 * person expects: Enter and Space press, tick or flip them; the arrow keys move between the tabs of a
 * tab bar (choosing as they go) and between the options of a list box; Enter or Space on a
 * read-only field opens its picker, as a tap does.
 */

const PRESSED_BY_KEY = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'link', 'menuitem', 'option'])

/** Elements the browser already presses with the keys. */
const NATIVE = 'button, a[href], input:not([readonly]), select, textarea, summary, [contenteditable="true"]'

const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp'])
const NEXT = new Set(['ArrowRight', 'ArrowDown'])

function roleOf(el: HTMLElement): string | null {
  if (el instanceof HTMLInputElement && el.readOnly && !el.disabled) return 'button'
  return el.getAttribute('role')
}

/** The tabs of the bar `tab` is in, or the options of its list box, that can be chosen. */
function siblings(el: HTMLElement, role: 'tab' | 'option'): HTMLElement[] {
  const group = el.closest(role === 'tab' ? '[role="tablist"]' : '[role="listbox"]')
  if (!group) return []
  return [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(
    (t) => t.getAttribute('aria-disabled') !== 'true' && !t.classList.contains('van-tab--disabled'),
  )
}

function move(el: HTMLElement, role: 'tab' | 'option', key: string): boolean {
  const all = siblings(el, role)
  const at = all.indexOf(el)
  if (at === -1) return false
  let next: number
  if (PREVIOUS.has(key)) next = Math.max(0, at - 1)
  else if (NEXT.has(key)) next = Math.min(all.length - 1, at + 1)
  else if (key === 'Home') next = 0
  else if (key === 'End') next = all.length - 1
  else return false
  const target = all[next]!
  if (target !== el) {
    target.click()
    target.focus()
  }
  return true
}

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target
  if (!(el instanceof HTMLElement)) return
  const role = roleOf(el)
  if (role === null || !PRESSED_BY_KEY.has(role)) return
  if ((role === 'tab' || role === 'option') && move(el, role, event.key)) {
    event.preventDefault()
    return
  }
  if (el.matches(NATIVE)) return
  // A link is followed by Enter only; everything else by Enter or Space.
  const presses = event.key === 'Enter' || (event.key === ' ' && role !== 'link')
  if (!presses || event.repeat) return
  if (el.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  el.click()
}

/** Listens on `doc` for the whole app; returns the way to stop (for tests). */
export function installKeyboardControls(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}
