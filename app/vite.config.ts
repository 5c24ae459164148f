import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'
import { firstScreen, shipping } from './build/plugins'
import { remTextSizes } from './build/rem'
import { inlineSvgAsBrowserWrites } from './build/inline-svg'

/** Vant's icon font names a copy on a public CDN after its inline one; the app loads nothing from outside. */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'pelavo-inline-icon-font',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/g, ''), map: null }
    },
  }
}

const root = import.meta.dirname

/**
 * Start-up steps left out of a build, for the start-up benchmark's before/after of each step
 * (comma-separated): first-screen, early, compression, service-worker, late-start. Empty for a real build.
 */
const without = new Set((process.env.VITE_WITHOUT ?? '').split(',').filter(Boolean))

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    inlineIconFontOnly(),
    inlineSvgAsBrowserWrites(),
    firstScreen({
      root,
      plugins: [vue(), inlineIconFontOnly(), inlineSvgAsBrowserWrites()],
      render: !without.has('first-screen'),
    }),
    shipping({
      compress: !without.has('compression'),
      serviceWorker: !without.has('service-worker'),
    }),
  ],
  css: { postcss: { plugins: [remTextSizes()] } },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 400,
    // The early request's script, apart from the app (see src/early.ts); the first-screen plugin names
    // it in index.html (and inlines the tap recorder, src/taps.ts, built on its own).
    rollupOptions: {
      input: {
        index: path.join(root, 'index.html'),
        ...(without.has('early') ? {} : { early: path.join(root, 'src/early.ts') }),
      },
    },
  },
})
