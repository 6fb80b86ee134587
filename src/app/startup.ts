// Start-up, in order: texts and catalogue, language, router, permission
// rationales, services, globals, filters and page members, the root app; then,
// once the privacy prompt is agreed, the first page and the release switch.
import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { langTables } from './langTables'
import { chooseLanguage } from './lang'
import { apiUrls } from './apiUrls'
import { global } from './globals'
import { installServices } from './services'
import { pageMembers } from './page-members'
import { createReleaseSwitch } from './startup-release'
import { whenAgreed } from './privacy-prompt'
import { prefetchViews } from './views'
import { onNetworkRetry } from '@/platform/network'
import { useAppStore } from './store'
import { formatreceive, filterGoodsPrice } from './filters'
import { ENTRY_PAGE, HOME_PAGE, pageDef } from './registry'
import { createNavigator, browserHistory, parseUrl } from '@/platform/navigator'
import { addPermisionInterceptor, type PlatformOperation } from '@/platform/permission'
import { storage } from '@/platform/storage'
import { privacy } from '@/platform/privacy'
import { overlays } from '@/platform/overlays'
import { CustomBar, StatusBar } from '@/platform/system'
import { IS_DEV, LOGIN_PAGE_URL, SERVICE_IMAGE_URL, devFlag } from '@/config'

const CAMERA = '为了修改个人头像和上传反馈图片等, 我们需要申请您设备的相机和存储权限'
const LOCATION = '为了根据您的位置获取附近司机, 我们需要申请您设备的位置权限'
export const RATIONALES: ReadonlyArray<[PlatformOperation, string]> = [
  ['chooseImage', CAMERA],
  ['chooseVideo', CAMERA],
  ['saveImageToPhotosAlbum', '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限'],
  ['getLocation', LOCATION],
  ['makePhoneCall', '为了联系客服/用户/咨询等, 我们需要申请您设备的拨打电话权限'],
  ['startLocationUpdate', LOCATION],
  ['scanCode', '为了识别二维码信息, 我们需要申请您设备的相机权限'],
]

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
  const { locale, messages } = chooseLanguage(storage.get('LANGUAGE_TYPE'), langTables)

  const history = browserHistory()
  const nav = createNavigator({ has: (p) => !!pageDef(p), homeUrl: HOME_PAGE, quitPath: ENTRY_PAGE, history, onQuit: () => privacy.quit(), onBack: () => overlays.closeTop() })

  for (const [op, text] of RATIONALES) addPermisionInterceptor(op, text, true)

  const pinia = createPinia()
  const app = createApp(App)
  app.use(pinia)
  const store = useAppStore(pinia)
  const services = installServices(nav, store, messages[locale]!.defVal)

  global.apiUrls = apiUrls
  global.IS_DEV = devFlag(IS_DEV)

  const gp = app.config.globalProperties as unknown as Record<string, unknown>
  Object.assign(gp, {
    $api: services.api, $urouter: services.router, $tool: services.tool, $util: services.util, $IMGBASEURL: SERVICE_IMAGE_URL,
    i18n: services.i18n, formatreceive, filterGoodsPrice: (item: Parameters<typeof filterGoodsPrice>[0]) => filterGoodsPrice(item, store.isStore),
    ...pageMembers({ router: services.router, global }), CustomBar, StatusBar, themeColor: store.themeColor,
  })

  app.mount(el)

  // A first start: while the prompt shows, the first pages' code loads (once the
  // first screen is up and the browser is idle), so they open offline too.
  const first = firstPage(location.hash)
  if (privacy.step.value !== 'agreed') whenIdle(() => prefetchViews([first, ...FIRST_PAGES]))

  const release = createReleaseSwitch({
    ask: () => services.api.post(apiUrls.postShelfStatus, {}).catch(() => null),
    setRelease: (on) => store.setRelease(on),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  })
  // Nothing is asked of the backend before the prompt is agreed.
  whenAgreed(privacy.step, () => {
    services.router.reLaunch(first)
    void release.ask()
    onNetworkRetry(() => { void release.ask() })
  })
  return app
}

