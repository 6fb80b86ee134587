/*
 * Tells TypeScript which app-wide properties a Vue component instance carries, so templates and
 * component code can use them with types. It declares types only and installs no values at run
 * time.
 */
import type { TextTable } from './lang'
import type { Api } from './request'
import type { Router } from './router'
import type { Tool, Util } from './util'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: Api
    $urouter: Router
    $tool: Tool
    $util: Util
    $IMGBASEURL: string
    i18n: TextTable
    formatreceive(text: unknown): string
    filterGoodsPrice(item: { price?: unknown; purchase_price?: unknown } | null | undefined): string
    goPage(url: string, needLogin?: boolean): void
    backPage(): void
    CustomBar: number
    StatusBar: number
    themeColor: string
  }
}
export {}
