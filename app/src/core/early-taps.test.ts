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
  vi.resetModules()
  delete (window as unknown as Record<string, unknown>).__pelavoEarlyTaps
  return await import('./early-taps')
}

const byId = (id: string) => document.getElementById(id) as HTMLElement

function tap(id: string, x = 10, y = 20) {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y })
  byId(id).dispatchEvent(event)
  return event
}

/** The app's handlers, attached as hydration attaches them: on the very elements the page drew. */
function appHandlers() {
  const seen: { id: string; x: number; y: number }[] = []
  for (const id of ['rent', 'line', 'tab2'])
    byId(id).addEventListener('click', (e) => {
      seen.push({ id, x: e.clientX, y: e.clientY })
      e.preventDefault()
    })
  return seen
}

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
    expect(byId('rent').hasAttribute(PRESSED)).toBe(true)

    const seen = appHandlers()
    takeOver()
    expect(replayEarlyTap(window)).toBe(true)
    expect(seen).toEqual([{ id: 'rent', x: 30, y: 40 }])
    expect(byId('rent').hasAttribute(PRESSED)).toBe(false)

    // the app's own taps from now on, each answered once
    tap('line')
    expect(seen.map((s) => s.id)).toEqual(['rent', 'line'])
    expect(replayEarlyTap(window)).toBe(false)
    expect(seen).toHaveLength(2)
  })

  it('keeps the first tap only; the tab bar gets the tap’s position', async () => {
    const { recordEarlyTaps, replayEarlyTap, PRESSED } = await freshStart()
    recordEarlyTaps(document)
    tap('tab2-label', 200, 790)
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
    document.body.innerHTML = PAGE.replace(' data-prerendered', '')
    const seen = appHandlers()
    expect(replayEarlyTap(window)).toBe(false)
    expect(seen).toEqual([])
  })
})
