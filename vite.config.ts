import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { workerOptions } from './src/platform/worker-config.ts'

export default defineConfig({
  plugins: [vue(), VitePWA(workerOptions)],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/system': 'http://127.0.0.1:8080', '/h5': 'http://127.0.0.1:8080' } },
})
