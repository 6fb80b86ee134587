import { defineConfig, type Plugin, type Rolldown } from 'vite'
type OutputChunk = Rolldown.OutputChunk
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { workerOptions, precacheOnly } from './src/platform/worker-config.ts'
import { precompressDir } from './scripts/precompress.ts'
import { boot, guidePictureHtml, startUpCatalogue, GUIDE_PICTURE_KEY, PRIVACY_AGREED_KEY, type BootConfig } from './src/app/first-screen.ts'
import { ENTRY_PAGE, PUBLIC_PAGES } from './src/app/page/registry.ts'
import { staticPromptHtml } from './src/platform/privacy-prompt.ts'
import { AGREEMENT_PATH, PRIVACY_PATH } from './src/config/index.ts'
import { dropRemoteFontSources } from './src/platform/font-faces.ts'

/** No stylesheet names a remote font: the content policy allows fonts from this origin and data: only. */
function localFonts(): Plugin {
  return {
    name: 'local-fonts',
    enforce: 'post',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      return { code: dropRemoteFontSources(code), map: null }
    },
    generateBundle(_o, bundle) {
      for (const f of Object.values(bundle)) {
        if (f.type === 'asset' && f.fileName.endsWith('.css')) f.source = dropRemoteFontSources(String(f.source))
      }
    },
  }
}

/**
 * Vant's style entries bring the icon font (~28 KB brotli, inline) with every
 * component. Only the components that draw Vant's icons here keep it; the
 * others (a popup without its close button, the picker, ...) load without.
 */
export const VANT_ICON_USERS = ['calendar', 'action-sheet', 'image-preview', 'icon']
function vantWithoutIconFont(): Plugin {
  return {
    name: 'vant-without-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const m = /[\\/]vant[\\/]es[\\/]([\w-]+)[\\/]style[\\/]index\.mjs$/.exec(id)
      if (!m || VANT_ICON_USERS.includes(m[1]!)) return null
      return { code: code.replace(/^import "\.\.\/\.\.\/icon\/index\.css";\n?/m, ''), map: null }
    },
  }
}

/** The pages of the booking road: with the shell, what the worker precaches. */
export const ROAD_PAGES = ['src/pages/tab/home/index.vue', 'src/pages/goods/detail.vue', 'src/pages/order/create-order/index.vue', 'src/pages/order/payment.vue']
// loaded by the shell when needed: the later chunk, the worker's registration, and the services the road calls
const SHELL = ['src/app/page/later.ts', 'src/app/startup-release.ts', 'src/app/error-report.ts', 'src/platform/dialog-focus.ts', 'src/platform/pwa-update.ts',
  'node_modules/workbox-window/build/workbox-window.prod.es5.mjs', 'src/platform/location.ts', 'src/platform/map-web.ts', 'src/platform/place-picker.ts', 'src/platform/payment-sheet.ts']

/**
 * Collects the built code a first visit needs to start offline: the entry, the
 * later chunk and the worker's registration with what they import, and the
 * road's pages with everything they load, their own later imports (the map) too.
 */
function bookingRoad(files: Set<string>): Plugin {
  let root = ''
  return {
    name: 'booking-road',
    apply: 'build',
    configResolved(c) { root = c.root },
    generateBundle(_o, bundle) {
      files.clear()
      const chunks = new Map<string, OutputChunk>()
      for (const f of Object.values(bundle)) if (f.type === 'chunk') chunks.set(f.fileName, f)
      const shellFiles = new Set<string>()
      const add = (c: OutputChunk | undefined, into: Set<string>, later: boolean) => {
        if (!c || into.has(c.fileName)) return
        into.add(c.fileName)
        for (const css of c.viteMetadata?.importedCss ?? []) into.add(css)
        for (const i of c.imports) add(chunks.get(i), into, later)
        // the shell's own later imports are every other page: not followed
        if (later && !shellFiles.has(c.fileName)) for (const i of c.dynamicImports) add(chunks.get(i), into, later)
      }
      const of = (list: string[]) => list.map((p) => resolve(root, p))
      const shell = of(SHELL), road = of(ROAD_PAGES)
      for (const c of chunks.values()) if (c.isEntry || shell.includes(c.facadeModuleId ?? '')) add(c, shellFiles, false)
      const roadOnly = new Set<string>()
      for (const c of chunks.values()) if (road.includes(c.facadeModuleId ?? '')) add(c, roadOnly, true)
      for (const f of [...shellFiles, ...roadOnly]) files.add(f)
      const missing = road.filter((p) => ![...chunks.values()].some((c) => c.facadeModuleId === p))
      if (missing.length) this.error(`booking road pages not built as pages: ${missing.join(', ')}`)
    },
  }
}

/** Brotli and gzip copies of the built files, served as they are by the server. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir) },
    closeBundle() { precompressDir(outDir) },
  }
}

/** The entry's stylesheet goes into the HTML, so the first paint waits for no second request. */
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        let css = ''
        const out = html.replace(/\s*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          css += String(asset.source)
          // A stylesheet link of a type no browser styles with is never fetched; it tells the
          // loader of later chunks that list this stylesheet among theirs that it is in place.
          return `\n    <style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>\n    <link rel="stylesheet" type="text/x-inlined" href="/${file}">`
        })
        // The guide's own classes (scoped to its view), so the picture in the HTML looks as the page does.
        const scope = /\.guide\[(data-v-[0-9a-f]+)\]/.exec(css)?.[1]
        return out.replace('<!--guide-picture-->', scope ? guidePictureHtml(scope) : '')
      },
    },
  }
}

/**
 * The first screen is painted from the HTML alone, so the app's script is
 * fetched at once but run only after that first paint: in the frame after it
 * (at once for a page opened in the background, where frames wait; after a
 * second whatever happens). It is asked from here, after
 * the guide picture the start-up script may have asked for, so the picture
 * gets the connection that is open already.
 */
function entryAfterPaint(): Plugin {
  return {
    name: 'entry-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) =>
        `<script>(function(){var src=${JSON.stringify(src)},done=0,l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=src;document.head.appendChild(l);function run(){if(done++)return;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=src;document.head.appendChild(s)}if(document.visibilityState==='hidden')run();else requestAnimationFrame(function(){requestAnimationFrame(run)});setTimeout(run,1000)})()</script>`),
    },
  }
}

/** The start-up script that runs before the app's own (see src/app/first-screen.ts). */
function bootScript(): Plugin {
  let config: BootConfig
  return {
    name: 'boot-script',
    configResolved(c) {
      config = { base: c.env.VITE_BASE_URL ?? '', bannerPath: startUpCatalogue.postBannerLists!, entryPath: ENTRY_PAGE, agreedKey: PRIVACY_AGREED_KEY, pictureKey: GUIDE_PICTURE_KEY, publicPaths: PUBLIC_PAGES }
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => ({
        html: html.replace('<!--privacy-prompt-->', staticPromptHtml({
          agreement: config.base.replace(/\/+$/, '') + AGREEMENT_PATH,
          privacy: config.base.replace(/\/+$/, '') + PRIVACY_PATH,
        })),
        tags: [{ tag: 'script', children: `(${boot.toString()})(${JSON.stringify(config).replace(/</g, '\\u003c')})`, injectTo: 'head' }],
      }),
    },
  }
}

/**
 * Pinia picks its devtools' file saver when it loads, by reading browser globals: the
 * bundler keeps that choice, and the savers with it, in the entry although nothing
 * calls them in a production build. Marked pure, they go.
 */
function piniaSaverPure(): Plugin {
  return {
    name: 'pinia-saver-pure',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]pinia[\\/]dist[\\/]pinia\.mjs$/.test(id)) return null
      const out = code.replace(/const saveAs = (!IS_CLIENT[\s\S]*?fileSaverSaveAs);/, 'const saveAs = /*#__PURE__*/ (() => $1)();')
      if (out === code) this.warn('pinia\'s file saver not found: the entry keeps it')
      return out === code ? null : { code: out, map: null }
    },
  }
}

const roadFiles = new Set<string>()

export default defineConfig({
  plugins: [vue(), piniaSaverPure(), vantWithoutIconFont(), localFonts(), bootScript(), inlineEntryCss(), entryAfterPaint(), precompress(), bookingRoad(roadFiles),
    VitePWA({ ...workerOptions, workbox: { ...workerOptions.workbox, manifestTransforms: [precacheOnly(() => roadFiles)] } })],
  // No component uses the options API; leaving it out makes the first screen's script smaller.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2022', cssCodeSplit: true, reportCompressedSize: false, modulePreload: { polyfill: false } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/system': 'http://127.0.0.1:8080', '/h5': 'http://127.0.0.1:8080' } },
})
