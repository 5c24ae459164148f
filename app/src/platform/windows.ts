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
  })
  const internals = new Map<string, WindowInternals>()
  let zTop = 0
  let uidNext = 1

  const find = (id: string) => state.windows.find((w) => w.id === id)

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
