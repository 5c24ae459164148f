/**
 * The launch screen as it first looks, rendered at build time into index.html: the top bar, the home's
 * built-in sample content and the tab bar, drawn by the app's own components on platform fakes. The app
 * takes these elements over when it mounts (hydration), so the tenant sees the first screen before any
 * script has run.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../src/App.vue'
import { createAppCore } from '../src/core/context'
import { createShell, LAUNCH_SCREEN } from '../src/core/shell/shell'
import { tabIcons } from '../src/core/shell/icons'
import { TEST_SETTINGS } from '../src/core/testing'
import { fakeHttp } from '../src/platform/http'
import { fakeDialogs } from '../src/platform/dialogs'
import { fakeTimers } from '../src/platform/timers'
import { memoryStore } from '../src/platform/store'
import type { Platform } from '../src/platform'
import { registerAllScreens } from '../src/screens'

export async function render(): Promise<string> {
  // Hidden windows build their views after the first frame; at build time there is none.
  globalThis.requestAnimationFrame ??= () => 0
  const platform = {
    http: fakeHttp().http,
    store: memoryStore({}),
    ui: fakeDialogs().host,
    timers: fakeTimers(Date.UTC(2026, 0, 1)),
    isIOS: false,
    // Nothing is located at build time.
    mapService: { loadMapComponent: async () => false },
  } as unknown as Platform
  const core = createAppCore(platform, TEST_SETTINGS)
  registerAllScreens()
  const shell = createShell(core, tabIcons)
  core.navigator.open(LAUNCH_SCREEN, { permanent: true, animation: 'none' })
  shell.start()
  return renderToString(createSSRApp(App, { core, shell }))
}
