import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is served by the reference server under /console/; its requests go to the same origin.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
})
