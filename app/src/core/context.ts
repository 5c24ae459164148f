import type { Platform } from '../platform'
import { layeredDialogs, type Dialogs } from '../platform/dialogs'
import type { Store } from '../platform/store'
import type { Timers, TimerId } from '../platform/timers'
import type { EventHandler, EventPayload, LayerHandle, Region, WindowManager } from '../platform/windows'
import { createWindowManager, type Scheduler } from '../platform/windows'
import type { Settings } from './base'
import { GLOBALCONFIG } from './base'
import { createApi, type Api, type AppApi } from './request'
import {
  createNavigator,
  getQueryStrArgs,
  type Navigator,
  type OpenScreenOptions,
  type WalkOptions,
} from './navigation'
import { createTokenOps, createValidators, type Utils } from './utils'

/** What a screen's controller may reach: nothing else of the world. */
export interface ScreenContext {
  id: string
  params: Record<string, unknown>
  query: Record<string, string>
  api: Api
  store: Store
  ui: Dialogs
  timers: Timers
  utils: Utils
  settings: Settings
  platform: Platform
  nav: {
    open(target: string, options?: OpenScreenOptions): boolean
    link(target: string | null | undefined): void
    /** closes this screen, or the one named */
    close(id?: string, animated?: boolean): void
    /** this screen's "返回": its before-back step, then it closes */
    back(): void
    send(id: string, name: string, payload?: EventPayload): void
    broadcast(name: string, payload?: EventPayload): void
    order(): string[]
    has(id: string): boolean
    show(id: string): void
    hide(id: string): void
    bringForward(id: string): void
    walkBack(options: WalkOptions): void
    /** embeds a screen in a region of this one */
    embed(target: string, region: Region, options?: OpenScreenOptions): boolean
  }
  on(event: string, handler: EventHandler): void
  /** runs once the screen's listeners are set, after the current step */
  onOpen(fn: () => void): void
  onClose(fn: () => void): void
  beforeBack(fn: () => void): void
  /** "返回" and the back key hide this screen instead of closing it; it keeps its state and events */
  hideOnBack(): void
  /**
   * A panel of this screen's own (a filter panel) that the back key closes before the screen,
   * doing what `dismiss` does (its backdrop tap). Close the handle when the panel closes otherwise.
   */
  layer(dismiss: () => void): LayerHandle
}

export interface AppCore {
  platform: Platform
  settings: Settings
  wm: WindowManager
  navigator: Navigator
  api: AppApi
  /** the dialogs of no screen */
  ui: Dialogs
  utils: Omit<Utils, 'getQueryStrArgs'>
  contextFor(id: string): ScreenContext
}

export function createAppCore(platform: Platform, settings: Settings, schedule?: Scheduler): AppCore {
  GLOBALCONFIG.domain = settings.domain
  const wm = createWindowManager(schedule)
  // Dialogs that belong to no screen (the coming-soon alert, a request's login step).
  const ui = layeredDialogs(platform.ui, wm, null)
  const navigator = createNavigator(wm)
  const tokenOps = createTokenOps({
    store: platform.store,
    openLogin: (params) => navigator.open('login', { params }),
    openCertification: () => navigator.open('authentication'),
    loggedOut: () => navigator.broadcast('logout'),
  })
  const api = createApi({
    http: platform.http,
    store: platform.store,
    ui,
    timers: platform.timers,
    goLogin: () => tokenOps.goLogin(),
    goCertification: () => tokenOps.goCertification(),
  })
  const utils = { ...createValidators(ui), ...tokenOps }
  const contexts = new Map<string, ScreenContext>()

  function screenTimers(id: string): Timers {
    const mine = new Set<TimerId>()
    wm.onClose(id, () => {
      mine.forEach((t) => platform.timers.clear(t))
      mine.clear()
    })
    return {
      setTimeout(fn, ms) {
        const t = platform.timers.setTimeout(() => {
          mine.delete(t)
          fn()
        }, ms)
        mine.add(t)
        return t
      },
      setInterval(fn, ms) {
        const t = platform.timers.setInterval(fn, ms)
        mine.add(t)
        return t
      },
      clear(t) {
        mine.delete(t)
        platform.timers.clear(t)
      },
      now: () => platform.timers.now(),
    }
  }

  function contextFor(id: string): ScreenContext {
    const known = contexts.get(id)
    if (known && wm.has(id)) return known
    const w = wm.find(id)
    if (!w) throw new Error(`no open window ${id}`)
    const query = getQueryStrArgs(id)
    // This opening of the screen: one opened again under the same id is another.
    const open = () => wm.find(id)?.uid === w.uid
    const dialogs = layeredDialogs(platform.ui, wm, id)
    const ctx: ScreenContext = {
      id,
      params: w.params,
      query,
      api: api.whileOpen(open),
      store: platform.store,
      // A message of a screen the tenant has left would be read as one about the screen shown now.
      ui: { ...dialogs, toast: (text) => (open() ? dialogs.toast(text) : undefined) },
      timers: screenTimers(id),
      utils: { ...utils, getQueryStrArgs: () => query },
      settings,
      platform,
      nav: {
        open: (target, options) => navigator.open(target, options),
        link: (target) => navigator.link(target),
        close: (other, animated) => navigator.close(other ?? id, animated),
        back: () => navigator.back(id),
        send: (to, name, payload) => navigator.send(to, name, payload),
        broadcast: (name, payload) => navigator.broadcast(name, payload),
        order: () => navigator.order(),
        has: (other) => navigator.has(other),
        show: (other) => navigator.show(other),
        hide: (other) => navigator.hide(other),
        bringForward: (other) => navigator.bringForward(other),
        walkBack: (options) => navigator.walkBack(options),
        embed: (target, region, options = {}) =>
          navigator.open(target, { ...options, host: id, region, animation: options.animation ?? 'none' }),
      },
      on: (event, handler) => wm.on(id, event, handler),
      onOpen: (fn) => (schedule ?? queueMicrotask)(() => wm.has(id) && fn()),
      onClose: (fn) => wm.onClose(id, fn),
      beforeBack: (fn) => navigator.setBeforeBack(id, fn),
      hideOnBack: () => navigator.setHideOnBack(id),
      layer: (dismiss) => wm.openLayer({ owner: id, inWindow: true, dismiss }),
    }
    contexts.set(id, ctx)
    wm.onClose(id, () => contexts.delete(id))
    return ctx
  }

  return { platform, settings, wm, navigator, api, ui, utils, contextFor }
}
