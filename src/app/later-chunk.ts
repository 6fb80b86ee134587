// What only the pages after the first screen use, in one chunk (see later.ts).
export { apiUrls } from './apiUrls'
export { langTables } from './langTables'
export { platform } from '@/platform'
export { default as PreviewHost } from '@/components/preview/PreviewHost.vue'
// Standard top bars come with it, so a page and its bar appear together.
import '@/components/nav-bar/NavBar.vue'
