/*
 * Checks what the app shows when requests are slow, fail or repeat: skeleton, error view, retry,
 * paging after a filter change, and sample content on a first start. The journeys work at the
 * network edge, either intercepting requests with page.route or recording them as they leave.
 * Routes and listeners are therefore set before the step that triggers the request, and the screen
 * is then polled until it settles.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, openApp, screen, snap, toast, useBrowser, watchToastsOverSpinners } from './harness'

/** the text of the message toast shown now, empty when none */
const toastText = async (page: Page) =>
  (await toast(page).filter({ visible: true }).count()) ? await toast(page).innerText() : ''

useBrowser()

describe('a house list and detail without a network', () => {
  journey(
    'show the skeleton while they wait, an error view with "点击重试" when nothing came, and load on the retry',
    async ({ page }) => {
      // The handlers read this flag at the moment they answer, so flipping it changes the fate of
      // later requests without registering a route again.
      let offline = true
      let release: () => void = () => {}
      // Keeps the first search unanswered until release() is called, which holds the skeleton on
      // screen for as long as the snapshot needs. A resolved promise stays resolved, so the retry
      // later passes this point at once.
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
      // Must come before the tap; otherwise the retry would be aborted like the first request.
      offline = false
      await retry.tap()
      await list.locator('.house-card').first().waitFor()
      expect(await retry.count()).toBe(0)

      // the detail of a house asked for while the network is gone
      await page.route('**/house/detail', (route) =>
        offline ? route.abort('internetdisconnected') : route.continue(),
      )
      offline = true
      // Started before the tap, so that the whole wait for the detail is watched.
      const toastsOverSpinners = await watchToastsOverSpinners(page)
      await list.locator('.house-card').first().tap()
      const detail = screen(page, 'house-detail')
      const again = detail.getByRole('button', { name: '点击重试' })
      await again.waitFor()
      // the failure's toast comes only once the waiting spinner has gone
      await page.locator('.van-toast--text').filter({ visible: true }).last().waitFor()
      // Read only after the toast has appeared; earlier, a count of 0 would prove nothing.
      expect(await toastsOverSpinners()).toBe(0)
      // The booking button belongs to a loaded detail. It must be absent in the error view, and
      // its arrival after the retry is the sign that the house came.
      expect(await detail.getByRole('button', { name: '预约看房' }).count()).toBe(0)
      await snap(page, 'states-detail-offline')
      offline = false
      await again.tap()
      await detail.getByRole('button', { name: '预约看房' }).waitFor()
    },
    { allowConsoleErrors: /ERR_INTERNET_DISCONNECTED|search-houses|house\/detail/ },
  )
})

describe('the house list after a filter change', () => {
  journey(
    'loads no page by itself when "重置" follows a scroll to the end, and shows the top',
    async ({ page }) => {
      // Collects the page number of each search in the order sent. The event fires when a request
      // leaves, not when it is answered, so a needless request is recorded even if its result is
      // never drawn. A body without a page field adds an empty string, which would fail the
      // comparison below.
      const pages: string[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/house/search-houses'))
          pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '')
      })
      await openApp(page)
      await screen(page, 'index').getByText('租房', { exact: true }).tap()
      const list = screen(page, 'find-house-list')
      const scroller = list.locator('.paged-list')
      await list.locator('.house-card').first().waitFor()
      await expect.poll(() => pages.length).toBe(1)

      // the tenant scrolls to the end of what is loaded, twice, and pages 2 and 3 come
      await scroller.hover()
      // One wheel turn per page. Waiting for the loading foot to hide lets the new cards join the
      // list first, so that the next turn has something to scroll over.
      for (const loaded of [2, 3]) {
        await page.mouse.wheel(0, 4000)
        await expect.poll(() => pages.length).toBe(loaded)
        await list.locator('.paged-list__foot', { hasText: '正在加载...' }).waitFor({ state: 'hidden' })
      }

      // a filter that shrinks the list, then "重置": page 1 and the next page, nothing more
      const condition = screen(page, 'find-house').locator('[data-condition="normal"]')
      await condition.tap()
      await list.getByRole('button', { name: '合租', exact: true }).tap()
      await list.getByRole('button', { name: '确定', exact: true }).tap()
      // Three requests so far, plus pages 1 and 2 of the filtered list.
      await expect.poll(() => pages.length).toBe(5)
      await condition.tap()
      await list.getByRole('button', { name: '重置', exact: true }).tap()
      // The sequence reads as 1,2,3 from opening and scrolling, 1,2 from the filter and 1,2 from
      // the reset. A reset that kept the old scroll position could ask for a further page and make
      // the list longer.
      await expect.poll(() => pages.join()).toBe('1,2,3,1,2,1,2')
      await list.locator('.paged-list__foot', { hasText: '正在加载...' }).waitFor({ state: 'hidden' })
      // Two animation frames give the page time to lay out the last cards and react to the scroll
      // position. A request set off by that would then be in the list before it is compared again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(pages).toEqual(['1', '2', '3', '1', '2', '1', '2'])
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
    },
  )
})

describe('a first start without a network', () => {
  journey(
    'shows the home with "深圳市", its sample content and the network error, not a settings error',
    async ({ page }) => {
      // a fresh phone: no worker and no copy of the settings yet, and neither they nor the home's content come
      await page.route('**/config.json*', (route) => route.abort('internetdisconnected'))
      // Both routes stand before openApp, because these requests belong to the start itself.
      await page.route('**/index/first-page', (route) => route.abort('internetdisconnected'))
      await openApp(page)
      const home = screen(page, 'index')
      await expect.poll(() => toastText(page)).toBe('网络连接失败，请检查网络')
      expect(await home.getByText('深圳市').isVisible()).toBe(true)
      await expect.poll(() => home.locator('.home__activities').innerText()).toContain('手绘热气球')
      expect(await home.locator('.home__ticker-list').innerText()).toContain('生活小点滴')
      expect(await page.getByText('应用设置有误').count()).toBe(0)
      await snap(page, 'states-first-start-offline')
    },
    { allowConsoleErrors: /ERR_INTERNET_DISCONNECTED|config\.json|first-page/ },
  )
})
