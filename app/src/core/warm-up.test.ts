// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ANSWER, answerTemplateId, claimEarlyAnswer } from './early-taps'
import { warmUp } from './warm-up'

/**
 * The answer attribute appears only inside the template, whose content is a separate fragment that
 * document queries don't enter.
 */
const PAGE = `
  <div class="app-frame"></div>
  <template id="${answerTemplateId('find-house')}"><div class="early-answer" ${ANSWER}="find-house" data-covers="find-house find-house-list"><button class="find-house__search">搜索</button></div></template>`

describe('laying a screen’s drawn first look out ahead', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('puts a copy out of sight for a frame, which no opening window takes for a drawn answer', () => {
    // Both clocks are faked because the removal is a zero timeout set from inside an animation
    // frame.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] })
    document.body.innerHTML = PAGE
    warmUp(document, 'find-house')
    const copy = document.querySelector('.app-frame .find-house__search')!
    const box = copy.closest<HTMLElement>('[inert]')!
    expect(box.getAttribute('aria-hidden')).toBe('true')
    expect(box.style.visibility).toBe('hidden')
    // The template's own element can't be matched here, so null shows that the copy lost its
    // attribute.
    expect(document.querySelector(`[${ANSWER}]`)).toBeNull()
    expect(claimEarlyAnswer(document, 'find-house')).toBeNull()
    // 50 ms is enough for one frame of about 16 ms and the zero timeout after it.
    vi.advanceTimersByTime(50)
    expect(document.querySelector('.app-frame')!.children).toHaveLength(0)
  })

  it('does nothing for a screen the page has no first look of', () => {
    document.body.innerHTML = PAGE
    // No template has this screen's id, so warmUp returns before it builds a box.
    warmUp(document, 'living-circle')
    expect(document.querySelector('.app-frame')!.children).toHaveLength(0)
  })
})
