// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The drawn launch screen as the page carries it: a shortcut, a ticker link and the tab bar.
const PAGE = `
  <div id="app" data-prerendered>
    <div class="home__shortcuts"><div class="van-grid-item" id="rent"><span id="rent-icon"><svg><circle id="rent-circle"></circle></svg></span><span id="rent-text">租房</span></div></div>
    <a class="home__ticker-link" href="#" id="line">生活小点滴</a>
    <p id="plain">text</p>
    <nav class="tab-bar"><button class="tab-bar__tab" id="tab2"><span id="tab2-label">找房</span></button></nav>
  </div>`

// Each case is a start of its own.
async function freshStart() {
  // The module keeps the app's fills in a variable of its own, so the import after the reset
  // starts with an empty set.
  vi.resetModules()
  // The recorder lives on the window, which a module reset does not touch. One left there would
  // make the next recordEarlyTaps return without listening.
  delete (window as unknown as Record<string, unknown>).__pelavoEarlyTaps
  return await import('./early-taps')
}

const byId = (id: string) => document.getElementById(id) as HTMLElement

function tap(id: string, x = 10, y = 20) {
  // The event must bubble to get from an inner span to its control's handler, and be cancelable
  // for defaultPrevented to report anything. Dispatch is synchronous, so the returned event
  // already shows what the listeners did.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y })
  byId(id).dispatchEvent(event)
  return event
}

/** The app's handlers, attached as hydration attaches them: on the very elements the page drew. */
function appHandlers() {
  // The listeners sit on the controls, not on the inner spans, so a replay on the inner element
  // counts only by bubbling up. The list keeps order and repeats, which shows a tap answered
  // twice.
  const seen: { id: string; x: number; y: number }[] = []
  for (const id of ['rent', 'line', 'tab2'])
    byId(id).addEventListener('click', (e) => {
      seen.push({ id, x: e.clientX, y: e.clientY })
      e.preventDefault()
    })
  return seen
}

/**
 * The missing mark on an existing #app is the whole test for a take-over; the recorder itself
 * keeps listening until the replay stops it.
 */
const takeOver = () => byId('app').removeAttribute('data-prerendered')

beforeEach(() => {
  document.body.innerHTML = PAGE
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('a tap on the drawn launch screen before the app has taken it over', () => {
  it('is kept, shown as pressed, and answered once by the app when it takes over', async () => {
    const { recordEarlyTaps, replayEarlyTap, PRESSED } = await freshStart()
    recordEarlyTaps(document)
    const event = tap('rent-text', 30, 40)
    // a link's "#" would move the history before the app is there to answer
    expect(event.defaultPrevented).toBe(true)
    // The tap fell on the label, but the mark goes on the control that closest() finds above it.
    expect(byId('rent').hasAttribute(PRESSED)).toBe(true)

    // The handlers must be on before the replay, because the replay dispatches its click at once
    // and does not repeat it.
    const seen = appHandlers()
    takeOver()
    expect(replayEarlyTap(window)).toBe(true)
    expect(seen).toEqual([{ id: 'rent', x: 30, y: 40 }])
    expect(byId('rent').hasAttribute(PRESSED)).toBe(false)

    // the app's own taps from now on, each answered once
    tap('line')
    // The replay has removed the capturing listener, so this tap reaches the app's handler
    // directly instead of being stopped on the way down.
    expect(seen.map((s) => s.id)).toEqual(['rent', 'line'])
    // The first replay set the window's entry to null, so a second one finds no recorder and sends
    // nothing.
    expect(replayEarlyTap(window)).toBe(false)
    expect(seen).toHaveLength(2)
  })

  it('keeps the first tap only; the tab bar gets the tap’s position', async () => {
    const { recordEarlyTaps, replayEarlyTap, PRESSED } = await freshStart()
    recordEarlyTaps(document)
    tap('tab2-label', 200, 790)
    // With a tap already kept, the later ones are still cancelled and stopped, but neither
    // recorded nor marked.
    tap('rent-text')
    tap('line')
    expect(byId('tab2').hasAttribute(PRESSED)).toBe(true)
    expect(byId('rent').hasAttribute(PRESSED)).toBe(false)
    const seen = appHandlers()
    takeOver()
    replayEarlyTap(window)
    expect(seen).toEqual([{ id: 'tab2', x: 200, y: 790 }])
  })

  it('leaves a tap outside the controls alone', async () => {
    const { recordEarlyTaps, replayEarlyTap } = await freshStart()
    recordEarlyTaps(document)
    // No control encloses the paragraph, so the listener returns before it cancels anything and
    // the event goes its normal way.
    expect(tap('plain').defaultPrevented).toBe(false)
    const seen = appHandlers()
    takeOver()
    expect(replayEarlyTap(window)).toBe(false)
    expect(seen).toEqual([])
  })

  it('records nothing once the app has taken over, even when the early script comes last', async () => {
    const { recordEarlyTaps, replayEarlyTap } = await freshStart()
    const seen = appHandlers()
    takeOver()
    // The replay finds no recorder here. The recording that follows is turned down by the missing
    // page mark, not by the window's entry, which is null and would let it start.
    expect(replayEarlyTap(window)).toBe(false)
    recordEarlyTaps(document)
    const event = tap('rent-text')
    expect(event.defaultPrevented).toBe(true) // by the app's handler
    expect(seen).toEqual([{ id: 'rent', x: 10, y: 20 }])
  })

  it('keeps taps until the replay, also after the page’s mark is gone (the view comes a moment later)', async () => {
    const { recordEarlyTaps, replayEarlyTap } = await freshStart()
    recordEarlyTaps(document)
    takeOver()
    tap('line')
    const seen = appHandlers()
    replayEarlyTap(window)
    tap('rent-text')
    expect(seen.map((s) => s.id)).toEqual(['line', 'rent'])
  })

  it('replays a tap on an inline icon on its control: the icon’s markup is put in again', async () => {
    const { recordEarlyTaps, replayEarlyTap } = await freshStart()
    recordEarlyTaps(document)
    tap('rent-circle', 5, 6)
    // This detaches the tapped circle while its control stays in the page. The replay then falls
    // back from the target to the control and keeps the position 5, 6.
    byId('rent-icon').innerHTML = '<svg><circle></circle></svg>'
    const seen = appHandlers()
    takeOver()
    expect(replayEarlyTap(window)).toBe(true)
    expect(seen).toEqual([{ id: 'rent', x: 5, y: 6 }])
  })

  it('does not replay on a screen drawn anew (the kept element is gone)', async () => {
    const { recordEarlyTaps, replayEarlyTap } = await freshStart()
    recordEarlyTaps(document)
    tap('rent-text')
    // Target and control are both detached now. The new elements have the same ids, but the replay
    // holds on to the old ones and does not look for others.
    document.body.innerHTML = PAGE.replace(' data-prerendered', '')
    const seen = appHandlers()
    expect(replayEarlyTap(window)).toBe(false)
    expect(seen).toEqual([])
  })
})

describe('the drawn first look of the screen an early tap opens', () => {
  // the page's template for the house search: its two windows, the city drawn with the default
  const ANSWER_PAGE = `
    <div id="app" data-prerendered>
      <div class="home__shortcuts"><div class="van-grid-item" id="rent" data-target="find-house"><span id="rent-text">租房</span></div>
      <div class="van-grid-item" id="coupons" data-target="my-coupons"><span id="coupons-text">优惠券</span></div></div>
    </div>
    <template id="early-answer-find-house"><div class="early-answer" data-early-answer="find-house" data-covers="find-house find-house-list">
      <section class="window" data-window="find-house"><button aria-label="返回" id="answer-back"><i id="answer-back-icon"></i></button><span class="find-house__city">深圳市</span><button class="find-house__search" id="answer-search">搜索</button></section>
      <section class="window" data-window="find-house-list"></section>
    </div></template>`
  // Callbacks of one frame run in the order they were asked for, so a removal requested before
  // this call has happened by the time the promise resolves.
  const frame = () => new Promise((r) => window.requestAnimationFrame(r))
  // A template's content is not part of the document's tree, so this finds an answer only after
  // its copy was put into the body.
  const answer = () => document.querySelector('[data-early-answer]')

  beforeEach(() => {
    document.body.innerHTML = ANSWER_PAGE
  })

  it('is shown at the tap, filled with the tenant’s own state, and gives way once the app’s windows have drawn', async () => {
    const { recordEarlyTaps, replayEarlyTap, claimEarlyAnswer } = await freshStart()
    recordEarlyTaps(document, {
      'find-house': (a) => (a.querySelector('.find-house__city')!.textContent = '广州市'),
    })
    tap('rent-text')
    expect(answer()?.querySelector('.find-house__city')?.textContent).toBe('广州市')
    // the app takes over: the replayed tap opens the screen, whose windows take the picture's place
    const doneSearch: (() => void)[] = []
    // The claims are made inside the click, as the replay dispatches it. The replay's check for an
    // unclaimed answer runs in the next frame, so a later claim would find the picture gone.
    byId('rent').addEventListener('click', () => {
      doneSearch.push(
        claimEarlyAnswer(document, 'find-house')!,
        claimEarlyAnswer(document, 'find-house-list')!,
      )
    })
    takeOver()
    expect(replayEarlyTap(window)).toBe(true)
    // The picture's data-covers names two windows only, so a screen outside that list gets null
    // and marks nothing.
    expect(claimEarlyAnswer(document, 'house-detail')).toBeNull()
    doneSearch[0]()
    await frame()
    // The first call only shortens data-covers to "find-house-list"; the picture has to stay until
    // that window has drawn too.
    expect(answer()).not.toBeNull()
    doneSearch[1]()
    await frame()
    expect(answer()).toBeNull()
  })

  it('is taken back with the tap by its 返回 before the app is there; other taps on it do nothing', async () => {
    const { recordEarlyTaps, replayEarlyTap, PRESSED } = await freshStart()
    recordEarlyTaps(document)
    tap('rent-text')
    expect(tap('answer-search').defaultPrevented).toBe(true)
    expect(answer()).not.toBeNull()
    // The tap lands on the icon inside the button, so the label is looked up through closest().
    // Picture, mark and kept tap go together, which leaves the later replay nothing to send.
    tap('answer-back-icon')
    expect(answer()).toBeNull()
    expect(byId('rent').hasAttribute(PRESSED)).toBe(false)
    let replayed = 0
    byId('rent').addEventListener('click', () => replayed++)
    takeOver()
    expect(replayEarlyTap(window)).toBe(false)
    expect(replayed).toBe(0)
  })

  it('goes at once when the app answers the tap otherwise, and is not shown for a screen the page has not drawn', async () => {
    const { recordEarlyTaps, replayEarlyTap } = await freshStart()
    recordEarlyTaps(document)
    tap('rent-text')
    takeOver()
    // no window claims it (the tap opened something else)
    expect(replayEarlyTap(window)).toBe(true)
    await frame()
    expect(answer()).toBeNull()

    // The control has a target, my-coupons, but the page has no template for it, so the tap is
    // kept and no picture appears.
    const again = await freshStart()
    document.body.innerHTML = ANSWER_PAGE
    again.recordEarlyTaps(document)
    tap('coupons-text')
    expect(answer()).toBeNull()
  })
})
