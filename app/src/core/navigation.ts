import type { Component } from 'vue'
import type { Animation, EventPayload, Region, WindowManager } from '../platform/windows'

export interface ScreenDef {
  id: string
  title: string
  view: () => Promise<Component | { default: Component }>
}

const registry = new Map<string, ScreenDef>()
/** the views already fetched, by screen */
const loaded = new Map<string, Component>()

export function registerScreen(def: ScreenDef) {
  const view = def.view
  registry.set(def.id, {
    ...def,
    view: () =>
      view().then((m) => {
        loaded.set(def.id, 'default' in m ? (m.default as Component) : m)
        return m
      }),
  })
}

/** Whether the screen's view has been loaded once (opening it again draws it in the same frame). */
export function viewLoaded(screen: string): boolean {
  return loaded.has(screen)
}

/**
 * The screen's view if its script is already here (fetched ahead, or shown before): a window opened
 * with it draws it in the tap's own task, where a dynamic import, even of a module already loaded,
 * answers only in a later task, a few frames after the tap.
 */
export function loadedView(screen: string): Component | undefined {
  return loaded.get(screen)
}

export function registerScreens(defs: ScreenDef[]) {
  defs.forEach(registerScreen)
}

export function screenDef(screen: string): ScreenDef | undefined {
  return registry.get(screen)
}

export const COMING_SOON = '敬请期待'
/** what the screen of a service still being built says */
export const COMING_SOON_TEXT = '该服务即将上线，敬请期待'
/** the screen that stands in for every screen and link that does not exist yet */
export const COMING_SOON_SCREEN = 'coming-soon'

export interface OpenScreenOptions {
  params?: Record<string, unknown>
  hidden?: boolean
  host?: string
  region?: Region
  permanent?: boolean
  animation?: Animation
}

export interface WalkOptions {
  /** where the walk starts, counted from the newest screen: 1 is the newest, 2 the one below it */
  from: number
  /** the screen at which the walk stops; it stays open */
  stop: (id: string) => boolean
  animated?: boolean
}

/**
 * Reads an address query: "a=1&b=%20x" → { a: "1", b: " x" }. Items without a name are
 * skipped, a later item wins, and text after a second "=" is dropped.
 */
export function getQueryStrArgs(address: string): Record<string, string> {
  const out: Record<string, string> = {}
  const q = address.indexOf('?')
  if (q < 0) return out
  for (const item of address.slice(q + 1).split('&')) {
    const pieces = item.split('=')
    const name = decode(pieces[0])
    if (!name) continue
    out[name] = decode(pieces[1] ?? '')
  }
  return out
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** What a tap on a link does, decided from its target alone. */
export function linkAction(target: string | null | undefined): 'soon' | 'none' | 'open' {
  if (target === null || target === undefined) return 'soon'
  const t = target.trim()
  if (t === '' || t === '#') return 'none'
  return 'open'
}

export function createNavigator(wm: WindowManager) {
  const beforeBack = new Map<string, () => void>()
  const hideOnBack = new Set<string>()
  /** the shell's way of showing one of its tabs; without a shell a tab opens like any screen */
  let showTab: ((screen: string) => boolean) | null = null

  // A screen closed with its host never passes through close() here: without this its step would hold
  // the closed screen and run for the next screen of that id.
  const forgetOnClose = (id: string) =>
    wm.onClose(id, () => {
      beforeBack.delete(id)
      hideOnBack.delete(id)
    })

  // A service still being built gets a screen that says so, with a back key like any other.
  const comingSoon = (target: string | null) => wm.open(COMING_SOON_SCREEN, { params: { target } })

  const navigator = {
    wm,
    /** Opens a screen by id (address query included), or brings an open one forward. */
    open(target: string, options: OpenScreenOptions = {}): boolean {
      const screen = target.split('?')[0]
      // An embedded screen that does not exist yet (a tab) shows the coming-soon view in its place.
      if (!wm.has(target) && !registry.has(screen) && !options.host) {
        comingSoon(target)
        return false
      }
      // A tab screen only shows with its tab bar: the shell brings it forward, over nothing (and opens
      // it first when the start has not opened the tab screens yet).
      const tab = wm.has(target) ? !!wm.find(target)?.host : target === screen
      if (showTab && !options.host && tab && showTab(screen)) return true
      wm.open(target, options)
      return true
    },

    /** The shell takes over opening its tab screens. */
    setTabs(show: (screen: string) => boolean) {
      showTab = show
    },

    /** Closes every screen shown over the shell (the shell and its tab screens stay). */
    closeToShell(animated = false) {
      for (const id of [...wm.order()].reverse()) {
        const w = wm.find(id)
        if (!w || w.permanent || (w.host && wm.has(w.host))) continue
        navigator.close(id, animated)
      }
    },

    /** The one rule for tapped links. */
    link(target: string | null | undefined) {
      const action = linkAction(target)
      if (action === 'soon') comingSoon(null)
      else if (action === 'open') navigator.open(target!.trim())
    },

    close(id: string, animated = true) {
      const w = wm.find(id)
      if (!w || w.permanent) return
      beforeBack.delete(id)
      hideOnBack.delete(id)
      wm.close(id, animated)
    },

    /** The screen stays open, hidden, when the user leaves it, to be brought forward again later. */
    setHideOnBack(id: string) {
      if (!hideOnBack.has(id)) forgetOnClose(id)
      hideOnBack.add(id)
    },

    setBeforeBack(id: string, step: () => void) {
      if (!beforeBack.has(id)) forgetOnClose(id)
      beforeBack.set(id, step)
    },

    /** "返回" or the back key on a screen: its before-back step, then it closes. */
    back(id: string) {
      const w = wm.find(id)
      if (!w || w.permanent) return
      beforeBack.get(id)?.()
      if (hideOnBack.has(id)) wm.hide(id)
      else navigator.close(id)
    },

    /**
     * The phone's back key: closes the topmost layer (dialog, picker, sheet, panel) if one is
     * open, else the topmost screen; the shell itself stays.
     */
    backKey(): boolean {
      if (wm.dismissTopLayer()) return true
      const top = wm.top()
      if (!top || top.permanent) return false
      navigator.back(top.id)
      return true
    },

    /**
     * Walks the open-screen order backwards and closes screens until `stop` says so.
     * Screens that live as long as the app end the walk: they are never closed.
     */
    walkBack({ from, stop, animated = false }: WalkOptions) {
      const order = wm.order()
      for (let i = order.length - from; i >= 0; i--) {
        const id = order[i]
        const w = wm.find(id)
        if (!w) continue
        if (w.permanent || stop(id)) return
        if (w.host && wm.has(w.host)) continue
        navigator.close(id, animated)
      }
    },

    send: (id: string, name: string, payload?: EventPayload) => wm.send(id, name, payload),
    broadcast: (name: string, payload?: EventPayload) => wm.broadcast(name, payload),
    order: () => wm.order(),
    has: (id: string) => wm.has(id),
    show: (id: string, animation?: Animation) => wm.show(id, animation),
    hide: (id: string) => wm.hide(id),
    bringForward: (id: string) => wm.bringForward(id),
  }
  return navigator
}

export type Navigator = ReturnType<typeof createNavigator>
