import { createApp } from 'vue'
import App from './App.vue'
import SettingsError from './core/ui/SettingsError.vue'
import { loadSettings } from './core/settings'
import { createAppCore } from './core/context'
import { createShell, LAUNCH_SCREEN } from './core/shell/shell'
import { tabIcons } from './core/shell/icons'
import { createBrowserPlatform } from './platform/browser'
import { preloadDialogs } from './platform/vant-dialogs'
import { bindHistory } from './platform/history'
import { registerAllScreens } from './screens'
import { sendFirstPage } from './core/home/first-page'

function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // After the start: the worker's first download of the shell must not compete with the first screen.
  setTimeout(
    () => navigator.serviceWorker.register('./sw.js').catch((e) => console.warn('service worker', e)),
    3000,
  )
}

async function boot() {
  performance.mark('pelavo:boot')
  // The launch screen's view, preloaded by index.html: it loads while the settings are read.
  const homeView = import('./core/home/index.vue')
  const result = await loadSettings()
  performance.mark('pelavo:settings')
  if (!result.ok) {
    createApp(SettingsError, { problems: result.problems }).mount('#app')
    return
  }
  const platform = createBrowserPlatform(result.settings)
  const core = createAppCore(platform, result.settings)
  registerAllScreens()
  const shell = createShell(core, tabIcons)
  core.navigator.open(LAUNCH_SCREEN, { permanent: true, animation: 'none' })
  sendFirstPage(core.contextFor(LAUNCH_SCREEN).api)
  // The icons are markup within the bundle: there is nothing left to load.
  shell.start(() => Promise.resolve())
  bindHistory(core.wm, () => core.navigator.backKey())
  // With the home view loaded, mounting draws the whole launch screen within one task: the drawn copy of
  // it in the page is replaced without a frame in between.
  await homeView.catch((e) => console.warn('home screen', e))
  createApp(App, { core, shell }).mount('#app')
  document.getElementById('app')?.removeAttribute('data-prerendered')
  performance.mark('pelavo:mounted')
  setTimeout(preloadDialogs, 1000)
  registerServiceWorker()
}

void boot()
