/**
 * Keyboard focus while an overlay is open (a popup, dialog, sheet, picker, the location chooser,
 * the picture viewer): focus moves into it once it shows, Tab and Shift+Tab go round its own
 * controls, Escape closes it (as its 取消 would), and once it closes focus goes back to the control
 * that opened it. Overlays stack: the newest one holds the keys.
 */

const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',')

interface Hold {
  panel: () => HTMLElement | null | undefined
  escape: () => void
  opener: HTMLElement | null
}

const held: Hold[] = []

function shown(el: Element): boolean {
  if (!el.isConnected) return false
  // Browsers answer from the layout; a document without one (tests) counts everything attached.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true })
  return true
}

function usable(el: HTMLElement): boolean {
  return (
    el.tabIndex >= 0 &&
    !(el as HTMLButtonElement).disabled &&
    el.closest('[inert], [aria-hidden="true"]') === null &&
    shown(el)
  )
}

/** The controls Tab reaches inside the panel, in document order. */
export function tabbables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(CANDIDATES)].filter(usable)
}

function focus(el: HTMLElement): void {
  el.focus({ preventScroll: false })
}

/** The first control, else the title the panel is named by, else the panel itself. */
function focusFirst(panel: HTMLElement): void {
  const first = tabbables(panel)[0]
  if (first) return focus(first)
  const titleId = panel.getAttribute('aria-labelledby')
  const title = titleId ? panel.querySelector<HTMLElement>(`[id="${CSS.escape(titleId)}"]`) : null
  const target = title ?? panel
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  focus(target)
}

function topPanel(): { hold: Hold; panel: HTMLElement } | null {
  const hold = held[held.length - 1]
  const panel = hold?.panel()
  return hold && panel && shown(panel) ? { hold, panel } : null
}

function onKeydown(event: KeyboardEvent): void {
  if (event.isComposing) return
  const top = topPanel()
  if (!top) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    top.hold.escape()
    return
  }
  if (event.key !== 'Tab') return
  const controls = tabbables(top.panel)
  event.preventDefault()
  if (controls.length === 0) return focusFirst(top.panel)
  const at = controls.indexOf(document.activeElement as HTMLElement)
  const step = event.shiftKey ? -1 : 1
  // From outside the list (the panel itself, or nowhere) Tab starts at the first, Shift+Tab at the last.
  const next = at === -1 ? (event.shiftKey ? controls.length - 1 : 0) : at + step
  focus(controls[(next + controls.length) % controls.length]!)
}

// Focus that lands behind the overlay (a screen reader's move, a click on the screen) goes back in.
function onFocusIn(event: FocusEvent): void {
  const top = topPanel()
  if (!top || !(event.target instanceof Node) || top.panel.contains(event.target)) return
  focusFirst(top.panel)
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn, true)
  } else {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
}

/**
 * Holds focus in the panel `panel()` finds from now until the returned release is called (once the
 * overlay closed). `escape` closes the overlay as its own cancel does. The panel may appear a few
 * frames later (a popup renders and starts its transition after its flag is set).
 */
export function holdFocus(panel: () => HTMLElement | null | undefined, escape: () => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const active = document.activeElement
  const hold: Hold = {
    panel,
    escape,
    opener: active instanceof HTMLElement && active !== document.body ? active : null,
  }
  held.push(hold)
  if (held.length === 1) listen(true)

  let frames = 0
  let frame = 0
  const enter = (): void => {
    const el = panel()
    if (el && shown(el)) {
      // The control kit focuses a dialog's own box as it opens: move on to its first control.
      const now = document.activeElement
      if (now === el || !el.contains(now)) focusFirst(el)
    } else if (++frames < 60) frame = requestAnimationFrame(enter)
  }
  frame = requestAnimationFrame(enter)

  let released = false
  return () => {
    if (released) return
    released = true
    cancelAnimationFrame(frame)
    held.splice(held.indexOf(hold), 1)
    if (held.length === 0) listen(false)
    const el = panel()
    const now = document.activeElement
    const wasInside =
      now === null || now === document.body || !now.isConnected || (el?.contains(now) ?? false)
    // Focus that already moved on elsewhere (into a screen just opened) stays where it went.
    if (!wasInside) return
    if (hold.opener?.isConnected && usable(hold.opener)) focus(hold.opener)
    else if (now instanceof HTMLElement && el?.contains(now)) now.blur()
  }
}
