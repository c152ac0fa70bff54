/**
 * The control kit's picker columns are a `ul` of `li role="button"`, every option a tab stop and
 * none of them marked as chosen. Here each column becomes what it is, a list box named after its
 * column, whose options say which one is chosen; only the chosen option is a tab stop (the arrow
 * keys move the choice, see utils/keyboard.ts). Applied to the DOM the kit drew, again whenever it
 * redraws a column, and only where something differs (so that it never feeds its own observer).
 */

const CHOSEN = 'van-picker-column__item--selected'
const DISABLED = 'van-picker-column__item--disabled'

function set(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name)
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

function describeColumn(list: HTMLElement, name: string): void {
  const options = [...list.children].filter((o): o is HTMLElement => o instanceof HTMLElement)
  // A column without options yet (a school list still empty) is no list of anything.
  set(list, 'role', options.length > 0 ? 'listbox' : 'presentation')
  set(list, 'aria-label', options.length > 0 ? name : null)
  const chosen = options.findIndex((o) => o.classList.contains(CHOSEN))
  options.forEach((option, index) => {
    set(option, 'role', 'option')
    set(option, 'aria-selected', String(index === chosen))
    set(option, 'aria-disabled', option.classList.contains(DISABLED) ? 'true' : null)
    // One tab stop a column: the chosen option, else the first.
    set(option, 'tabindex', index === (chosen === -1 ? 0 : chosen) ? '0' : '-1')
  })
}

/** Describes every picker column under `root`: `columns` names them in order within each picker. */
export function describePickers(root: HTMLElement, columns: string[], fallback: string): void {
  for (const picker of root.querySelectorAll<HTMLElement>('.van-picker')) {
    const lists = [...picker.querySelectorAll<HTMLElement>('.van-picker-column__wrapper')].filter(
      // A picker inside a picker group holds its own columns only.
      (list) => list.closest('.van-picker') === picker,
    )
    lists.forEach((list, index) => describeColumn(list, columns[index] ?? fallback))
  }
}
