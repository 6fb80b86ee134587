/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_BASE_URL?: string
  readonly VITE_SANDBOX?: string
}
// Vant's per-component style entries (side effects only).
declare module 'vant/es/*/style/index'
