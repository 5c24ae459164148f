import { ANSWER, answerTemplateId } from './early-taps'

/**
 * Lays the page's drawn first look of a screen out once, out of sight, for a frame. The screen's first
 * opening then finds the fonts of its texts matched and shaped and the icon font decoded: done on the
 * tap, that work was about half of the tap's frame (style and layout of a few dozen elements, 40–60 ms
 * at 4× CPU against under 10 on a second opening).
 */
export function warmUp(doc: Document, screen: string): void {
  const template = doc.getElementById(answerTemplateId(screen))
  const drawn = template instanceof HTMLTemplateElement ? template.content.firstElementChild : null
  const win = doc.defaultView
  if (!drawn || !win) return
  const look = drawn.cloneNode(true) as HTMLElement
  // not a drawn answer: nothing takes it for one standing in for a window
  look.removeAttribute(ANSWER)
  look.removeAttribute('data-covers')
  look.classList.remove('early-answer')
  const box = doc.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.setAttribute('inert', '')
  box.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1;overflow:hidden'
  box.append(look)
  ;(doc.querySelector('.app-frame') ?? doc.body).append(box)
  win.requestAnimationFrame(() => win.setTimeout(() => box.remove(), 0))
}
