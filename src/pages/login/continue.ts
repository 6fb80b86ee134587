// Where a sign-in goes on to: the page the user was heading for when a login
// was asked, carried by the login pages as their `to` field.
import { parseUrl } from '@/platform/navigator'
import { pageDef, HOME_PAGE } from '@/app/page/registry'

export const CONTINUE_FIELD = 'to'

/** The page to continue to, or '' for an address that is not one of the app's own pages (or is a login page). */
export function continueTarget(raw: unknown): string {
  const s = typeof raw === 'string' ? raw.trim() : ''
  if (!s || s.length > 1000 || !s.startsWith('/pages/')) return ''
  const { path } = parseUrl(s)
  return path.startsWith('/pages/login/') || !pageDef(path) ? '' : s
}

/** A login page's address that keeps the target. */
export const keepTarget = (url: string, to: string) => (to ? { url, params: { [CONTINUE_FIELD]: to } } : url)

/** After a sign-in: the target, else the home page. */
export const afterSignIn = (to: string) => continueTarget(to) || HOME_PAGE
