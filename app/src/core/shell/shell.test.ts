/*
 * Drives the shell against a real app core on platform fakes and reads the outcome from the window
 * manager. Selecting a tab opens any tab screens still to come, shows the target, sends it a show
 * event and hides the tab being left, unless that is the launch screen. Opening a tab screen by
 * its id reaches the same path through the callback the shell gives the navigator. Events are
 * queued, so the cases that compare recorded shows flush first.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { createShell, tabFromX, type Shell } from './shell'
import { flush } from '../../platform/timers'

describe('the tab under a tap', () => {
  it.each([
    [0, 375, 0],
    [75, 375, 0],
    [76, 375, 1],
    [150, 375, 1],
    [151, 375, 2],
    [225, 375, 2],
    [300, 375, 3],
    [301, 375, 4],
    [374, 375, 4],
    [64, 321, 0],
    [65, 321, 1],
  ])('x %i on a bar %i wide → tab %i', (x, w, tab) => {
    // Each bound is a fifth of the width rounded down and belongs to the tab on its left. On 375
    // the bounds are 75, 150, 225 and 300, so 75 is still tab 0 and 76 is tab 1. On 321 the first
    // bound is 64.2 cut to 64, so 65 is already tab 1.
    expect(tabFromX(x, w)).toBe(tab)
  })
})

async function shellApp(isIOS = false, tabs = true) {
  const t = createTestApp({
    isIOS,
    screens: ['manage', 'living-circle', 'service', 'user', 'detail', 'register'],
  })
  // With no icons given, `state.images` stays empty; nothing here depends on the pictures.
  const shell = createShell(t.core, {})
  shell.start({ tabs })
  const shows: string[] = []
  for (const id of ['index', 'manage', 'living-circle', 'service', 'user']) {
    t.core.wm.on(id, 'show', () => void shows.push(id))
    t.core.wm.ready(id)
  }
  return { t, shell, shows }
}

describe('the shell', () => {
  it('creates the four tab screens hidden inside the launch screen, once', async () => {
    const { t, shell } = await shellApp()
    // The second start goes through openTabs again, which skips every screen the window manager
    // already has, so the order below shows no duplicates.
    shell.start()
    expect(t.open()).toEqual(['index', 'manage', 'living-circle', 'service', 'user'])
    for (const id of ['manage', 'living-circle', 'service', 'user'])
      expect(t.core.wm.find(id)).toMatchObject({ visible: false, host: 'index', permanent: true })
  })

  it('fades a tab screen in on its first showing only, and sends show on every selection', async () => {
    const { t, shell, shows } = await shellApp()
    shell.select(3)
    expect(t.core.wm.find('service')!.enter).toBe('fade')
    shell.select(0)
    // Leaving tab 3 for the launch screen hides it, so the next selection has to show it again. By
    // then it is in `shownBefore`, which is why it enters with 'none'.
    expect(t.core.wm.find('service')!.visible).toBe(false)
    shell.select(3)
    expect(t.core.wm.find('service')!.enter).toBe('none')
    await flush()
    expect(shows).toEqual(['service', 'index', 'service'])
  })

  it('shows at once on iOS', async () => {
    const { t, shell } = await shellApp(true)
    shell.select(1)
    expect(t.core.wm.find('manage')).toMatchObject({ visible: true, enter: 'none' })
  })

  it('does nothing on a tap on the active tab', async () => {
    const { shell, shows } = await shellApp()
    // With tab 0 active, x 10 falls on tab 0 and select returns early. After select(2), x 200 lies
    // between the bounds 150 and 225, which is tab 2 again, so one show event is recorded in all.
    shell.tap(10, 375)
    shell.select(2)
    shell.tap(200, 375)
    await flush()
    expect(shows).toEqual(['living-circle'])
  })

  it('leaves the launch screen visible below a tab screen and hides the tab it leaves', async () => {
    const { t, shell } = await shellApp()
    shell.select(3)
    // The tab screens are hosted inside the launch screen, so select never hides it when moving
    // away; only a tab screen being left is hidden.
    expect(t.core.wm.find('index')!.visible).toBe(true)
    shell.select(4)
    expect(t.core.wm.find('service')!.visible).toBe(false)
    expect(t.core.wm.find('user')!.visible).toBe(true)
  })

  it('shows a tab screen opened by id as its tab, closing the screens over the shell', async () => {
    const { t, shell } = await shellApp()
    for (const id of ['detail', 'login', 'register']) t.core.navigator.open(id)
    // The navigator hands this id to the shell's callback, which closes the three screens above
    // the shell before it selects the tab.
    expect(t.core.navigator.open('user')).toBe(true)
    expect(shell.state.active).toBe(4)
    expect(t.open()).toEqual(['index', 'manage', 'living-circle', 'service', 'user'])
    expect(t.core.wm.find('user')!.visible).toBe(true)
    expect(t.core.wm.top()!.id).toBe('index')
  })

  describe('started with the tab screens left for later', () => {
    it('created before the launch screen is open (as the app starts), lets it open as any screen', () => {
      const t = createTestApp()
      // createTestApp has already opened the launch screen. Closing it recreates the order of a
      // real start, where the shell exists first: its callback then finds no launch screen,
      // returns false, and the open below goes the ordinary way.
      t.core.wm.close('index', false)
      const shell = createShell(t.core, {})
      t.core.navigator.open('index', { permanent: true, animation: 'none' })
      shell.start({ tabs: false })
      expect(t.open()).toEqual(['index'])
      expect(t.core.wm.find('index')).toMatchObject({ visible: true, host: null })
    })

    it('opens none until asked, then the four once', async () => {
      const { t, shell } = await shellApp(false, false)
      expect(t.open()).toEqual(['index'])
      shell.openTabs()
      shell.openTabs()
      expect(t.open()).toEqual(['index', 'manage', 'living-circle', 'service', 'user'])
      expect(t.core.wm.find('service')).toMatchObject({ visible: false, host: 'index', permanent: true })
    })

    it.each([
      ['a tab chosen', (shell: Shell) => shell.select(4)],
      [
        'a tab screen opened by id',
        (_: Shell, t: ReturnType<typeof createTestApp>) => t.core.navigator.open('user'),
      ],
    ])('%s opens them first and shows it as its tab', async (_, act) => {
      const { t, shell } = await shellApp(false, false)
      // No tab screen is open yet at this point. Both acts end in select, which calls openTabs
      // before it shows the target.
      act(shell, t)
      expect(shell.state.active).toBe(4)
      expect(t.open()).toEqual(['index', 'manage', 'living-circle', 'service', 'user'])
      expect(t.core.wm.find('user')).toMatchObject({ visible: true, host: 'index' })
    })
  })

  it('lays the tab screens from the top to where the bar begins, the bar grown by the bottom inset', async () => {
    const { t } = await shellApp()
    for (const id of ['manage', 'living-circle', 'service', 'user'])
      expect(t.core.wm.find(id)!.region).toEqual({
        // the tab screen's own title bar takes the top inset: the region must not take it again
        top: '0px',
        bottom: 'calc(51px + env(safe-area-inset-bottom, 0px))',
      })
  })
})
