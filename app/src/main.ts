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

async function boot() {
  performance.mark('pelavo:boot')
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
  shell.start(
    (src) =>
      new Promise<void>((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve()
        img.onerror = () => reject(new Error(src))
        img.src = src
      }),
  )
  bindHistory(core.wm, () => core.navigator.backKey())
  createApp(App, { core, shell }).mount('#app')
  performance.mark('pelavo:mounted')
  document.getElementById('splash')?.remove()
  setTimeout(preloadDialogs, 1000)
}

void boot()
