import { describe, expect } from 'vitest'
import { journey, openApp, screen, snap, useBrowser } from './harness'

useBrowser()

describe('a house list and detail without a network', () => {
  journey(
    'show the skeleton while they wait, an error view with "点击重试" when nothing came, and load on the retry',
    async ({ page }) => {
      let offline = true
      let release: () => void = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/house/search-houses', async (route) => {
        await held
        if (offline) await route.abort('internetdisconnected')
        else await route.continue()
      })
      await openApp(page)
      await screen(page, 'index').getByText('租房', { exact: true }).tap()
      const list = screen(page, 'find-house-list')
      await list.locator('.van-skeleton').first().waitFor()
      await snap(page, 'states-list-skeleton')
      release()
      const retry = list.getByRole('button', { name: '点击重试' })
      await retry.waitFor()
      await snap(page, 'states-list-offline')
      offline = false
      await retry.tap()
      await list.locator('.house-card').first().waitFor()
      expect(await retry.count()).toBe(0)

      // the detail of a house asked for while the network is gone
      await page.route('**/house/detail', (route) =>
        offline ? route.abort('internetdisconnected') : route.continue(),
      )
      offline = true
      await list.locator('.house-card').first().tap()
      const detail = screen(page, 'house-detail')
      const again = detail.getByRole('button', { name: '点击重试' })
      await again.waitFor()
      expect(await detail.getByRole('button', { name: '预约看房' }).count()).toBe(0)
      await snap(page, 'states-detail-offline')
      offline = false
      await again.tap()
      await detail.getByRole('button', { name: '预约看房' }).waitFor()
    },
    { allowConsoleErrors: /ERR_INTERNET_DISCONNECTED|search-houses|house\/detail/ },
  )
})
