/**
 * The launch screen as it first looks, rendered at build time into index.html: the top bar, the home's
 * built-in sample content and the tab bar, drawn by the app's own components on platform fakes. The app
 * takes these elements over when it mounts (hydration), so the tenant sees the first screen before any
 * script has run.
 */
import { createSSRApp, h, nextTick } from 'vue'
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
import WindowLayer from '../src/core/ui/WindowLayer.vue'
import { ANSWER, answerTemplateId } from '../src/core/early-taps'

function buildCore() {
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
  // as the app starts: the tab screens are opened once it has taken the launch screen over
  shell.start({ tabs: false })
  return { core, shell }
}

export async function render(): Promise<string> {
  const { core, shell } = buildCore()
  return renderToString(createSSRApp(App, { core, shell }))
}

/**
 * The first look of a screen the launch screen opens, as its windows draw it before any data (the
 * embedded ones too), framed as the app frames its windows: shown by the page for a tap that comes
 * before the app has taken over (see src/core/early-taps.ts).
 */
export async function renderAnswer(screen: string): Promise<string> {
  const { core } = buildCore()
  const before = new Set(core.wm.state.windows.map((w) => w.id))
  core.navigator.open(screen, { animation: 'none' })
  const markup: string[] = []
  const drawn = new Set<string>()
  // A window embeds its parts once its view is set up (after that step): each is drawn in turn.
  for (let round = 0; round < 4; round++) {
    // only what is shown: a window kept hidden (a preloaded detail) is not part of the first look
    const fresh = core.wm.state.windows.filter((w) => w.visible && !before.has(w.id) && !drawn.has(w.id))
    if (!fresh.length) break
    for (const w of fresh) {
      drawn.add(w.id)
      markup.push(await renderToString(createSSRApp({ render: () => h(WindowLayer, { win: w, core }) })))
    }
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
  // hydration's marks mean nothing in a picture
  // and a picture is not one of the app's windows, for whatever looks for those
  const html = markup
    .join('')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ data-window="/g, ' data-drawn-window="')
  const covers = [...drawn].map((id) => core.wm.find(id)?.screen ?? id).join(' ')
  return `<template id="${answerTemplateId(screen)}"><div class="early-answer" ${ANSWER}="${screen}" data-covers="${covers}" aria-hidden="true">${html}</div></template>`
}
