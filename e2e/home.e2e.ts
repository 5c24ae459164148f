import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  settledBox,
  snap,
  tapTabBar,
  useBrowser,
} from './harness'

useBrowser()

const home = (page: Page) => screen(page, 'index')
const dialog = (page: Page) => page.locator('.van-dialog')

/** The demo's newer version, marked as forced. */
async function forcedUpdate(page: Page) {
  await page.route('**/app/latest-version', async (route) => {
    const response = await route.fetch()
    const envelope = (await response.json()) as { data: Record<string, unknown> }
    envelope.data.is_force = '1'
    await route.fulfill({ response, json: envelope })
  })
}

/** A tap opened the screen itself (not the coming-soon stand-in); the back key closes it again. */
async function opensAndGoesBack(page: Page, id: string) {
  const opened = screen(page, id)
  await expect.poll(() => opened.count()).toBeGreaterThan(0)
  expect(await screen(page, 'coming-soon').count()).toBe(0)
  // back to the home screen for the next tap
  await page.goBack()
  await expect
    .poll(() => page.locator(`section.window:not(.window--leaving)[data-window="${id}"]`).count())
    .toBe(0)
}

/** Holds the app's script until the returned function lets it through: the page stays as drawn. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => /\/assets\/index-[\w-]+\.js$/.test(url.pathname),
    async (route) => {
      await held
      await route.continue()
    },
  )
  return release
}

describe('home', () => {
  journey(
    'shows the sample first, then the server’s slider, ticker, activities and the city',
    async ({ page }) => {
      let answer: () => void = () => {}
      const held = new Promise<void>((resolve) => (answer = resolve))
      await page.route('**/index/first-page', async (route) => {
        await held
        await route.continue()
      })
      const located = page.waitForRequest(
        (r) => r.url().includes('/mapapi/location/ip') && /[?&]ak=\w{32}/.test(r.url()),
      )
      await openApp(page)

      // the built-in content until the reply is there
      const ticker = home(page).locator('.home__ticker-list')
      await expect.poll(() => ticker.innerText()).toContain('生活小点滴')
      await expect.poll(() => home(page).locator('.home__activities').innerText()).toContain('手绘热气球')
      expect(await home(page).locator('.home__activities').innerText()).toContain('FLY ME TO THE MOON')
      expect(await home(page).getByText('深圳市').isVisible()).toBe(true)
      await snap(page, 'home-sample')

      // record every style the ticker list takes from the reply on, intermediate ones included
      await ticker.evaluate((el) => {
        const w = window as unknown as { styles: string[] }
        w.styles = []
        new MutationObserver((records) =>
          records.forEach((r, i) =>
            w.styles.push(
              i + 1 < records.length ? (records[i + 1].oldValue ?? '') : (el.getAttribute('style') ?? ''),
            ),
          ),
        ).observe(el, { attributes: true, attributeFilter: ['style'], attributeOldValue: true })
      })
      answer()

      // the server's slider with one dot per banner
      const banners = home(page).locator('.home__banner')
      await expect.poll(() => banners.first().getAttribute('src')).toContain('uploads/demo/banner-1.svg')
      expect(await home(page).locator('.van-swipe__indicator').count()).toBe(3)

      // the activities: the first as the main picture, the others as lines
      await expect
        .poll(() => home(page).locator('.home__activity-main img').getAttribute('alt'))
        .toBe('邻里美食节：一起包饺子')
      expect(await home(page).locator('.home__activity-title').allInnerTexts()).toEqual([
        '周末露天电影之夜',
        '亲子手工课：环保花盆',
        '甜品烘焙体验',
      ])

      // the city from the stand-in, kept as the region
      await located
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('baidu_region')))
        .toBe(JSON.stringify({ city_code: 340, city: '深圳市', province: '广东省' }))
      expect(await home(page).locator('.home__city').innerText()).toBe('深圳市')
      await expectAccessible(page, 'home')
      await snap(page, 'home-server')

      // the ticker: four articles and the copy of the first; it goes up line by line, then starts over
      const titles = await home(page).locator('.home__ticker-title').allInnerTexts()
      expect(titles).toHaveLength(5)
      expect(titles[4]).toBe(titles[0])
      const states = async () =>
        (await page.evaluate(() => (window as unknown as { styles: string[] }).styles)).map((style) => ({
          offset: Number(/translateY\((-?[\d.]+)px\)/.exec(style)?.[1] ?? 0),
          animated: /transition:/.test(style) && !/transition:\s*none/.test(style),
        }))
      const cycled = (seen: Array<{ offset: number; animated: boolean }>) => {
        const reset = seen.findIndex((m, i) => i > 0 && m.offset === 0 && seen[i - 1].offset === -176)
        return reset > 0 && seen.slice(reset).some((m) => m.offset === -44 && m.animated)
      }
      await expect.poll(async () => cycled(await states()), { timeout: 20_000, interval: 500 }).toBe(true)
      const seen = await states()
      expect([...new Set(seen.map((m) => m.offset))]).toEqual(
        expect.arrayContaining([0, -44, -88, -132, -176]),
      )
      for (let i = 1; i < seen.length; i++) {
        if (seen[i].offset > seen[i - 1].offset) {
          // the only way back is the jump from the copy of the first line to the top, drawn without animation
          expect(seen[i - 1].offset).toBe(-176)
          expect(seen[i]).toEqual({ offset: 0, animated: false })
        } else if (seen[i].offset < seen[i - 1].offset) expect(seen[i].animated).toBe(true)
      }

      // a tap on a ticker line or an activity opens its screen with the id in the query
      await ticker.locator('.home__ticker-link').first().dispatchEvent('click')
      await opensAndGoesBack(page, 'life-detail?id=8')
      await home(page).locator('.home__activity').first().tap()
      await opensAndGoesBack(page, 'act-detail?id=2')
    },
  )

  journey(
    'a tap on "租房" before the app has taken the drawn screen over opens the house search once',
    async ({ page }) => {
      const firstPages: string[] = []
      page.on('request', (r) => void (r.url().includes('/index/first-page') && firstPages.push(r.url())))
      // the app's script is held until the tap is made on the drawn screen
      const release = await holdAppScript(page)
      const opened = openApp(page)
      const drawn = page.locator('#app[data-prerendered]')
      const rent = drawn.locator('.home__shortcuts .van-grid-item', { hasText: '租房' })
      await rent.tap()
      // shown as pressed, and answered at once by the page's own first look of the house search
      await expect.poll(() => rent.getAttribute('data-pressed')).toBe('')
      const answer = page.locator('[data-early-answer="find-house"]')
      await expect.poll(() => answer.locator('.find-house__search').isVisible()).toBe(true)
      expect(await answer.locator('.find-house__city').innerText()).toBe('深圳市')
      expect(await answer.locator('.find-house__search').innerText()).toBe('搜索您想住的区域或商圈')
      await settledBox(answer.locator('.find-house__search'))
      await snap(page, 'home-early-answer')
      release()
      await opened
      // the app's own windows take its place
      await answer.waitFor({ state: 'detached' })
      const search = screen(page, 'find-house')
      await expect.poll(() => search.count()).toBe(1)
      expect(await page.locator('[data-window="find-house"]').count()).toBe(1)
      expect(await page.locator('[data-pressed]').count()).toBe(0)
      await snap(page, 'home-early-tap')
      expect(firstPages).toHaveLength(1)
      // it is the app's own screen now: its 返回 answers
      await settledBox(search.locator('.find-house__back'))
      await search.locator('.find-house__back').tap()
      await expect.poll(() => search.count()).toBe(0)

      // a second start, with the scripts from the browser's cache: still one first-page request
      firstPages.length = 0
      await page.reload()
      await page.locator('#app[data-prerendered]').waitFor({ state: 'detached' })
      await expect
        .poll(() => home(page).locator('.home__activity-main img').getAttribute('alt'))
        .toBe('邻里美食节：一起包饺子')
      expect(firstPages).toHaveLength(1)
    },
  )

  journey(
    'a tap sent the moment "租房" is in the page, before it is first drawn, opens the house search once',
    async ({ page }) => {
      const release = await holdAppScript(page)
      // The click goes to the shortcut as soon as the parser has put it in the page: only a recorder
      // listening before the launch screen's markup keeps it.
      await page.addInitScript(`new MutationObserver((_, watch) => {
        const rent = [...document.querySelectorAll('#app[data-prerendered] .home__shortcuts .van-grid-item')]
          .find((e) => e.textContent.includes('租房'))
        if (!rent) return
        watch.disconnect()
        const click = new MouseEvent('click', { bubbles: true, cancelable: true })
        rent.dispatchEvent(click)
        window.__earlyTap = { kept: click.defaultPrevented, pressed: rent.hasAttribute('data-pressed') }
      }).observe(document, { childList: true, subtree: true })`)
      const opened = openApp(page)
      await expect
        .poll(() => page.evaluate(() => (window as { __earlyTap?: unknown }).__earlyTap))
        .toEqual({ kept: true, pressed: true })
      release()
      await opened
      await page.locator('[data-early-answer]').waitFor({ state: 'detached' })
      await expect.poll(() => screen(page, 'find-house').count()).toBe(1)
      expect(await page.locator('[data-window="find-house"]').count()).toBe(1)
      expect(await page.locator('[data-pressed]').count()).toBe(0)
    },
  )

  journey('shows the demo tenant’s unpaid bills with "去付款"', async ({ page }) => {
    await loginAs(page)
    await openApp(page)
    const bills = home(page).locator('.home__bills')
    await expect.poll(() => bills.isVisible()).toBe(true)
    const text = await bills.innerText()
    expect(text).toContain('待付款账单信息')
    expect(text).toContain('账单编号：PB2026120001')
    expect(text).toContain('¥2736.50')
    await bills.scrollIntoViewIfNeeded()
    await snap(page, 'home-bills')
    // each unpaid bill has its own button; the other journeys may have paid some of them already
    await bills.getByRole('button', { name: '去付款' }).first().tap()
    await opensAndGoesBack(page, 'payment')
  })
})

describe('update', () => {
  const offerUpdate = { offerUpdate: true }
  journey('offers the newer version at start; "取消" leaves the app usable', async ({ page }) => {
    await openApp(page, '/', offerUpdate)
    await dialog(page).waitFor()
    expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe('有新版本可以下载')
    expect(await dialog(page).locator('.van-dialog__message').innerText()).toContain('修复了一些已知问题')
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['取消', '立即下载'])
    await snap(page, 'update-offer')
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    await dialog(page).waitFor({ state: 'hidden' })
    await tapTabBar(page, 260)
    await expect.poll(() => screen(page, 'service').isVisible()).toBe(true)
    await tapTabBar(page, 30)
    await expect.poll(() => screen(page, 'service').isVisible()).toBe(false)
  })

  journey('downloads the optional version and hands the package to the browser', async ({ page }) => {
    await openApp(page, '/', offerUpdate)
    await dialog(page).waitFor()
    const handed = page.waitForEvent('download')
    await dialog(page).getByRole('button', { name: '立即下载' }).tap()
    expect((await handed).suggestedFilename()).toBe('pelavo-1.0.12.apk')
    await expect.poll(() => page.getByRole('status').filter({ hasText: '下载完成' }).isVisible()).toBe(true)
    // an optional update leaves the app running
    await tapTabBar(page, 187)
    await expect.poll(() => screen(page, 'living-circle').isVisible()).toBe(true)
  })

  journey('a refused forced version blocks the app and keeps the update at hand', async ({ page }) => {
    await forcedUpdate(page)
    await openApp(page, '/', offerUpdate)
    await dialog(page).waitFor()
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    const blocked = page.getByRole('alertdialog')
    await blocked.waitFor()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await blocked.innerText()).toContain('需要更新')
    await expectAccessible(page, 'blocked')
    await snap(page, 'update-blocked')
    // nothing of the app can be reached any more
    expect(await page.locator('#tabBar').isVisible()).toBe(true)
    await expect(page.locator('#tabBar').tap({ timeout: 500 })).rejects.toThrow()

    const handed = page.waitForEvent('download')
    await blocked.getByRole('button', { name: '立即下载' }).tap()
    expect((await handed).suggestedFilename()).toBe('pelavo-1.0.12.apk')
    await expect.poll(() => blocked.getByRole('button').innerText()).toBe('立即安装')
  })
})
