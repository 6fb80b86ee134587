import { startApp } from '@/app/startup'
import { registerAppWorker } from '@/platform/pwa'

startApp('#app')
registerAppWorker()
