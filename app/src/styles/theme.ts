import { ACCENT_COLOR } from '@/config.ts'

/**
 * Controls are imported where they are used; what is left to switch on is the theme, so that
 * every control, including those shown by functions (toast, dialog), takes the accent colour.
 */
export function enableControlKit(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--van-primary-color', ACCENT_COLOR)
  root.style.setProperty('--van-checkbox-checked-icon-color', ACCENT_COLOR)
}
