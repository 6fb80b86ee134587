// What only the pages after the first screen use, in one chunk (see later.ts).
export { apiUrls } from './apiUrls'
export { langTables } from './langTables'
export { platform } from '@/platform'
export { UploadImage } from './upload'
export { default as FeedbackHost } from '@/components/FeedbackHost.vue'
export { default as FuNotwork } from '@/components/fu-notwork/fu-notwork.vue'
export { pageDef } from './registry'
export { registerRationales } from './rationales'
export { default as Placeholder } from '@/components/Placeholder.vue'
export const views = import.meta.glob<import('vue').Component>(['../pages/**/*.vue', '!../pages/**/components/**', '!../pages/guide/guide.vue'], { import: 'default' })
// Standard top bars come with it, so a page and its bar appear together.
import '@/components/nav-bar/NavBar.vue'
// The service worker registers with this chunk, after the first screen (src/platform/pwa.ts).
import { registerAppWorker } from '@/platform/pwa'
registerAppWorker()
