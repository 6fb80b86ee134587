import { startApp } from '@/app/startup'

startApp('#app')
