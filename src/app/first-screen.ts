// What the first screen needs before the app's script has loaded. `boot` runs
// inline in the HTML head (the build writes it there): at a returning start it
// asks for the guide's banner list and shows the picture of the last start in
// the guide's place, so neither waits for the script; the request layer then
// takes that reply (adoptEarlyReplies) instead of asking again, and the
// picture gives way once the guide page shows its own (liftGuidePicture).
import startUpTable from '../pages/tab/api.ts'

/** Names the first screen calls before the whole catalogue has loaded. */
export const START_UP_NAMES = ['postBannerLists', 'postShelfStatus', 'postClientError'] as const

export const startUpCatalogue: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(START_UP_NAMES.map((n) => [n, (startUpTable as Record<string, string>)[n]!])),
)

/** Local storage: the privacy prompt agreed (written by the prompt, JSON true). */
export const PRIVACY_AGREED_KEY = 'privacyAgreed'
/** Local storage: the guide picture of the last start, preloaded at the next. */
export const GUIDE_PICTURE_KEY = 'guidePicture'
export const GUIDE_BANNER_FIELDS = { type: 'guide' } as const

export interface BootConfig {
  /** The backend host as built (VITE_BASE_URL); empty: the page's own origin. */
  base: string
  bannerPath: string
  entryPath: string
  agreedKey: string
  pictureKey: string
  /** Pages anyone may open without the first-start prompt (PUBLIC_PAGES). */
  publicPaths: readonly string[]
}

export interface EarlyRequest { url: string; method: string; body: string; auth: string; reply: Promise<Response> }

/**
 * Runs in the HTML before anything else, so it is self-contained: no imports,
 * nothing from outside its arguments. Marks <html> `agreed`, `asking`
 * (which shows the prompt written into the HTML) or `public` (a public page, no prompt).
 */
export function boot(c: BootConfig): void {
  const read = (k: string): unknown => {
    try { const v = localStorage.getItem(k); return v === null ? null : JSON.parse(v) } catch { return null }
  }
  const agreed = read(c.agreedKey) === true
  const open = agreed || c.publicPaths.indexOf(location.hash.replace(/^#\/*/, '/').split('?')[0]!) >= 0
  document.documentElement.classList.add(agreed ? 'agreed' : open ? 'public' : 'asking')
  // A tap on the prompt's HTML before the app took over is kept for the app (takeOverTap).
  if (!open) {
    document.addEventListener('click', (e) => {
      const b = e.target instanceof Element ? e.target.closest('.boot-prompt [data-choice]') : null
      if (b) (window as unknown as { __promptTap?: string }).__promptTap = b.getAttribute('data-choice') ?? undefined
    }, true)
  }
  // Nothing is asked before the privacy prompt is agreed, nor when the address opens another page.
  if (!agreed || (location.hash && location.hash !== '#' + c.entryPath)) return
  const pic = read(c.pictureKey)
  // a web address or the app's own path, nothing that could leave a CSS url()
  if (typeof pic === 'string' && /^(https?:\/\/|\/(?!\/))[^\s"'()\\]*$/i.test(pic)) {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.setAttribute('as', 'image')
    link.href = pic
    document.head.appendChild(link)
    document.documentElement.style.setProperty('--guide-picture', 'url("' + pic + '")')
    document.documentElement.classList.add('picture')
  }
  const user = read('USER_INFO') as { token?: unknown } | null
  const auth = user && typeof user.token === 'string' && user.token ? 'Bearer ' + user.token : ''
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' }
  if (auth) headers.Authorization = auth
  const url = (c.base || location.origin).replace(/\/+$/, '') + '/api' + c.bannerPath
  const body = JSON.stringify({ type: 'guide' })
  const reply = fetch(url, { method: 'POST', headers, body })
  reply.catch(() => { /* the page's own request reports it */ })
  const early: EarlyRequest[] = [{ url, method: 'POST', body, auth, reply }]
  ;(window as unknown as { __early?: EarlyRequest[] }).__early = early
}

/**
 * The guide page as it first shows, with its own classes, over the app until
 * the page shows its picture (shown when <html> is marked `picture`). Taps go
 * through to the page below.
 */
export function guidePictureHtml(scope: string): string {
  return `<div class="boot-picture" aria-hidden="true"><div class="app-root">`
    + `<div ${scope} class="guide" style="background-image:var(--guide-picture)"><button ${scope} type="button" class="skip" tabindex="-1">跳过5</button></div>`
    + `</div></div>`
}

let bannerSettled = false

/**
 * Takes the picture of the HTML away once the guide page shows a picture of its
 * own, or shows none after its banner reply, or after `max` ms whatever happened.
 */
export function liftGuidePicture(max = 3000): void {
  const html = document.documentElement
  const lift = () => { html.classList.remove('picture'); document.querySelector('.boot-picture')?.remove() }
  if (!html.classList.contains('picture')) { lift(); return }
  const start = performance.now()
  let frames = 0
  const tick = () => {
    const page = document.querySelector('#app .page-host .guide')
    const shown = !!page && getComputedStyle(page).backgroundImage !== 'none'
    if (shown || (page && bannerSettled)) frames++
    // two frames, so the page's picture has been painted under this one
    if (frames >= 2 || performance.now() - start > max) lift()
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/**
 * A fetch that answers a request the HTML already sent with that reply, once;
 * any other request goes out as usual. The caller's abort signal still holds.
 * The guide's banner reply also updates the picture preloaded at the next start.
 */
export function adoptEarlyReplies(opts: { fetch?: typeof fetch; early?: EarlyRequest[]; bannerUrl: string; remember(picture: string | null): void }): typeof fetch {
  const send = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const early = opts.early ?? (typeof window !== 'undefined' ? (window as unknown as { __early?: EarlyRequest[] }).__early ?? [] : [])
  const bannerBody = JSON.stringify(GUIDE_BANNER_FIELDS)
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const method = (init?.method ?? 'GET').toUpperCase()
    const body = typeof init?.body === 'string' ? init.body : undefined
    const i = early.findIndex((e) => e.url === url && e.method === method && e.body === body && e.auth === ((init?.headers as Record<string, string> | undefined)?.Authorization ?? ''))
    const reply = i >= 0 ? abortable(early.splice(i, 1)[0]!.reply, init?.signal) : send(input, init)
    if (url === opts.bannerUrl && method === 'POST' && body === bannerBody) {
      reply.then((res) => res.clone().json()).then((b) => {
        if (!b || Number(b.code) !== 1) return
        const thumb = Array.isArray(b.data) ? b.data[0]?.thumb : undefined
        opts.remember(typeof thumb === 'string' && thumb ? thumb : null)
      }).catch(() => { /* nothing to remember */ }).finally(() => { bannerSettled = true })
    }
    return reply
  }
}

function abortable<T>(p: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return p
  if (signal.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'))
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new DOMException('aborted', 'AbortError'))
    signal.addEventListener('abort', stop, { once: true })
    p.then((v) => { signal.removeEventListener('abort', stop); resolve(v) }, (e) => { signal.removeEventListener('abort', stop); reject(e) })
  })
}
