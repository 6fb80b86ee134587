// Start-up, in order: language, router, services, globals, filters and page
// members, then the root app. The catalogue, the texts and the permission
// rationales come with the later chunk (later.ts), after the first screen and
// before any page that uses them.
import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { chooseLanguage } from './lang'
import { currentCatalogue, fillOnLoad, loadLater, pageMembers, prefetchView, prefetchViews, ENTRY_PAGE, HOME_PAGE, isPublicUrl, pageDef } from './page'
import { global } from './globals'
import { installServices } from './services'
import type { createReleaseSwitch } from './startup-release'
import { whenAgreed } from './privacy-prompt'
import { onNetworkRetry } from '@/platform/network'
import { useAppStore } from './store'
import { formatreceive, filterGoodsPrice } from './filters'
import { createNavigator, browserHistory, handlingUserInput, parseUrl } from '@/platform/navigator'
import { storage } from '@/platform/storage'
import { privacy } from '@/platform/privacy'
import { takeOverTap } from '@/platform/privacy-prompt'
import { liftGuidePicture } from './first-screen'
import { overlays } from '@/platform/overlays'
import { CustomBar, StatusBar } from '@/platform/system'
import { API_BASE_URL, APP_VERSION, IS_DEV, LOGIN_PAGE_URL, SERVICE_IMAGE_URL, devFlag } from '@/config'
import { startUpCatalogue } from './first-screen'
import { installErrorReports, lazyReporter } from './error-hooks'


/** Pages a first start may need before the network is there: the guide, where it leads, the sign-in pages. */
export const FIRST_PAGES = [ENTRY_PAGE, HOME_PAGE, LOGIN_PAGE_URL, '/pages/login/login']

function whenIdle(fn: () => void): void {
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(fn, { timeout: 2000 })
    else fn()
  }, 1500)
}

/** The page a start opens: the address's page when it names one, else the entry page. */
export function firstPage(hash: string): string {
  const url = hash.replace(/^#/, '')
  return url && pageDef(parseUrl(url).path) ? url : ENTRY_PAGE
}

export function startApp(el: string | Element): VueApp {
  // The text tables are filled in when the tables arrive, before any page that reads them opens.
  const stored = storage.get('LANGUAGE_TYPE')
  const { locale, messages } = chooseLanguage(stored, [])
  fillOnLoad(messages, stored)

  const history = browserHistory()
  const nav = createNavigator({ has: (p) => !!pageDef(p), homeUrl: HOME_PAGE, quitPath: ENTRY_PAGE, history, onQuit: () => privacy.quit(), onBack: () => overlays.closeTop(), userInput: () => handlingUserInput() })
  overlays.onChange(() => nav.guardOverlays(overlays.size > 0))

  const pinia = createPinia()
  const app = createApp(App)
  installErrorReports(app, window, lazyReporter(() => import('./error-report').then((m) => m.errorReporter({
    send: m.beaconTo(API_BASE_URL + startUpCatalogue.postClientError),
    page: () => location.hash,
    version: APP_VERSION,
    userAgent: navigator.userAgent,
    secrets: () => [global.token, String(global.userInfo?.mobile ?? '')],
  }))))
  app.use(pinia)
  const store = useAppStore(pinia)
  const services = installServices(nav, store, messages[locale]!.defVal)

  global.apiUrls = currentCatalogue()
  global.IS_DEV = devFlag(IS_DEV)

  const gp = app.config.globalProperties as unknown as Record<string, unknown>
  Object.assign(gp, {
    $api: services.api, $urouter: services.router, $tool: services.tool, $util: services.util, $IMGBASEURL: SERVICE_IMAGE_URL,
    i18n: services.i18n, formatreceive, filterGoodsPrice: (item: Parameters<typeof filterGoodsPrice>[0]) => filterGoodsPrice(item, store.isStore),
    ...pageMembers({ router: services.router, global }), CustomBar, StatusBar, themeColor: store.themeColor,
  })

  // The root's first render and the first page's get a task each, apart from
  // setting up the services: none of the three is long on a slow phone.
  setTimeout(() => { app.mount(el); setTimeout(started) })
  return app

  function started() {
    // The release switch is asked after the first screen, so its code comes then too.
    let release: ReturnType<typeof createReleaseSwitch> | undefined
    const askRelease = () => import('./startup-release').then((m) => {
      release ??= m.createReleaseSwitch({
        ask: () => services.api.post(startUpCatalogue.postShelfStatus!, {}).catch(() => null),
        setRelease: (on) => store.setRelease(on),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      })
      return release.ask()
    }, () => {})
    // The backend is asked nothing before the prompt is agreed, nor on the first screen's way.
    const afterAgreed = () => {
      afterFirstScreen(() => { void askRelease() })
      onNetworkRetry(() => { void askRelease() })
    }
    // An address naming another page waits for the page registry, as that page waits for its view.
    const openAsked = (): boolean => {
      const asked = location.hash.replace(/^#/, '')
      if (!asked || pageDef(parseUrl(asked).path)) return false
      const go = () => services.router.reLaunch(firstPage(location.hash))
      void loadLater().then(go, go)
      return true
    }
    // The stack opens once the privacy prompt is agreed; a public page (a shared trip) at once.
    const publicStart = privacy.step.value !== 'agreed' && isPublicUrl(location.hash)
    const open = () => {
      afterAgreed()
      if (openAsked()) return
      const first = firstPage(location.hash)
      services.router.reLaunch(first)
      // While the guide counts down, the home page gets ready behind it.
      if (first === ENTRY_PAGE) afterFirstScreen(() => prefetchView(HOME_PAGE))
    }
    // The guide picture in the HTML gives way once the guide page shows its own.
    liftGuidePicture()
    // The prompt in the HTML gave way to the app's; a tap it got meanwhile counts.
    const tap = privacy.step.value === 'first' ? takeOverTap() : null
    if (tap === 'accept') privacy.agree()
    else if (tap === 'refuse') privacy.refuse()
    // A first start: while the prompt shows, the first pages' code loads (once the
    // first screen is up and the browser is idle), so they open offline too.
    if (privacy.step.value !== 'agreed' && !publicStart) whenIdle(() => prefetchViews([firstPage(location.hash), ...FIRST_PAGES]))
    // Every branch of the prompt that ends in agreeing opens the stack.
    if (publicStart) { openAsked(); whenAgreed(privacy.step, afterAgreed) } else whenAgreed(privacy.step, open)
    // Nothing the first screen shows waits for this.
    afterFirstScreen(() => { void loadLater().catch(() => { /* tried again by the page that needs it */ }) })
  }
}

/** Runs `f` once the page has loaded and its first screen had time to paint. */
export function afterFirstScreen(f: () => void, delay = 300): void {
  const later = () => setTimeout(f, delay)
  if (document.readyState === 'complete') later()
  else addEventListener('load', later, { once: true })
}

