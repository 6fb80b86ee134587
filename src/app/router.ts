// Opens pages with parameters. A page on the login-required list opens the
// login page instead while nobody is signed in.
import type { Navigator } from '@/platform/navigator'
import { buildUrl, parseUrl } from '@/platform/navigator'
import { LOGIN_PAGE_URL } from '@/config'

/** The login page, remembering where the user was going so the sign-in can continue there. */
export const loginFor = (target?: string): string => (target ? buildUrl(LOGIN_PAGE_URL, { to: target }) : LOGIN_PAGE_URL)

export type RouteArg = string | { url: string; params?: Record<string, unknown> }

export interface RouterApi {
  navigateTo(arg: RouteArg): void
  redirectTo(arg: RouteArg): void
  reLaunch(arg: RouteArg): void
  /** With `leave`, a back past the app's first page goes on in the browser's history. */
  navigateBack(delta?: number, opts?: BackOptions): void
}
export interface BackOptions { leave?: boolean; user?: boolean }

export class Router implements RouterApi {
  constructor(
    private readonly nav: Navigator,
    private readonly needLogin: readonly string[],
    private readonly signedIn: () => boolean,
    private readonly onMissing: (url: string) => void = () => {},
  ) {}

  private resolve(arg: RouteArg): string {
    const url = typeof arg === 'string' ? arg : buildUrl(arg.url, arg.params)
    const { path } = parseUrl(url)
    return this.needLogin.includes(path) && !this.signedIn() ? loginFor(url) : url
  }

  navigateTo(arg: RouteArg) { const u = this.resolve(arg); if (!this.nav.navigateTo(u)) this.onMissing(u) }
  redirectTo(arg: RouteArg) { const u = this.resolve(arg); if (!this.nav.redirectTo(u)) this.onMissing(u) }
  reLaunch(arg: RouteArg) { const u = this.resolve(arg); if (!this.nav.reLaunch(u)) this.onMissing(u) }
  navigateBack(delta = 1, opts?: BackOptions) { this.nav.navigateBack(delta, opts) }
}
