/*
 * Checks what the app shows where no real screen is registered: the shell still opens its tab
 * windows inside index, and a link with a null or unregistered target ends on the coming-soon
 * screen, with no dialog in either case.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { createShell } from '../shell/shell'
import { COMING_SOON_SCREEN } from '../navigation'

// No tab screen is registered in this file: each stands for a service still being built.
describe('a service that does not exist yet', () => {
  it('keeps its tab in place, to show the coming-soon view, and opens nothing over the shell', () => {
    const t = createTestApp()
    createShell(t.core, {}).start()
    expect(t.open()).toEqual(['index', 'manage', 'living-circle', 'service', 'user'])
    expect(t.core.wm.find('manage')).toMatchObject({ host: 'index', visible: false })
    expect(t.dialogs.dialogs).toEqual([])
  })

  it.each([
    ['a link without a target', (t: ReturnType<typeof createTestApp>) => t.core.navigator.link(null)],
    [
      'a link to a screen not built yet',
      (t: ReturnType<typeof createTestApp>) => t.core.navigator.link('my-coupons'),
    ],
  ])('shows the coming-soon screen for %s, not an alert', (_name, tap) => {
    // The shell is not started here, so index stands without its tabs and the tap adds the one
    // other window.
    const t = createTestApp()
    tap(t)
    expect(t.open()).toEqual(['index', COMING_SOON_SCREEN])
    expect(t.dialogs.dialogs).toEqual([])
  })
})
