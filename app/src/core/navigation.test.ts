/*
 * Checks how addresses are parsed, how links are judged, and how the navigator opens, hides,
 * closes and walks back through screens, with events delivered between them. Most tests build an
 * app with createTestApp, act through its navigator and compare t.open(), the ids in opening
 * order. That list includes hidden and embedded screens, so it differs from wm.top(), the screen
 * in front. Events and screen setup are asynchronous, hence the awaited flush, settle and screen
 * calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testing'
import { COMING_SOON_SCREEN, COMING_SOON_TEXT, getQueryStrArgs, linkAction } from './navigation'
import { createWindowManager } from '../platform/windows'
import { flush } from '../platform/timers'

// Names and values are both decoded, so %61=b gives a: 'b'. A repeated name keeps its last value,
// an empty name is dropped, a name without '=' gets an empty string, and a=1=2 keeps only '1'. A
// malformed escape leaves the raw text instead of throwing.
describe('getQueryStrArgs', () => {
  it.each([
    ['house-detail', {}],
    ['x?', {}],
    ['life-detail?id=12', { id: '12' }],
    ['x?name=%E5%BC%A0%20%E4%B8%89&%61=b', { name: '张 三', a: 'b' }],
    ['x?=1&&b=2', { b: '2' }],
    ['x?a=1&a=2', { a: '2' }],
    ['x?a=1=2&b', { a: '1', b: '' }],
    ['x?bad=%E0%A4%A', { bad: '%E0%A4%A' }],
  ])('%s', (address, table) => {
    expect(getQueryStrArgs(address)).toEqual(table)
  })
})

// A missing target and an empty one differ: undefined or null leads to the coming-soon screen,
// while '#' and '' do nothing.
describe('the link rule', () => {
  it.each([
    [undefined, 'soon'],
    [null, 'soon'],
    ['#', 'none'],
    ['', 'none'],
    ['manage-card-list?member_id=3', 'open'],
  ] as const)('target %s → %s', (target, action) => {
    expect(linkAction(target)).toBe(action)
  })

  it('shows the coming-soon screen for a link without target and opens the whole target as the id', async () => {
    const t = createTestApp({ screens: ['manage-card-list'] })
    t.core.navigator.link(undefined)
    expect(t.dialogs.dialogs).toEqual([])
    expect(t.open()).toEqual(['index', COMING_SOON_SCREEN])
    t.core.navigator.close(COMING_SOON_SCREEN)
    t.core.navigator.link('#')
    expect(t.open()).toEqual(['index'])
    t.core.navigator.link('manage-card-list?member_id=3')
    // The query is part of the id, so member 4 gets a second screen beside member 3 instead of
    // bringing the first one forward.
    t.core.navigator.link('manage-card-list?member_id=4')
    expect(t.open()).toEqual(['index', 'manage-card-list?member_id=3', 'manage-card-list?member_id=4'])
    expect(t.core.contextFor('manage-card-list?member_id=4').query).toEqual({ member_id: '4' })
  })

  it('opening a screen that is not registered shows the coming-soon screen instead, never a bare alert', () => {
    const t = createTestApp()
    // False tells the caller that the requested screen did not open, although the coming-soon
    // screen did.
    expect(t.core.navigator.open('no-such-screen?id=3')).toBe(false)
    expect(t.dialogs.dialogs).toEqual([])
    expect(t.open()).toEqual(['index', COMING_SOON_SCREEN])
    // The full address that was asked for, query included, is handed on as a parameter.
    expect(t.core.wm.find(COMING_SOON_SCREEN)!.params).toEqual({ target: 'no-such-screen?id=3' })
    // the back key closes it like any screen
    t.core.navigator.backKey()
    expect(t.open()).toEqual(['index'])
    expect(COMING_SOON_TEXT).toBe('该服务即将上线，敬请期待')
  })
})

describe('opening and closing', () => {
  it('brings an open screen forward unchanged, with its first parameters', async () => {
    const t = createTestApp({ screens: ['a', 'b'] })
    t.core.navigator.open('a', { params: { n: 1 } })
    t.core.navigator.open('b')
    // The second opening only changes which screen is in front: the order stays a, b and the new
    // n: 2 is ignored.
    t.core.navigator.open('a', { params: { n: 2 } })
    expect(t.open()).toEqual(['index', 'a', 'b'])
    expect(t.core.wm.find('a')!.params).toEqual({ n: 1 })
    expect(t.core.wm.top()!.id).toBe('a')
  })

  it('closes embedded screens with their host and runs the before-back step on back', async () => {
    const t = createTestApp({ screens: ['host', 'inner'] })
    const steps: string[] = []
    const host = await t.screen('host', (ctx) => {
      ctx.beforeBack(() => steps.push('before-back'))
      ctx.nav.embed('inner', { top: '88px', bottom: '0px' })
      return {}
    })
    expect(t.open()).toEqual(['index', 'host', 'inner'])
    // An embedded screen is listed as open but does not become the top one; its host does.
    expect(t.core.wm.top()!.id).toBe('host')
    host.ctx.nav.back()
    expect(steps).toEqual(['before-back'])
    expect(t.open()).toEqual(['index'])
  })

  it('an embedded screen closed with its host leaves no before-back step or hiding behind for its next opening', async () => {
    const t = createTestApp({ screens: ['host', 'inner'] })
    const steps: string[] = []
    const host = await t.screen('host', (ctx) => {
      ctx.nav.embed('inner', { top: '88px', bottom: '0px' })
      return {}
    })
    // Sets up the 'inner' that the host has already embedded, giving it a before-back step and
    // hiding on back.
    const first = await t.screen('inner', (ctx) => {
      ctx.beforeBack(() => steps.push('closed screen'))
      ctx.hideOnBack()
      return {}
    })
    // This back belongs to the host: 'inner' goes with it, without its own step running and
    // without being kept hidden.
    host.ctx.nav.back()
    expect(t.open()).toEqual(['index'])
    // opened again on its own: a new screen that asks for neither
    const again = await t.screen('inner', () => ({}))
    expect(again.ctx).not.toBe(first.ctx)
    again.ctx.nav.back()
    // Covers both backs, the host's and that of the reopened screen. Had the old registrations
    // survived under the id 'inner', the step would have run here and the screen would still be
    // listed, only hidden.
    expect(steps).toEqual([])
    expect(t.open()).toEqual(['index'])
  })

  it('hides a screen that stays when left, and brings it back unchanged', async () => {
    const t = createTestApp({ screens: ['detail'] })
    const seen: string[] = []
    const d = await t.screen('detail', (ctx) => {
      ctx.hideOnBack()
      ctx.on('getRoomData', () => void seen.push('event'))
      return {}
    })
    // The press counts as used, though the screen is hidden and not closed: it stays in the list
    // while 'index' becomes the top.
    expect(t.core.navigator.backKey()).toBe(true)
    expect(t.core.wm.find('detail')).toMatchObject({ visible: false })
    expect(t.core.wm.top()!.id).toBe('index')
    // A hidden screen keeps its listeners and still receives events sent to it.
    d.ctx.nav.send('detail', 'getRoomData')
    await t.settle()
    expect(seen).toEqual(['event'])
    t.core.navigator.open('detail')
    expect(t.core.wm.find('detail')).toMatchObject({ visible: true })
    expect(t.open()).toEqual(['index', 'detail'])
  })

  it('the back key never closes the shell', () => {
    const t = createTestApp()
    expect(t.core.navigator.backKey()).toBe(false)
    expect(t.open()).toEqual(['index'])
  })

  it("clears a screen's timers when it closes", async () => {
    const t = createTestApp({ screens: ['a'] })
    let ticks = 0
    const a = await t.screen('a', (ctx) => {
      ctx.timers.setInterval(() => ticks++, 1000)
      return {}
    })
    await t.timers.advance(2000)
    a.ctx.nav.close()
    await t.timers.advance(5000)
    // Two ticks come from the first 2000 ms. An interval that outlived the screen would have
    // brought the count to 7.
    expect(ticks).toBe(2)
  })
})

describe('walking the open-screen order back', () => {
  const chain = ['a', 'b', 'find-house-list', 'c', 'd', 'e']
  async function open(ids: string[], tabs = true) {
    const t = createTestApp({ screens: [...ids, 'manage', 'user'] })
    // The tabs open first, hidden and permanent, so they sit between 'index' and the screens under
    // test.
    if (tabs)
      for (const tab of ['manage', 'user'])
        t.core.navigator.open(tab, { hidden: true, host: 'index', permanent: true })
    for (const id of ids) t.core.navigator.open(id)
    return t
  }

  it('closes from the second-to-last screen down to the stop, keeping the newest', async () => {
    const t = await open(chain)
    // Counting from the end, 2 is the second-to-last screen, 'd'. The walk closes d and c, stops
    // at 'find-house-list' without closing it, and never touches 'e'.
    t.core.navigator.walkBack({ from: 2, stop: (id) => id === 'find-house-list' })
    expect(t.open()).toEqual(['index', 'manage', 'user', 'a', 'b', 'find-house-list', 'e'])
  })

  it('stops before the tab screens and the launch screen when the stop is not open', async () => {
    const t = await open(['a', 'b', 'e'])
    // Here b and a are closed, and the walk ends at the 'user' tab because no id matches the stop.
    t.core.navigator.walkBack({ from: 2, stop: (id) => id === 'find-house-list' })
    expect(t.open()).toEqual(['index', 'manage', 'user', 'e'])
  })
})

describe('events', () => {
  it("are handled after the sender's current step, in open-screen order for a broadcast", async () => {
    const t = createTestApp({ screens: ['a', 'b'] })
    const seen: string[] = []
    // The comma expression registers the listener and then returns the empty object as the
    // screen's state.
    await t.screen('a', (ctx) => (ctx.on('login', () => void seen.push('a')), {}))
    await t.screen('b', (ctx) => (ctx.on('login', () => void seen.push('b')), {}))
    t.core.navigator.broadcast('login')
    // Pushed right after the broadcast returns; it comes first in the result because no listener
    // runs until the flush.
    seen.push('sender step done')
    await flush()
    expect(seen).toEqual(['sender step done', 'a', 'b'])
  })

  it('reach hidden screens, wait for a screen whose listeners are not set yet, and vanish for closed ones', async () => {
    const seen: unknown[] = []
    const wm = createWindowManager()
    wm.open('tab', { hidden: true })
    wm.send('tab', 'show', { n: 1 })
    // No window 'gone' is open, so this event is dropped without an error.
    wm.send('gone', 'show')
    await flush()
    wm.on('tab', 'show', (p) => void seen.push(p))
    // Registering the listener is not enough: the event stays queued until ready() declares the
    // screen's setup finished, so that no listener added later in the setup misses it.
    expect(seen).toEqual([])
    wm.ready('tab')
    await flush()
    expect(seen).toEqual([{ n: 1 }])
  })
})
