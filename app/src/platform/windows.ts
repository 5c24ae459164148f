import { reactive, markRaw } from 'vue'

export type EventPayload = Record<string, unknown>
export type EventHandler = (payload: EventPayload) => void | Promise<void>

export interface Region {
  /** px from the host's top; a text such as "env(safe-area-inset-top)" is allowed */
  top: string
  /** px from the host's bottom */
  bottom: string
}

export type Animation = 'slide' | 'fade' | 'none'

export interface AppWindow {
  /** unique for the window's life, also across closing and reopening the same id */
  uid: number
  /** the whole id, address query included: "manage-card-list?member_id=3" */
  id: string
  /** the screen's registered name: the id without its query */
  screen: string
  query: string
  params: Record<string, unknown>
  visible: boolean
  host: string | null
  region: Region | null
  /** windows that live as long as the app: never closed by a walk or the back key */
  permanent: boolean
  /** the animation of the window's latest showing */
  enter: Animation
  /** bumped on every showing with an animation, so the view can restart it */
  enterCount: number
  z: number
}

/**
 * Something laid over a screen that the back key closes before the screen: a dialog, prompt,
 * sheet or picker (drawn above every window), or a panel drawn inside its own window.
 */
export interface Layer {
  uid: number
  /** the window it belongs to; closing that window takes the layer with it */
  owner: string | null
  /** drawn inside its owner's window (a filter panel), not above every window */
  inWindow: boolean
  /** closes it as dismissed: a dialog answers its cancel, a panel does what its backdrop does */
  dismiss: () => void
}

export interface LayerOptions {
  owner?: string | null
  inWindow?: boolean
  dismiss: () => void
}

export interface LayerHandle {
  /** the layer went away by itself (answered, closed by its own buttons) */
  close(): void
}

interface WindowInternals {
  handlers: Map<string, EventHandler[]>
  ready: boolean
  queued: Array<{ name: string; payload: EventPayload }>
  closers: Array<() => void>
}

export interface OpenOptions {
  params?: Record<string, unknown>
  hidden?: boolean
  host?: string
  region?: Region
  permanent?: boolean
  animation?: Animation
}

export type Scheduler = (fn: () => void) => void

/**
 * The window manager: the open-screen order, the stacking, visibility and the event queues.
 * It knows nothing of screens' content; navigation puts views into the windows.
 */
export function createWindowManager(schedule: Scheduler = (fn) => queueMicrotask(fn)) {
  const state = reactive({
    /** open windows in opening order */
    windows: [] as AppWindow[],
    /** windows on their way out, kept for their closing animation */
    leaving: [] as AppWindow[],
    /** open layers in opening order */
    layers: [] as Layer[],
  })
  const internals = new Map<string, WindowInternals>()
  let zTop = 0
  let uidNext = 1

  const find = (id: string) => state.windows.find((w) => w.id === id)

  /** the window that owns the stacking of w: the outermost host it is embedded in */
  function rootOf(w: AppWindow): AppWindow | undefined {
    let at: AppWindow | undefined = w
    while (at?.host) at = find(at.host)
    return at
  }

  /** whether w is on screen: it and every host it sits in are shown */
  function showing(w: AppWindow): boolean {
    let at: AppWindow | undefined = w
    while (at) {
      if (!at.visible) return false
      at = at.host ? find(at.host) : undefined
    }
    return true
  }

  function dropLayer(layer: Layer) {
    const i = state.layers.indexOf(layer)
    if (i >= 0) state.layers.splice(i, 1)
  }

  function embeddedIn(id: string): AppWindow[] {
    const out: AppWindow[] = []
    for (const w of state.windows)
      if (w.host === id) {
        out.push(w)
        out.push(...embeddedIn(w.id))
      }
    return out
  }

  function raise(w: AppWindow) {
    w.z = ++zTop
    for (const child of embeddedIn(w.id)) child.z = ++zTop
  }

  function deliver(id: string, name: string, payload: EventPayload) {
    const inner = internals.get(id)
    if (!inner) return
    if (!inner.ready) {
      inner.queued.push({ name, payload })
      return
    }
    for (const h of inner.handlers.get(name) ?? []) void h(payload)
  }

  const manager = {
    state,
    find,
    has: (id: string) => !!find(id),
    /** ids in opening order */
    order: () => state.windows.map((w) => w.id),

    /** Opens a window, or brings an open one forward unchanged. Returns whether it was created. */
    open(id: string, options: OpenOptions = {}): { window: AppWindow; created: boolean } {
      const existing = find(id)
      if (existing) {
        manager.show(id, existing.visible ? 'none' : (options.animation ?? 'slide'))
        raise(existing)
        return { window: existing, created: false }
      }
      const q = id.indexOf('?')
      const w: AppWindow = {
        uid: uidNext++,
        id,
        screen: q < 0 ? id : id.slice(0, q),
        query: q < 0 ? '' : id.slice(q + 1),
        params: markRaw({ ...(options.params ?? {}) }),
        visible: !options.hidden,
        host: options.host ?? null,
        region: options.region ?? null,
        permanent: !!options.permanent,
        enter: options.hidden ? 'none' : (options.animation ?? 'slide'),
        enterCount: 0,
        z: 0,
      }
      internals.set(id, { handlers: new Map(), ready: false, queued: [], closers: [] })
      state.windows.push(w)
      const live = find(id)!
      raise(live)
      return { window: live, created: true }
    },

    show(id: string, animation: Animation = 'none') {
      const w = find(id)
      if (!w) return
      if (!w.visible || animation !== 'none') {
        w.enter = animation
        w.enterCount++
      }
      w.visible = true
    },

    hide(id: string) {
      const w = find(id)
      if (w) w.visible = false
    },

    bringForward(id: string) {
      const w = find(id)
      if (w) raise(w)
    },

    /** Closes a window and every window embedded in it. */
    close(id: string, animated = true) {
      const w = find(id)
      if (!w) return
      for (const child of embeddedIn(id).reverse()) manager.close(child.id, false)
      const inner = internals.get(id)
      internals.delete(id)
      // Its dialogs go with it, answered as dismissed, so none is left floating over the next screen.
      for (const layer of state.layers.filter((l) => l.owner === id)) {
        dropLayer(layer)
        if (!layer.inWindow) layer.dismiss()
      }
      state.windows.splice(state.windows.indexOf(w), 1)
      inner?.closers.forEach((c) => c())
      if (animated && w.visible) {
        state.leaving.push(w)
        setTimeout(() => {
          const i = state.leaving.indexOf(w)
          if (i >= 0) state.leaving.splice(i, 1)
        }, 260)
      }
    },

    /** The topmost visible window that is not embedded: the one the back key closes. */
    top(): AppWindow | undefined {
      let best: AppWindow | undefined
      for (const w of state.windows) if (w.visible && !w.host && (!best || w.z > best.z)) best = w
      return best
    },

    /** Lays a layer over its owner (or over everything, without one). */
    openLayer(options: LayerOptions): LayerHandle {
      const owner = options.owner ?? null
      // A screen's last word after it closed (a message once it is gone) belongs to no window.
      const layer: Layer = {
        uid: uidNext++,
        owner: owner !== null && find(owner) ? owner : null,
        inWindow: !!options.inWindow,
        dismiss: options.dismiss,
      }
      if (layer.inWindow && layer.owner === null) return { close() {} }
      state.layers.push(layer)
      return { close: () => dropLayer(layer) }
    },

    /**
     * Layers that take a back key of their own: every dialog (drawn above all windows, even one of
     * a hidden screen) and the panels of the windows shown.
     */
    counted(): Layer[] {
      return state.layers.filter((l) => {
        if (l.owner === null || !l.inWindow) return true
        const w = find(l.owner)
        return !!w && showing(w)
      })
    },

    /**
     * The layer the back key closes first: the newest dialog (dialogs are drawn above every
     * window), else the newest panel inside the top window.
     */
    topLayer(): Layer | undefined {
      const shown = manager.counted()
      for (let i = shown.length - 1; i >= 0; i--) if (!shown[i].inWindow) return shown[i]
      const top = manager.top()
      for (let i = shown.length - 1; i >= 0; i--) {
        const owner = find(shown[i].owner ?? '')
        if (owner && rootOf(owner) === top) return shown[i]
      }
      return undefined
    },

    /** Closes the top layer as dismissed; false when there is none. */
    dismissTopLayer(): boolean {
      const layer = manager.topLayer()
      if (!layer) return false
      dropLayer(layer)
      layer.dismiss()
      return true
    },

    on(id: string, name: string, handler: EventHandler) {
      const inner = internals.get(id)
      if (!inner) return
      inner.handlers.set(name, [...(inner.handlers.get(name) ?? []), handler])
    },

    onClose(id: string, fn: () => void) {
      internals.get(id)?.closers.push(fn)
    },

    /** The window's listeners are in place: events that waited for them are handled now. */
    ready(id: string) {
      const inner = internals.get(id)
      if (!inner || inner.ready) return
      inner.ready = true
      const queued = inner.queued.splice(0)
      for (const e of queued) schedule(() => deliver(id, e.name, e.payload))
    },

    /** Queues an event to one window; it is handled after the sender's current step. */
    send(id: string, name: string, payload: EventPayload = {}) {
      if (!find(id)) return
      schedule(() => deliver(id, name, payload))
    },

    broadcast(name: string, payload: EventPayload = {}) {
      for (const id of manager.order()) manager.send(id, name, payload)
    },
  }
  return manager
}

export type WindowManager = ReturnType<typeof createWindowManager>
