/*
 * Drives the app in a real browser and checks the frame around its screens: the tab bar, the
 * screens behind it, the way back, and a start without settings. The journeys that use the bar tap
 * it at a horizontal position and then poll until the effect shows. Once such a poll has passed,
 * the rest of the state is read a single time, so the order of poll first and plain check second
 * matters.
 */
import { describe, expect } from 'vitest'
import {
  expectAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  tapTabBar,
  useBrowser,
  baseUrl,
} from './harness'

useBrowser()

/**
 * Each x must fall inside its own tab, since the taps go by position and not by label. The journey
 * below picks entries by index, so the order counts too.
 */
const TABS = [
  { label: '首页', screen: 'index', x: 30 },
  { label: '管理', screen: 'manage', x: 110 },
  { label: '生活圈', screen: 'living-circle', x: 187 },
  { label: '服务', screen: 'service', x: 260 },
  { label: '我的', screen: 'user', x: 340 },
]
/**
 * Written the way getComputedStyle reports colours; a hex value would never match.
 */
const ACTIVE = 'rgb(234, 81, 56)'
const NORMAL = 'rgb(85, 85, 85)'

describe('the shell', () => {
  journey('opens on the home tab and switches tabs by where the bar is tapped', async ({ page }) => {
    // Logged in, so that the lock tab shows its locks instead of sending a visitor to the login screen.
    await loginAs(page)
    await openApp(page)
    const label = (text: string) => page.locator('#tabBar [role=tab]', { hasText: text }).locator('span')
    await expect.poll(() => label('首页').evaluate((e) => getComputedStyle(e).color)).toBe(ACTIVE)
    await expectAccessible(page, 'home')
    await snap(page, 'shell-home')

    // Home comes last because it is already active at the start: a first tap there would show no
    // change.
    for (const tab of [TABS[1], TABS[2], TABS[3], TABS[4], TABS[0]]) {
      await tapTabBar(page, tab.x)
      await expect.poll(() => label(tab.label).evaluate((e) => getComputedStyle(e).color)).toBe(ACTIVE)
      for (const other of TABS.filter((t) => t !== tab))
        expect(await label(other.label).evaluate((e) => getComputedStyle(e).color)).toBe(NORMAL)
      if (tab.screen !== 'index') {
        await expect.poll(() => screen(page, tab.screen).isVisible()).toBe(true)
        await page.waitForTimeout(350) // let the first fade-in end before the accessibility check reads colours
        await expectAccessible(page, tab.label)
      }
      for (const other of TABS.filter((t) => t !== tab && t.screen !== 'index'))
        expect(await screen(page, other.screen).isVisible()).toBe(false)
    }
    await snap(page, 'shell-back-home')
  })

  journey('a tap on the active tab changes nothing', async ({ page }) => {
    await openApp(page)
    await tapTabBar(page, 260)
    await expect.poll(() => screen(page, 'service').isVisible()).toBe(true)
    // Icons still arriving after the copy below is taken would change the markup and fail the
    // comparison.
    await expect.poll(() => page.locator('#tabBar .tab-bar__icon svg').count()).toBe(5)
    const before = await page.locator('#tabBar').innerHTML()
    // 280 is another spot on the tab that 260 opened, so this tap hits the active tab.
    await tapTabBar(page, 280)
    expect(await page.locator('#tabBar').innerHTML()).toBe(before)
    expect(await screen(page, 'service').isVisible()).toBe(true)
  })

  journey('the browser back closes a screen opened over the shell and leaves the shell', async ({ page }) => {
    await openApp(page)
    await tapTabBar(page, 340)
    await screen(page, 'user').getByText('直接登录').tap()
    await expect.poll(() => screen(page, 'login').isVisible()).toBe(true)
    await page.goBack()
    // The closed screen has to leave the page altogether, not just be hidden.
    await expect.poll(() => screen(page, 'login').count()).toBe(0)
    expect(await page.locator('#tabBar').isVisible()).toBe(true)
    expect(await screen(page, 'user').isVisible()).toBe(true)
    expect(page.url().startsWith(baseUrl())).toBe(true)
  })

  journey(
    'without settings the app names what is missing and starts nothing else',
    async ({ page }) => {
      // The route has to be in place before the page loads, or the first request for the settings
      // would get past it.
      await page.route('**/config.json', (route) => route.fulfill({ status: 404, body: '' }))
      await page.goto(baseUrl() + '/')
      await page.getByRole('alert').waitFor()
      expect(await page.getByRole('alert').innerText()).toContain('config.json')
      expect(await page.locator('#tabBar').count()).toBe(0)
      await snap(page, 'settings-missing')
    },
    { allowConsoleErrors: /config\.json/ },
  )
})
