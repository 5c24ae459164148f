import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import SettingsError from './core/ui/SettingsError.vue'
import { startSettings } from './core/settings'
import { createAppCore } from './core/context'
import { createShell, exitGuard, LAUNCH_SCREEN } from './core/shell/shell'
import { tabIcons } from './core/shell/icons'
import { createBrowserPlatform } from './platform/browser'
import { preloadDialogs } from './platform/vant-dialogs'
import { bindHistory } from './platform/history'
import { registerAllScreens } from './screens'
import { RESUME_EVENT } from './account/unread'
import { sendFirstPage } from './core/home/first-page'
import { afterStartup, holdStartupUntil, leftOut } from './core/startup'
import { sendFirstPageAhead } from './core/outgoing'
import { screenDef } from './core/navigation'
import { ANSWER, useEarlyAnswerFills } from './core/early-taps'
import { EARLY_ANSWER_FILLS } from './early-answers'
import { warmUp } from './core/warm-up'
// The launch screen's view is part of this script: the first screen needs no second request.
import './core/home/index.vue'

function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || leftOut('service-worker')) return
  // After the start: the worker's first download of the shell must not compete with the first screen.
  setTimeout(
    () => navigator.serviceWorker.register('./sw.js').catch((e) => console.warn('service worker', e)),
    3000,
  )
}

/** The style sheets the launch screen does not need (the icon font), kept inert in the page until now. */
function loadLateStyles() {
  const kept = document.getElementById('late-styles')
  if (kept instanceof HTMLTemplateElement) document.head.append(kept.content)
}

const TAKEN_OVER = 'pelavo:taken-over'

/** Fetches the screens' scripts (once: a view asked for again is the same request). */
/** the most common first tap's screens: the house search and its list */
const HOUSE_SEARCH = ['find-house', 'find-house-list']

function preloadScreens(ids: string[]) {
  for (const id of ids) void screenDef(id)?.view()
}

async function boot() {
  performance.mark('pelavo:boot')
  const result = await startSettings()
  performance.mark('pelavo:settings')
  if (!result.ok) {
    createApp(SettingsError, { problems: result.problems }).mount('#app')
    return
  }
  useEarlyAnswerFills(EARLY_ANSWER_FILLS)
  const platform = createBrowserPlatform(result.settings)
  const core = createAppCore(platform, result.settings)
  registerAllScreens()
  // A tap made before the take-over whose screen the page shows drawn ("租房"): that screen's scripts are
  // wanted now, before the take-over's steps, not after them.
  const standing = document.querySelector(`[${ANSWER}]`)?.getAttribute('data-covers')
  if (standing) preloadScreens(standing.split(' '))
  const shell = createShell(core, tabIcons)
  core.navigator.open(LAUNCH_SCREEN, { permanent: true, animation: 'none' })
  // The early script's request, or this one if the app's script ran first: it goes out once.
  sendFirstPageAhead(result.settings.domain, platform.store)
  holdStartupUntil(sendFirstPage(core.contextFor(LAUNCH_SCREEN).api), 4000)
  // The tab screens (hidden) are opened after the take-over (below); a tab chosen before opens them itself.
  shell.start({ tabs: false })
  // Coming back to the app: the screens that keep a count (unread messages) ask again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') core.navigator.broadcast(RESUME_EVENT)
  })
  // The page holds the launch screen as the build drew it: the app takes over those very elements
  // (hydration) instead of drawing them again. A page without it (the development server) is drawn anew.
  const root = document.getElementById('app')
  const drawn = !!root?.hasAttribute('data-prerendered') && !!root.firstElementChild
  ;(drawn ? createSSRApp : createApp)(App, { core, shell }).mount('#app')
  root?.removeAttribute('data-prerendered')
  performance.mark('pelavo:mounted')
  // What the launch screen does not show comes in tasks after its view is live (taken over from the
  // page, a tap made before answered): the hidden tab screens and the history entries, then the scripts
  // of the most common first tap ("租房": the house search and its list), fetched while the tenant looks
  // at the screen, not on the tap.
  let later = false
  const afterTakeOver = () => {
    if (later) return
    later = true
    setTimeout(() => {
      shell.openTabs()
      bindHistory(
        core.wm,
        () => core.navigator.backKey(),
        window.history,
        window,
        exitGuard(core.ui, () => Date.now()),
      )
      setTimeout(() => preloadScreens(HOUSE_SEARCH), 0)
    }, 0)
  }
  // an event to a window waits for its view: it comes once the launch screen's view is there
  core.wm.on(LAUNCH_SCREEN, TAKEN_OVER, afterTakeOver)
  core.wm.send(LAUNCH_SCREEN, TAKEN_OVER)
  void afterStartup().then(() => {
    afterTakeOver()
    loadLateStyles()
    // With the house search's scripts and style sheets here, its first look is laid out once out of sight,
    // so that the first "租房" does not match and shape its fonts on the tap.
    setTimeout(() => {
      void Promise.all(HOUSE_SEARCH.map((id) => screenDef(id)?.view())).then(() => {
        if (!core.wm.has(HOUSE_SEARCH[0])) warmUp(document, HOUSE_SEARCH[0])
      })
    }, 0)
    setTimeout(preloadDialogs, 1000)
    registerServiceWorker()
  })
}

void boot()
