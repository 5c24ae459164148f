/*
 * Runs bindHistory against an in-memory session history, with a test app supplying the windows,
 * dialogs and back key. Opening or closing something changes the number of entries wanted, which
 * the binding turns into pushState or go calls; a back moves the fake's position and reports it
 * through popstate, from which the back key is pressed. Both directions finish asynchronously, so
 * a test has to settle after a change before it compares the open screens with the browser's
 * position.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../core/testing'
import { bindHistory } from './history'
import { exitGuard } from '../core/shell/shell'

/** A browser's session history: entries, the current one, and a popstate after each traversal. */
function fakeBrowserHistory() {
  const events = new EventTarget()
  const entries: unknown[] = [null]
  let at = 0
  const history = {
    pushState(state: unknown) {
      // A push drops everything after the current entry first, as a browser does: pushing from
      // position 0 of three entries leaves two.
      entries.splice(at + 1, entries.length, state)
      at++
    },
    replaceState(state: unknown) {
      entries[at] = state
    },
    go(delta: number) {
      // The move stops at either end, but popstate is still dispatched, so a back on the first
      // entry reports that same entry again.
      at = Math.max(0, Math.min(entries.length - 1, at + delta))
      const state = entries[at]
      queueMicrotask(() => events.dispatchEvent(Object.assign(new Event('popstate'), { state })))
    },
  }
  // The length is the current position plus one, not the number of stored entries: those ahead of
  // the position stay until the next push.
  return { history, events, length: () => at + 1, back: () => history.go(-1) }
}

async function phone() {
  const t = createTestApp({ screens: ['a', 'b', 'detail'] })
  const browser = fakeBrowserHistory()
  bindHistory(t.core.wm, () => t.core.navigator.backKey(), browser.history, browser.events)
  const settle = async () => {
    // One change can pass through a watcher, a go call, its queued popstate and another reconcile,
    // so a single flush may end too early.
    for (let i = 0; i < 5; i++) await flush()
  }
  return { t, browser, settle }
}

describe('the browser back as the back key', () => {
  it('gives each screen over the shell an entry, and the back closes the topmost', async () => {
    const { t, browser, settle } = await phone()
    t.core.navigator.open('a')
    t.core.navigator.open('b')
    await settle()
    // The shell's own entry plus one each for a and b makes 3.
    expect(browser.length()).toBe(3)
    browser.back()
    await settle()
    expect(t.open()).toEqual(['index', 'a'])
    expect(browser.length()).toBe(2)
  })

  it('gives a screen opened before it was bound its entry, and the back closes it', async () => {
    const t = createTestApp({ screens: ['a'] })
    const browser = fakeBrowserHistory()
    t.core.navigator.open('a')
    await flush()
    bindHistory(t.core.wm, () => t.core.navigator.backKey(), browser.history, browser.events)
    // No flush is needed here, because bindHistory reconciles once before it returns.
    expect(browser.length()).toBe(2)
    browser.back()
    for (let i = 0; i < 5; i++) await flush()
    expect([t.open(), browser.length()]).toEqual([['index'], 1])
  })

  it('drops the entry of a screen that closes by itself, without closing another', async () => {
    const { t, browser, settle } = await phone()
    t.core.navigator.open('a')
    t.core.navigator.open('b')
    await settle()
    t.core.navigator.close('b')
    // Wanted falls to 1 while depth is 2, so the binding itself goes back one. The popstate from
    // that move must not press the back key, or screen a would close too.
    await settle()
    expect(t.open()).toEqual(['index', 'a'])
    expect(browser.length()).toBe(2)
    browser.back()
    await settle()
    expect(t.open()).toEqual(['index'])
  })

  it('counts a screen created hidden only while it shows, and a back only hides one that stays', async () => {
    const { t, browser, settle } = await phone()
    await t.screen('detail', (ctx) => (ctx.hideOnBack(), {}), { hidden: true })
    await settle()
    expect(browser.length()).toBe(1)
    t.core.navigator.open('detail')
    await settle()
    expect(browser.length()).toBe(2)
    browser.back()
    await settle()
    expect(t.core.wm.find('detail')).toMatchObject({ visible: false })
    expect(browser.length()).toBe(1)
  })

  it('gives an open dialog an entry of its own: the back dismisses it, then closes the screen', async () => {
    const { t, browser, settle } = await phone()
    t.dialogs.hold()
    const s = await t.screen('a', () => ({}))
    await settle()
    const gender = s.ctx.ui.listPicker([{ text: '男', value: 1 }])
    await settle()
    // Shell, screen and picker own one entry each.
    expect(browser.length()).toBe(3)
    browser.back()
    await settle()
    await expect(gender).resolves.toBeNull()
    expect(t.open()).toEqual(['index', 'a'])
    expect(browser.length()).toBe(2)
    browser.back()
    await settle()
    expect(t.open()).toEqual(['index'])
  })

  it('drops the entry of a dialog answered by its buttons', async () => {
    const { t, browser, settle } = await phone()
    t.dialogs.hold()
    const s = await t.screen('a', () => ({}))
    void s.ctx.ui.confirm('确定？')
    await settle()
    t.dialogs.open[0].answer(1)
    await settle()
    expect(browser.length()).toBe(2)
    browser.back()
    await settle()
    expect(t.open()).toEqual(['index'])
  })

  it('leaves the shell when there is nothing above it', async () => {
    const { t, browser, settle } = await phone()
    browser.back()
    await settle()
    expect(t.open()).toEqual(['index'])
  })

  it('a back on the shell alone says "再按一次退出应用"; a second within two seconds leaves, one later does not', async () => {
    const t = createTestApp({ screens: ['a'] })
    const browser = fakeBrowserHistory()
    // The guard reads the test's timers, so the two-second window moves only with advance.
    const guard = exitGuard(t.core.ui, () => t.timers.now())
    let left = 0
    bindHistory(
      t.core.wm,
      () => t.core.navigator.backKey(),
      browser.history,
      browser.events,
      () => {
        const leave = guard()
        if (leave) left++
        return leave
      },
    )
    const settle = async () => {
      for (let i = 0; i < 5; i++) await flush()
    }
    t.core.navigator.open('a')
    await settle()
    browser.back()
    await settle()
    // the screen closed; the app is still there
    expect([t.open(), t.dialogs.toasts, browser.length()]).toEqual([['index'], [], 2])
    // This back reaches the root entry below the shell's. The guard refuses, so the shell's entry
    // is pushed again and the position returns to 2.
    browser.back()
    await settle()
    expect([t.dialogs.toasts, browser.length(), left]).toEqual([['再按一次退出应用'], 2, 0])
    // 2500 ms is past the window, so the next back counts as a first one and shows a second toast.
    await t.timers.advance(2500)
    browser.back()
    await settle()
    expect([t.dialogs.toasts.length, browser.length(), left]).toEqual([2, 2, 0])
    // 1500 ms after that toast is still inside the window, so this back leaves.
    await t.timers.advance(1500)
    browser.back()
    await settle()
    expect(left).toBe(1)
    expect(browser.length()).toBe(1)
  })
})
