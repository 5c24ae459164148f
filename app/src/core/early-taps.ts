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

/**
 * The screen a control opens, as the page marks it. The build draws the first look of the most tapped
 * one (the house search) into the page, inert: a tap on its control shows it at once, the way the app
 * would open it, and the app's own window takes its place once drawn.
 */
export const TARGET = 'data-target'
/** The drawn answer's template in the page, by the screen it shows. */
export const answerTemplateId = (screen: string) => `early-answer-${screen}`
/** On a drawn answer shown: the screen it shows; its windows are listed in `data-covers`. */
export const ANSWER = 'data-early-answer'

interface EarlyTap {
  target: Element
  control: Element
  x: number
  y: number
}

interface Recorder {
  tap: EarlyTap | null
  answer: HTMLElement | null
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

/** Puts what the tenant's own state decides into a drawn answer (it was drawn at build time). */
export type AnswerFill = (answer: HTMLElement) => void

/** How long a drawn answer may stand after the take-over if its windows never draw (a failed load). */
const ANSWER_LIMIT_MS = 5000

let appFills: Record<string, AnswerFill> = {}

/**
 * The app's own opening of a screen whose view has not loaded yet (a tap just after the take-over) shows
 * the drawn first look too, filled as the page's first script fills it.
 */
export function useEarlyAnswerFills(fills: Record<string, AnswerFill>): void {
  appFills = fills
}

/** Starts recording; a page the app has already taken over (or that was not drawn) records nothing. */
export function recordEarlyTaps(doc: Document, fills: Record<string, AnswerFill> = {}): void {
  const holder = doc.defaultView as unknown as Holder | null
  if (!holder || holder[KEY] || takenOver(doc)) return
  const rec: Recorder = {
    tap: null,
    answer: null,
    stop: () => doc.removeEventListener('click', onClick, true),
  }
  function onClick(event: Event) {
    const target = event.target as Element | null
    if (rec.answer && target && rec.answer.contains(target)) {
      // The drawn answer is a picture until the app takes over; its "返回" takes the tap back.
      event.preventDefault()
      event.stopPropagation()
      if (target.closest('[aria-label="返回"]') && rec.tap) {
        rec.tap.control.removeAttribute(PRESSED)
        rec.tap = null
        rec.answer.remove()
        rec.answer = null
      }
      return
    }
    const control = target?.closest?.(EARLY_CONTROLS)
    if (!target || !control) return
    // Nothing on the page may act on it (a link's "#" would move the history): the app will.
    event.preventDefault()
    event.stopPropagation()
    if (rec.tap) return
    const { clientX: x, clientY: y } = event as MouseEvent
    rec.tap = { target, control, x, y }
    control.setAttribute(PRESSED, '')
    rec.answer = showAnswer(doc, control.getAttribute(TARGET), fills)
  }
  doc.addEventListener('click', onClick, true)
  holder[KEY] = rec
}

/** Shows the drawn first look of the screen a control opens, if the page has one, sliding in as a window does. */
function showAnswer(
  doc: Document,
  screen: string | null,
  fills: Record<string, AnswerFill>,
): HTMLElement | null {
  const template = screen ? doc.getElementById(answerTemplateId(screen)) : null
  const drawn =
    template && 'content' in template && (template as HTMLTemplateElement).content.firstElementChild
  if (!drawn) return null
  const answer = drawn.cloneNode(true) as HTMLElement
  if (screen && Object.prototype.hasOwnProperty.call(fills, screen)) fills[screen](answer)
  doc.body.append(answer)
  answer.animate?.([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
    duration: 250,
    easing: 'cubic-bezier(0.2, 0.8, 0.3, 1)',
  })
  // Its icons are drawn by the icon font, which the app would load only after the start.
  const late = doc.getElementById('late-styles')
  if (late && 'content' in late) doc.head.append((late as HTMLTemplateElement).content)
  return answer
}

/** Removes a drawn answer once each window it shows has drawn its own view (or at once: `screen` null). */
function answerDone(answer: HTMLElement, screen: string | null) {
  const left = (answer.getAttribute('data-covers') ?? '').split(' ').filter((s) => s && s !== screen)
  answer.setAttribute('data-covers', left.join(' '))
  if (screen && left.length) return
  // the app's windows are drawn under it in this frame: it goes in the next
  const win = answer.ownerDocument.defaultView
  if (screen && win) win.requestAnimationFrame(() => answer.remove())
  else answer.remove()
}

/**
 * The drawn answer shown for a screen that is now opening, if any: the screen's window takes its place
 * (it does not slide in a second time) and calls the returned function once it has drawn its view.
 * With `show`, a screen the page has a drawn first look of shows it now if none stands (its view is
 * still on its way).
 */
export function claimEarlyAnswer(doc: Document, screen: string, show = false): (() => void) | null {
  let answer = doc.querySelector<HTMLElement>(`[${ANSWER}]`)
  if (!answer && show) {
    answer = showAnswer(doc, screen, appFills)
    // the app answers taps from the start: they go through to the window under it
    if (answer) {
      answer.style.pointerEvents = 'none'
      const shown = answer
      doc.defaultView?.setTimeout(() => shown.isConnected && answerDone(shown, null), ANSWER_LIMIT_MS)
    }
  }
  const covers = answer?.getAttribute('data-covers')?.split(' ') ?? []
  if (!answer || !covers.includes(screen)) return null
  answer.setAttribute('data-claimed', '')
  return () => answerDone(answer, screen)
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
  const answer = rec.answer
  if (!tap) return false
  tap.control.removeAttribute(PRESSED)
  // Hydration keeps the elements; markup it had to set anew as a whole (an inline icon whose markup
  // differed) is replayed on its control. A screen drawn anew has other elements: nothing is replayed.
  const on = tap.target.isConnected ? tap.target : tap.control
  if (!on.isConnected) {
    if (answer) answerDone(answer, null)
    return false
  }
  if (answer) {
    // From now on the app answers: a tap goes through the picture to the window under it.
    answer.style.pointerEvents = 'none'
    // The app opens the tapped screen in the replay's own step: a tap it answered otherwise (no such
    // window this frame) takes the drawn answer away at once.
    win.requestAnimationFrame(() => {
      if (!answer.hasAttribute('data-claimed')) answerDone(answer, null)
    })
    win.setTimeout(() => answer.isConnected && answerDone(answer, null), ANSWER_LIMIT_MS)
  }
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
