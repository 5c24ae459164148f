import { reactive } from 'vue'
import type { AppCore } from '../context'

export interface TabDef {
  label: string
  icon: string
  screen: string
  icon_top: number
  icon_left: string
  label_top: number
  label_left: string
}

export const LAUNCH_SCREEN = 'index'

export const TABS: TabDef[] = [
  {
    label: '首页',
    icon: 'home',
    screen: 'index',
    icon_top: 4,
    icon_left: '7%',
    label_top: 23,
    label_left: '0%',
  },
  {
    label: '管理',
    icon: 'manage',
    screen: 'manage',
    icon_top: 4,
    icon_left: '27%',
    label_top: 23,
    label_left: '20%',
  },
  {
    label: '生活圈',
    icon: 'life-circle',
    screen: 'living-circle',
    icon_top: 4,
    icon_left: '47%',
    label_top: 23,
    label_left: '40%',
  },
  {
    label: '服务',
    icon: 'service',
    screen: 'service',
    icon_top: 4,
    icon_left: '67%',
    label_top: 24,
    label_left: '60%',
  },
  {
    label: '我的',
    icon: 'my',
    screen: 'user',
    icon_top: 4,
    icon_left: '87%',
    label_top: 24,
    label_left: '80%',
  },
]

export const TAB_COLOR_ACTIVE = '#EA5138'
export const TAB_COLOR = '#555'
export const TAB_BAR_HEIGHT = 50
/** the tab screens end this far above the bottom: the bar and its border */
export const TAB_AREA_BOTTOM = 51
/**
 * Where the tab screens lie. The bar grows by the phone's bottom inset, so they end above that too;
 * they start at the very top, where their own title bar takes the top inset (counted once).
 */
export const TAB_REGION = {
  top: '0px',
  bottom: `calc(${TAB_AREA_BOTTOM}px + env(safe-area-inset-bottom, 0px))`,
} as const

/** The tab under a tap at x on a bar W wide. */
export function tabFromX(x: number, width: number): number {
  const bounds = [0.2, 0.4, 0.6, 0.8].map((f) => Math.floor(f * width))
  const i = bounds.findIndex((b) => x <= b)
  return i < 0 ? 4 : i
}

export type IconImages = Record<string, string | null>

/** The shell: the tab bar's state and the switching between the five tabs. */
export function createShell(core: AppCore, icons: Record<string, string>) {
  const { wm, navigator, platform } = core
  const state = reactive({
    active: 0,
    /** the ten icons (inline markup), there from the start; one missing from the set stays blank */
    images: {} as IconImages,
  })
  const activeScreen = () => TABS[state.active].screen
  const shownBefore = new Set<string>([LAUNCH_SCREEN])

  /** Opens the tab screens (hidden, inside the launch screen) that are not open yet. */
  function openTabs() {
    for (const tab of TABS.slice(1)) {
      if (wm.has(tab.screen)) continue
      navigator.open(tab.screen, {
        hidden: true,
        host: LAUNCH_SCREEN,
        permanent: true,
        region: { ...TAB_REGION },
      })
    }
  }

  /**
   * Puts up the icons (inline markup: nothing to load) and opens the tab screens; with `tabs: false`
   * the tab screens wait for `openTabs()` (or the first tab chosen), so that taking the launch screen
   * over builds only what it shows.
   */
  function start(options: { tabs?: boolean } = {}) {
    shownBefore.clear()
    shownBefore.add(LAUNCH_SCREEN)
    state.active = 0
    if (options.tabs !== false) openTabs()
    for (const tab of TABS)
      for (const name of [tab.icon, `${tab.icon}-on`]) {
        const src = icons[name]
        if (src) state.images[name] = src
      }
  }

  function select(tab: number) {
    const target = TABS[tab].screen
    const from = activeScreen()
    if (target === from) return
    openTabs()
    state.active = tab
    if (platform.isIOS || shownBefore.has(target)) wm.show(target, 'none')
    else {
      shownBefore.add(target)
      wm.show(target, 'fade')
    }
    navigator.send(target, 'show')
    if (from !== LAUNCH_SCREEN) wm.hide(from)
  }

  // Opening a tab screen by id (the My tab after a registration) shows it as its tab: with the
  // bar, and with nothing over the shell, so that the back key has something visible to act on.
  navigator.setTabs((screen) => {
    const tab = TABS.findIndex((t) => t.screen === screen)
    // the launch screen itself opens as any screen, before the shell has anything to show
    if (tab < 0 || !wm.has(LAUNCH_SCREEN)) return false
    navigator.closeToShell()
    select(tab)
    return true
  })

  return {
    state,
    start,
    openTabs,
    select,
    tap: (x: number, width: number) => select(tabFromX(x, width)),
    iconFor(tab: number): string | null {
      const t = TABS[tab]
      return state.images[tab === state.active ? `${t.icon}-on` : t.icon] ?? null
    },
  }
}

export type Shell = ReturnType<typeof createShell>

export const EXIT_TEXT = '再按一次退出应用'
/** A second back within this long of the first leaves the app. */
export const EXIT_WINDOW_MS = 2000

/**
 * The back key on the shell with nothing to close: the first press only says that a second one leaves,
 * a second within two seconds does. Returns whether to leave.
 */
export function exitGuard(ui: { toast(text: string): void }, now: () => number) {
  let warnedAt = -Infinity
  return () => {
    const t = now()
    if (t - warnedAt <= EXIT_WINDOW_MS) return true
    warnedAt = t
    ui.toast(EXIT_TEXT)
    return false
  }
}
