/**
 * Taps on the drawn launch screen before the app has taken it over. The page shows the launch screen
 * well before the app's script has run; a tap in that time would land on markup without a handler and
 * be lost. The early script records the first tap on one of the screen's controls and marks the control
 * as pressed; the app replays it once it has taken the screen over (the elements are the same ones:
 * hydration keeps them), as the very click it was, position included (the tab bar decides by position).
 * A tap after the take-over is the app's own: nothing is recorded then, so nothing runs twice.
 */

/** The launch screen's controls, nearest first: a tab before the bar, which decides by position. */
export const EARLY_CONTROLS = [
  '.tab-bar__tab',
  '.tab-bar',
  '.home__shortcuts .van-grid-item',
  '.home__ticker-link',
  '.home__city',
  '.home__messages',
  '.home__activity-main',
  '.home__activity',
  '.home__renew',
  '.home__pay',
].join(',')

/** Marks a control tapped before the app could answer it (styled as pressed). */
export const PRESSED = 'data-pressed'

interface EarlyTap {
  target: Element
  control: Element
  x: number
  y: number
}

interface Recorder {
  tap: EarlyTap | null
  stop: () => void
}

// The recorder runs as the page's own inline script, the app in a script of its own: the two meet on the window.
const KEY = '__pelavoEarlyTaps'
type Holder = { [KEY]?: Recorder | null }

/** The app has taken the drawn screen over once the page's mark of it is gone (a page still being
 * read may not have the screen yet). */
function takenOver(doc: Document): boolean {
  const app = doc.getElementById('app')
  return !!app && !app.hasAttribute('data-prerendered')
}

/** Starts recording; a page the app has already taken over (or that was not drawn) records nothing. */
export function recordEarlyTaps(doc: Document): void {
  const holder = doc.defaultView as unknown as Holder | null
  if (!holder || holder[KEY] || takenOver(doc)) return
  const rec: Recorder = { tap: null, stop: () => doc.removeEventListener('click', onClick, true) }
  function onClick(event: Event) {
    const target = event.target as Element | null
    const control = target?.closest?.(EARLY_CONTROLS)
    if (!target || !control) return
    // Nothing on the page may act on it (a link's "#" would move the history): the app will.
    event.preventDefault()
    event.stopPropagation()
    if (rec.tap) return
    const { clientX: x, clientY: y } = event as MouseEvent
    rec.tap = { target, control, x, y }
    control.setAttribute(PRESSED, '')
  }
  doc.addEventListener('click', onClick, true)
  holder[KEY] = rec
}

/**
 * Called once the launch screen's view has been taken over: stops recording and replays the recorded tap, if any.
 * Returns whether one was replayed.
 */
export function replayEarlyTap(win: Window & typeof globalThis): boolean {
  const holder = win as unknown as Holder
  const rec = holder[KEY]
  holder[KEY] = null
  if (!rec) return false
  rec.stop()
  const tap = rec.tap
  if (!tap) return false
  tap.control.removeAttribute(PRESSED)
  // Hydration keeps the elements, except markup set as a whole (the inline icons are put in again): a
  // tap on an icon is replayed on its control. A screen drawn anew has other elements: nothing is replayed.
  const on = tap.target.isConnected ? tap.target : tap.control
  if (!on.isConnected) return false
  on.dispatchEvent(
    new win.MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: tap.x,
      clientY: tap.y,
      detail: 1,
      view: win,
    }),
  )
  return true
}
