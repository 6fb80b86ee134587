import { startApp } from '@/app/startup'

startApp('#app')
// The service worker's code comes once the page has loaded (src/platform/pwa.ts), so the first screen loads nothing more.
const worker = () => { import('@/platform/pwa').then((m) => m.registerAppWorker(), () => { /* offline: the next start */ }) }
if (document.readyState === 'complete') worker()
else addEventListener('load', worker, { once: true })
