// Backend HTML is outside input: it reaches the page only through DOMPurify,
// with no scripts, styles, frames or forms, and links and pictures limited to
// web addresses and the app's own paths.
import DOMPurify from 'dompurify'
import { mediaUrl } from '@/platform/media-url'

const FORBID_TAGS = ['script', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'svg', 'math', 'template', 'video', 'audio', 'source']
const FORBID_ATTR = ['style', 'class', 'id', 'name', 'srcset', 'target', 'formaction', 'action', 'background', 'poster']

let purifier: ReturnType<typeof DOMPurify> | null = null
function instance() {
  if (purifier) return purifier
  const p = DOMPurify(window)
  // without a working DOM the sanitiser would hand its input back untouched
  if (!p.isSupported) throw new Error('rich text needs a DOM')
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'IMG') {
      const src = mediaUrl(el.getAttribute('src'))
      if (src) el.setAttribute('src', src)
      else el.removeAttribute('src')
      el.setAttribute('loading', 'lazy')
    }
    if (el.tagName === 'A') {
      const href = el.getAttribute('href') ?? ''
      if (/^(https?:|mailto:|tel:)/i.test(href.trim())) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      } else {
        el.removeAttribute('href')
      }
    }
  })
  purifier = p
  return p
}

/** Rich text from the backend as safe HTML; text without markup keeps its line breaks. */
export function format(content: unknown): string {
  if (content === null || content === undefined) return ''
  const s = String(content)
  if (!s.trim()) return ''
  const html = /<[a-z!/]/i.test(s) ? s : s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!).replace(/\r?\n/g, '<br>')
  return instance().sanitize(html, { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false, USE_PROFILES: { html: true } }) as string
}
