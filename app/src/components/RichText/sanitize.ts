import DOMPurify from 'dompurify'

// Server HTML (announcements, messages) is cleaned before it reaches the page: text, paragraphs,
// lists, tables, links and pictures stay; scripts, handlers, styles, forms, frames and SVG go.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'svg', 'math'],
  FORBID_ATTR: ['style'],
}

/** The cleaned markup; every picture gets the class "rich-img" (a block at the text's width). */
export function richTextHtml(html: string | null | undefined): string {
  if (!html) return ''
  const fragment = DOMPurify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true })
  if (!fragment) return ''
  for (const img of fragment.querySelectorAll('img')) img.classList.add('rich-img')
  for (const a of fragment.querySelectorAll('a[href]')) {
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener noreferrer')
  }
  const box = document.createElement('div')
  box.append(fragment)
  return box.innerHTML
}
