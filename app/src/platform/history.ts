import { computed, watch } from 'vue'
import type { WindowManager } from './windows'

/**
 * The browser's back is the phone's back key: every screen shown over the shell and every
 * layer shown (dialog, picker, sheet, panel) owns one history entry, and going back closes the
 * topmost layer, else the topmost screen.
 */
export function bindHistory(
  wm: WindowManager,
  backKey: () => boolean,
  history: Pick<History, 'pushState' | 'replaceState' | 'go'> = window.history,
  events: Pick<EventTarget, 'addEventListener'> = window,
  /**
   * A back with nothing left to close (the shell alone): true lets the app be left. Given this, the page
   * keeps one entry below the shell's, so such a back stays in the app until it says so.
   */
  atRoot?: () => boolean,
) {
  const wanted = computed(
    () => wm.state.windows.filter((w) => w.visible && !w.host && !w.permanent).length + wm.counted().length,
  )
  let depth = 0
  let traversing = false
  if (atRoot) {
    history.replaceState({ pelavo: ROOT }, '')
    history.pushState({ pelavo: 0 }, '')
  } else history.replaceState({ pelavo: 0 }, '')

  function reconcile() {
    if (traversing) return
    const d = wanted.value
    if (d > depth) {
      while (depth < d) history.pushState({ pelavo: ++depth }, '')
    } else if (d < depth) {
      const steps = depth - d
      depth = d
      traversing = true
      history.go(-steps)
    }
  }

  watch(wanted, reconcile, { flush: 'post' })
  // Bound after the start, it finds open whatever a tap during the start opened: those get entries now.
  reconcile()

  events.addEventListener('popstate', (event) => {
    const state = (event as PopStateEvent).state as { pelavo?: unknown } | null
    if (atRoot && state?.pelavo === ROOT && !traversing) return backToRoot()
    const at = typeof state?.pelavo === 'number' ? state.pelavo : 0
    if (traversing) {
      traversing = false
      depth = at
      reconcile()
      return
    }
    const steps = depth - at
    depth = at
    for (let i = 0; i < steps; i++) if (!backKey()) break
    reconcile()
  })

  let leaving = false
  function backToRoot() {
    if (leaving) return
    const steps = depth + 1
    depth = 0
    let closed = true
    for (let i = 0; i < steps && closed; i++) closed = backKey()
    // Only a single back with nothing to close asks to leave; a jump of several stays in the app.
    if (!closed && steps === 1 && atRoot!()) {
      leaving = true
      history.go(-1)
      return
    }
    history.pushState({ pelavo: 0 }, '')
    reconcile()
  }
}

/** The entry under the shell's own: reaching it is a back with nothing left to close. */
const ROOT = 'root'
