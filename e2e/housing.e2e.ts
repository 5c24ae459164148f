/*
 * Follows one logged-in tenant through a whole house hunt in a single journey: filters and a
 * keyword narrow the list, then a house is kept, booked, shown on the map, and finally its booking
 * is cancelled and the favourite removed. The steps share one page and lean on the state left by
 * those before them. The title read from the first card ties them together, since the detail,
 * trip, map and favourite are all recognised by it. Filter steps first wait for the matching
 * search response and then poll the cards.
 */
import { describe, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  expectSettledAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  tapTabBar,
  toast,
  useBrowser,
  settledBox,
} from './harness'

useBrowser()

/**
 * Locators are looked up afresh at each use, so these can be called before the screen exists and
 * again after it has been closed and reopened.
 */
const list = (page: Page) => screen(page, 'find-house-list')
const detail = (page: Page) => screen(page, 'house-detail')

/** Waits for the house search that carries all the given fields. */
const searchWith = (page: Page, fields: Record<string, string>) =>
  page.waitForResponse((r) => {
    if (!r.url().endsWith('/house/search-houses')) return false
    // The filters travel in the form-encoded body, so the URL alone can't tell one search from
    // another. A request without a body counts as having no fields.
    const sent = new URLSearchParams(r.request().postData() ?? '')
    // Only the listed fields are compared, as strings; a search that carries further fields still
    // matches.
    return Object.entries(fields).every(([k, v]) => sent.get(k) === v)
  })

/** A finger drawn from right to left across a row (SwipeCell listens to touch events only). */
async function swipeLeft(page: Page, row: Locator) {
  // The raw touch events below go to fixed points, without the waiting a locator does before a
  // tap, so the box has to be that of a row at rest.
  const box = await settledBox(row)
  const y = box.y + box.height / 2
  // Starts 20 px inside the right edge and moves 8 times 25 px, 200 px in all. In a row at x 0
  // that is 375 px wide, the finger goes from 355 to 155; a row narrower than 220 px would be left
  // on the way.
  const from = box.x + box.width - 20
  // A CDP session exists only in Chromium-based browsers, which ties this helper to them.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 25, y }] })
  // The protocol wants an empty point list at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The top bar's "返回". */
const back = (win: Locator) => win.locator('.van-nav-bar__left, .find-house__back').first().tap()

const cards = (page: Page) => list(page).locator('.house-card')
/**
 * Reads all cards in one pass inside the page, so a tag and its price come from the same card.
 * parseInt stops at the first character after the digits, and a missing price gives NaN, which
 * fails both range checks below. It doesn't wait for cards: with none drawn the result is an empty
 * list, for which every() is true.
 */
const tagsAndPrices = (page: Page) =>
  cards(page).evaluateAll((els) =>
    els.map((e) => [
      e.querySelector('.house-card__tag')?.textContent ?? '',
      Number.parseInt(e.querySelector('.house-card__price')?.textContent ?? '', 10),
    ]),
  )

describe('house finding', () => {
  journey(
    'find a house, keep it, book a viewing, see it in the trips and the favourites, and on the map',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      await screen(page, 'index').getByText('租房', { exact: true }).tap()
      await cards(page).first().waitFor()
      await snap(page, 'housing-list')
      await expectSettledAccessible(page, 'house list')

      // "筛选": whole flats only
      await screen(page, 'find-house').locator('[data-condition="normal"]').tap()
      await list(page).getByRole('button', { name: '整租', exact: true }).tap()
      await snap(page, 'housing-filter-normal')
      // The wait is set up before the tap, because waitForResponse sees only responses that arrive
      // after it is called; a quick reply would otherwise be missed.
      const byType = searchWith(page, { rental_type: '1', page: '1' })
      await list(page).getByRole('button', { name: '确定', exact: true }).tap()
      await byType
      // The response may be in before the cards are redrawn, so the list is polled rather than
      // read once.
      await expect.poll(async () => (await tagsAndPrices(page)).every(([tag]) => tag === '整租')).toBe(true)
      expect(
        await screen(page, 'find-house').locator('[data-condition="normal"]').getAttribute('class'),
      ).toContain('--active')

      // "价格": 3000 - 4000 yuan
      await screen(page, 'find-house').locator('[data-condition="price"]').tap()
      await list(page).getByRole('button', { name: '3000 - 4000元' }).tap()
      // The label says 3000 - 4000, but the range sent starts at 3001: a house at 3000 is out and
      // one at 4000 is in, as in the check below. The rental type has to be sent along, as the
      // filters add up.
      const byPrice = searchWith(page, { rental_type: '1', price_range: '3001-4000', page: '1' })
      await list(page).getByRole('button', { name: '确定', exact: true }).tap()
      await byPrice
      await expect
        .poll(async () =>
          (await tagsAndPrices(page)).every(
            ([tag, price]) => tag === '整租' && +price > 3000 && +price <= 4000,
          ),
        )
        .toBe(true)
      // Taken only once the price filter shows in the cards, as the number the keyword search has
      // to get below.
      const before = await cards(page).count()

      // a keyword narrows the same filters further
      await screen(page, 'find-house').locator('.find-house__search').tap()
      // keyboard.type goes to whatever has the focus, so the input is tapped first.
      await screen(page, 'search-house').locator('input').tap()
      await page.keyboard.type('深圳')
      await expectSettledAccessible(page, 'search')
      const byKeyword = searchWith(page, {
        keywords: '深圳',
        rental_type: '1',
        price_range: '3001-4000',
        page: '1',
      })
      await page.keyboard.press('Enter')
      await byKeyword
      await expect
        .poll(() => screen(page, 'find-house').locator('.find-house__search').innerText())
        .toBe('深圳')
      await expect.poll(() => cards(page).count()).toBeLessThan(before)
      // An empty list would also be shorter than before, so at least one hit is required; the next
      // step needs a card to open.
      expect((await tagsAndPrices(page)).length).toBeGreaterThan(0)
      await snap(page, 'housing-searched')

      // open the first house
      const first = cards(page).first()
      // Kept as text, because the locator for the first card would follow any later change of the
      // list.
      const title = (await first.locator('.house-card__title').innerText()).trim()
      await first.tap()
      await expect.poll(() => detail(page).locator('.van-nav-bar__title').innerText()).toBe(title)
      await detail(page).locator('.house-detail__main').waitFor()
      await snap(page, 'housing-detail')
      await expectSettledAccessible(page, 'house detail')

      // keep it
      await detail(page).getByRole('button', { name: '收藏' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('收藏成功')
      await detail(page).getByRole('button', { name: '已收藏' }).waitFor()

      // book a viewing
      await detail(page).getByRole('button', { name: '预约看房' }).tap()
      const booking = screen(page, 'order-view-house')
      await booking.getByText('完善预约看房信息').waitFor()
      await booking.getByPlaceholder('请输入看房人姓名').fill('演示租客')
      await booking.getByPlaceholder('请输入看房人手机号码').fill('13800138000')
      await booking.getByPlaceholder('请选择日期时间').tap()
      // The picker has two steps, the first left with "下一步" and the second with "确认", both with
      // their preselected values. The result depends on the moment of the run, so only its shape
      // is checked, such as 2030-01-05 14:30.
      await page.getByRole('button', { name: '下一步' }).tap()
      await page.getByRole('button', { name: '确认' }).tap()
      await expect
        .poll(() => booking.getByPlaceholder('请选择日期时间').inputValue())
        .toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      await expectSettledAccessible(page, 'booking')
      await snap(page, 'housing-booking')
      await booking.getByRole('button', { name: '预约', exact: true }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('预约成功')
      // The booking screen closes without a tap once the booking is made, so it gets up to five
      // seconds.
      await expect.poll(() => booking.count(), { timeout: 5000 }).toBe(0)
      await detail(page).getByRole('button', { name: '已预约' }).waitFor()

      // back to the tabs, then the trips of the "我的" tab; the detail window only hides, to be reused
      await back(detail(page))
      // Visibility is the sign here, as the hidden detail window still counts as 1 below, while
      // the house search is really removed and goes to 0.
      await expect.poll(() => detail(page).isVisible()).toBe(false)
      await back(screen(page, 'find-house'))
      await expect.poll(() => screen(page, 'find-house').count(), { timeout: 5000 }).toBe(0)
      expect(await detail(page).count()).toBe(1)
      await tapTabBar(page, 340)
      await screen(page, 'user').getByText('看房行程').tap()
      const trips = screen(page, 'my-view-house')
      const trip = trips.locator('.trip', { hasText: title })
      await trip.waitFor()
      await trip.getByText('待看房').waitFor()
      await snap(page, 'housing-trips')
      await expectSettledAccessible(page, 'trips')

      // the trip opens the house again, and its address the map
      await trip.locator('.trip__button').tap()
      await expect.poll(() => detail(page).locator('.van-nav-bar__title').innerText()).toBe(title)
      await detail(page).getByRole('button', { name: '已预约' }).waitFor()
      await detail(page).locator('.house-detail__address').tap()
      // Matched by the start of its name, so anything that follows "house-map" there makes no
      // difference.
      const map = page.locator('section.window[data-window^="house-map"]')
      await map.locator('[data-map-marker]').waitFor()
      await expect.poll(() => map.locator('.van-nav-bar__title').innerText()).toBe(title)
      expect(await map.locator('[data-map-info]').innerText()).toContain(title)
      // The info box is open at first; it is closed here so that "房源位置" can be seen to bring it
      // back.
      await map.getByRole('button', { name: '关闭' }).tap()
      expect(await map.locator('[data-map-info]').count()).toBe(0)
      await map.getByRole('button', { name: '房源位置' }).tap()
      await map.locator('[data-map-info]').waitFor()
      await map.getByRole('button', { name: '放大' }).tap()
      await snap(page, 'housing-map')
      await expectSettledAccessible(page, 'map')
      await back(map)
      // The trips screen was left open under the detail and the map, so after these two steps back
      // the same trip locator works again.
      await back(detail(page))

      // the viewing is cancelled after a confirm, and stays in the trips as cancelled
      await trip.getByRole('button', { name: '取消预约' }).tap()
      await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('确定取消该看房预约？')
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('取消成功')
      await trip.getByText('已取消').waitFor()
      expect(await trip.getByRole('button', { name: '取消预约' }).count()).toBe(0)
      // The toast can show while the dialog is still fading; without this wait it could end up in
      // the picture.
      await page.locator('.van-dialog').waitFor({ state: 'hidden' })
      await snap(page, 'housing-trip-cancelled')
      await back(trips)

      // the favourite is there, and goes away by a swipe and "确认"
      await screen(page, 'user').getByText('我的收藏').tap()
      const favourites = screen(page, 'myCollection')
      const entry = favourites.locator('.collection__entry', { hasText: title })
      await entry.waitFor()
      await snap(page, 'housing-favourites')
      await expectSettledAccessible(page, 'favourites')
      // The swipe uncovers the "取消收藏" button at the row's right side, so it has to come before the
      // tap.
      await swipeLeft(page, entry)
      await entry.getByRole('button', { name: '取消收藏' }).tap()
      const confirm = page.locator('.van-dialog')
      await expect.poll(() => confirm.innerText()).toContain('确认取消收藏？')
      // This dialog's button reads "确认", while the one for cancelling a viewing reads "确定".
      await confirm.getByRole('button', { name: '确认' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('取消收藏成功')
      await expect.poll(() => entry.count()).toBe(0)
      await snap(page, 'housing-favourite-removed')
    },
  )
})
