/*
 * Drives the leasing and payment screens in a browser, from choosing a house to a paid lease, a
 * paid bill and the coupon list. A journey logs in, opens the app, reaches a house through
 * openHouse and then taps its way forward, reading the result of a step from the screen before the
 * next tap. Playwright looks a locator up afresh at each use, so a constant made early still works
 * when the journey returns to that screen. Signing ends on the payment screen, payment goes
 * through the cashier dialog, and the success dialog of a lease leads back to the house, whose
 * button then reads "已签约".
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  baseUrl,
  expectAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  toast,
  useBrowser,
} from './harness'

useBrowser()

/** Waits for what the screen shows; the lease screens move on after a second's toast. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 5000 })

/** The accessibility check, once no toast, waiting indicator or dialog is left over the screen. */
async function checkAccessible(page: Page, label: string) {
  // Hidden matches are not counted, so an overlay kept in the page but not shown does not hold up
  // the wait. One still visible after five seconds fails the journey here, before the check runs.
  await poll(() => page.locator('.van-overlay, .van-toast').filter({ visible: true }).count()).toBe(0)
  await expectAccessible(page, label)
}

/**
 * Takes the last match in document order. With two dialogs in the page, a plain locator would make
 * textContent and tap fail under Playwright's strict mode.
 */
const dialog = (page: Page) => page.locator('.van-dialog').last()
/**
 * The name is a pattern, so other words around "收银台" in the dialog's label do not matter.
 */
const cashier = (page: Page) => page.getByRole('dialog', { name: /收银台/ })
const cards = (page: Page) => screen(page, 'find-house-list').locator('.house-card')

/** Opens a house from the house list, found by a keyword. */
async function openHouse(page: Page, keyword: string) {
  // The home screen must be showing when this runs. The exact match keeps longer labels that
  // merely contain "租房" from matching too.
  await screen(page, 'index').getByText('租房', { exact: true }).tap()
  await cards(page).first().waitFor()
  await screen(page, 'find-house').locator('.find-house__search').tap()
  await screen(page, 'search-house').locator('input').tap()
  // The keyboard types into whatever has the focus, so the tap on the input has to come first.
  await page.keyboard.type(keyword)
  await page.keyboard.press('Enter')
  // After Enter the list can still hold the houses from before the search. Waiting until the first
  // card contains the keyword keeps the next tap from opening another house.
  await poll(() => cards(page).first().innerText()).toContain(keyword)
  await cards(page).first().tap()
  await screen(page, 'house-detail').locator('.house-detail__main').waitFor()
}

describe('leasing and payment', () => {
  journey(
    'signs a lease for a year and pays it, sees it under the contracts, then pays a bill and sees it paid',
    async ({ page }) => {
      // the phone has no WeChat payment service installed
      await page.route('**/config.json', async (route) => {
        // The real config is fetched and one field of it replaced, so the rest of the app still
        // runs on the server's own settings.
        const config = await (await route.fetch()).json()
        config.platform.paymentNotInstalled = ['wxpay']
        await route.fulfill({ json: config })
      })
      // Logging in and opening the app come after the route, because a route changes only requests
      // made once it is set.
      await loginAs(page)
      await openApp(page)
      // a shared flat with three free rooms: signing one leaves it on the house list for others
      await openHouse(page, '国贸·栖木里')
      // Kept for the whole journey: the same screen is read again after the payment, when its
      // button has changed.
      const detail = screen(page, 'house-detail')
      await detail.getByRole('button', { name: '立即签约' }).tap()

      const info = screen(page, 'leasing-info')
      // The house opens with room 161 chosen. After "B室" and the panel's next button the same
      // attribute reads 162, which shows that the choice reached the lease terms and not just the
      // panel.
      await poll(() => info.locator('[data-room]').getAttribute('data-room')).toBe('161')
      await info.getByRole('radio', { name: '一年' }).tap()
      await poll(() => info.getByText('首付款项').isVisible()).toBe(true)
      await info.locator('[data-room]').tap()
      await info.getByRole('button', { name: 'B室' }).tap()
      await poll(() => info.getByText('已选：B室').isVisible()).toBe(true)
      await snap(page, 'lease-rooms')
      await info.locator('.room-panel__next').tap()
      await poll(() => info.locator('[data-room]').getAttribute('data-room')).toBe('162')
      // the name and the document come from the authentication, shown and not typed
      await poll(() => info.locator('[data-tenant-id]').textContent()).toBe('440***********0027')
      // Read once without polling, so the name has to be there as soon as the masked number is.
      expect(await info.getByText('陈安').isVisible()).toBe(true)
      await snap(page, 'lease-info')
      await checkAccessible(page, 'lease terms')
      // More than one button on this screen may carry this name; last() settles on one, where
      // strict mode would otherwise refuse the tap.
      await info.getByRole('button', { name: '下一步' }).last().tap()

      const review = screen(page, 'sign-lease')
      await poll(() => review.getByText('440***********0027').isVisible()).toBe(true)
      await snap(page, 'lease-review')
      await review.getByRole('button', { name: '合同条款详情 >' }).tap()
      await poll(() => screen(page, 'contract-detail').getByText('客户资格的取消').isVisible()).toBe(true)
      // The clauses open as a screen of their own, so one step back returns to the review, where
      // the next tap is made.
      await page.goBack()
      await review.getByRole('button', { name: '下一步' }).tap()

      const next = screen(page, 'sign-lease-next')
      await poll(() => next.getByText('首付款项').isVisible()).toBe(true)
      // "支付宝" is chosen without a tap. Waiting for it shows that the payment methods are ready
      // before the journey switches to another.
      await poll(() => next.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true')
      await snap(page, 'lease-confirm')
      await checkAccessible(page, 'contract confirmation')
      // The changed config lists this method as not installed, so "确认" brings up the offer to
      // install it instead of a signature.
      await next.getByRole('radio', { name: '微信支付' }).tap()
      await next.getByRole('button', { name: '确认' }).tap()
      await poll(() => dialog(page).textContent()).toContain(
        '系统未安装“微信”服务，无法完成支付，是否立即安装？',
      )
      await snap(page, 'lease-install')
      await dialog(page).getByRole('button', { name: '取消' }).tap()
      await next.getByRole('radio', { name: '支付宝' }).tap()
      // the first signature is lost on the way: the screen stays and "确认" works again
      let lost = false
      // The first request finds lost false, sets it to true and is aborted; the second finds it
      // true and goes on to the server. Two taps therefore give one network error and one real
      // signature.
      await page.route('**/house/sign-contract', (route) =>
        lost ? route.continue() : ((lost = true), route.abort()),
      )
      await next.getByRole('button', { name: '确认' }).tap()
      // The failure has to be seen before the second tap, or that tap could fall while the first
      // request is still under way.
      await poll(() => toast(page).textContent()).toBe('网络连接失败，请检查网络')
      await next.getByRole('button', { name: '确认' }).tap()
      await poll(() => toast(page).textContent()).toBe('签约成功，请尽快完成支付')

      const pay = screen(page, 'payment')
      await poll(() => pay.getByText('签约房源').isVisible()).toBe(true)
      await snap(page, 'lease-payment')
      await checkAccessible(page, 'payment')
      // a cancelled payment leaves the screen as it was
      await pay.getByRole('button', { name: '付款' }).tap()
      await cashier(page).getByRole('button', { name: '取消' }).tap()
      await poll(() => toast(page).textContent()).toBe('您取消了支付')
      // Opening the cashier a second time shows that the cancel left the lease unpaid but still
      // payable.
      await pay.getByRole('button', { name: '付款' }).tap()
      await cashier(page).getByRole('button', { name: '确认支付' }).tap()
      await poll(() => dialog(page).textContent()).toContain('支付成功！')
      // The button is looked up without a name, so the dialog must hold exactly one. Tapping it
      // closes the payment and brings the house back.
      await dialog(page).getByRole('button').tap()
      await poll(() => detail.getByRole('button', { name: '已签约' }).isVisible()).toBe(true)
      await snap(page, 'lease-signed')

      // the contract is listed among the running ones
      await page.goto(baseUrl())
      // The page load above starts the app again, so the contract list that follows cannot rest on
      // what the earlier screens kept in memory.
      await page.locator('#tabBar').waitFor()
      await screen(page, 'index').getByText('合同', { exact: true }).tap()
      const contracts = screen(page, 'contract')
      // House 16 is the one whose rooms were 161 and 162 above. Asking for exactly one also fails
      // if the house were listed twice.
      await poll(() => contracts.locator('[data-house="16"]').count()).toBe(1)
      await snap(page, 'contracts')
      await checkAccessible(page, 'contracts')
      await page.goBack()

      // a bill paid from the bills screen moves to "已支付"
      await screen(page, 'index').getByText('缴费', { exact: true }).tap()
      const bills = screen(page, 'myBillManagement')
      await bills.getByRole('tab', { name: '待支付' }).tap()
      // The lookup is tied to the panel of one tab, so the same bill in another tab's panel does
      // not count. The paid bill is sought below in the same way.
      const unpaid = bills.getByRole('tabpanel', { name: '待支付' }).locator('[data-bill="2"]')
      await unpaid.waitFor()
      await snap(page, 'bills-unpaid')
      await unpaid.getByRole('button', { name: '去付款' }).tap()
      const billPay = screen(page, 'payment')
      await poll(() => billPay.getByText('订单编号：PB2026120002').count()).toBe(1)
      // the back key leaves the cashier as a cancel, and the payment screen stays
      await billPay.getByRole('button', { name: '付款' }).tap()
      // Without this wait the back key could come before the cashier is up, and would then leave
      // the payment screen itself.
      await cashier(page).waitFor()
      await page.goBack()
      await poll(() => toast(page).textContent()).toBe('您取消了支付')
      await poll(() => cashier(page).count()).toBe(0)
      // Checked after the cashier has gone, so that what is still visible is the payment screen
      // and not the dialog closing over it.
      expect(await billPay.isVisible()).toBe(true)
      await billPay.getByRole('button', { name: '付款' }).tap()
      await cashier(page).getByRole('button', { name: '确认支付' }).tap()
      await poll(() => dialog(page).textContent()).toContain('支付成功！')
      await dialog(page).getByRole('button').tap()
      // Unlike a lease, a paid bill stays on the payment screen with its button disabled, so the
      // journey goes back to the bills by itself.
      await poll(() => billPay.getByRole('button', { name: '已支付' }).isDisabled()).toBe(true)
      await page.goBack()
      await bills.getByRole('tab', { name: '已支付' }).tap()
      const paid = bills.getByRole('tabpanel', { name: '已支付' }).locator('[data-bill="2"]')
      await poll(() => paid.innerText()).toContain('已支付')
      // Finding the bill under "已支付" is not enough: a bill shown in both tabs would pass that
      // check and fail this one.
      await poll(() =>
        bills.getByRole('tabpanel', { name: '待支付' }).locator('[data-bill="2"]').count(),
      ).toBe(0)
      await snap(page, 'bills-paid')
      await checkAccessible(page, 'bills')

      // the coupons still valid, as tickets
      await page.goBack()
      await screen(page, 'index').getByText('优惠券', { exact: true }).tap()
      const coupons = screen(page, 'my-coupons')
      await poll(() => coupons.locator('.ticket').count()).toBe(4)
      // The pattern allows space or a line break between the figure and its unit, so "9.8折" and
      // "9.8 折" both match.
      expect(await coupons.locator('.ticket--discount').first().innerText()).toMatch(/9\.8\s*折/)
      await snap(page, 'coupons')
      await checkAccessible(page, 'coupons')
    },
  )

  journey('a tenant authenticated with a passport signs a lease and pays it', async ({ page }) => {
    await loginAs(page, '13800138003')
    await openApp(page)
    await openHouse(page, '蛇口·半山小筑')
    const detail = screen(page, 'house-detail')
    await detail.getByRole('button', { name: '立即签约' }).tap()
    const info = screen(page, 'leasing-info')
    // The passport number keeps two characters in front and four behind, where the identity card
    // above keeps three in front.
    await poll(() => info.locator('[data-tenant-id]').textContent()).toBe('E5***3947')
    expect(await info.getByText('护照').isVisible()).toBe(true)
    await poll(() => info.locator('[data-room]').getAttribute('data-room')).toBe('71')
    await snap(page, 'lease-info-passport')
    // No term or room is tapped in this journey, so the lease is signed with what the screen opens
    // with.
    await info.getByRole('button', { name: '下一步' }).last().tap()
    const review = screen(page, 'sign-lease')
    await poll(() => review.getByText('护照').isVisible()).toBe(true)
    await review.getByRole('button', { name: '下一步' }).tap()
    const next = screen(page, 'sign-lease-next')
    await poll(() => next.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true')
    await next.getByRole('button', { name: '确认' }).tap()
    await poll(() => toast(page).textContent()).toBe('签约成功，请尽快完成支付')
    const pay = screen(page, 'payment')
    await poll(() => pay.getByText('签约房源').isVisible()).toBe(true)
    await pay.getByRole('button', { name: '付款' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await poll(() => dialog(page).textContent()).toContain('支付成功！')
    await dialog(page).getByRole('button').tap()
    await poll(() => detail.getByRole('button', { name: '已签约' }).isVisible()).toBe(true)
  })

  journey('signs for half a year, goes back, chooses a year, signs again and pays', async ({ page }) => {
    await loginAs(page)
    await openApp(page)
    await openHouse(page, '东门·朗晴居')
    const detail = screen(page, 'house-detail')
    await detail.getByRole('button', { name: '立即签约' }).tap()
    const info = screen(page, 'leasing-info')
    // Runs from the lease terms to the payment screen and returns that screen. It has to be called
    // with the terms showing, which is why the journey goes back to them before the second call.
    const signWith = async (term: string) => {
      await info.getByRole('radio', { name: term }).tap()
      // In the second round the first payment may still be on screen from the first, so the
      // checked radio is what shows that the new term was taken.
      await poll(() => info.getByRole('radio', { name: term }).getAttribute('aria-checked')).toBe('true')
      await poll(() => info.getByText('首付款项').isVisible()).toBe(true)
      // Accepts rooms 170 to 179 without fixing which one is offered. The anchors keep out longer
      // numbers such as 1710.
      await poll(() => info.locator('[data-room]').getAttribute('data-room')).toMatch(/^17\d$/)
      await info.getByRole('button', { name: '下一步' }).last().tap()
      await screen(page, 'sign-lease').getByRole('button', { name: '下一步' }).tap()
      const next = screen(page, 'sign-lease-next')
      await poll(() => next.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true')
      await next.getByRole('button', { name: '确认' }).tap()
      await poll(() => toast(page).textContent()).toBe('签约成功，请尽快完成支付')
      const pay = screen(page, 'payment')
      await poll(() => pay.getByText('签约房源').isVisible()).toBe(true)
      return pay
    }
    await signWith('半年')
    // back to the terms: the tenant's own hold on the room gives way to the new choice
    await page.goBack()
    await page.goBack()
    await page.goBack()
    await poll(() => info.isVisible()).toBe(true)
    // The payment screen of the first round was dropped unpaid; this second lease is the one that
    // gets paid.
    const pay = await signWith('一年')
    await snap(page, 'lease-payment-after-change')
    await pay.getByRole('button', { name: '付款' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await poll(() => dialog(page).textContent()).toContain('支付成功！')
    await dialog(page).getByRole('button').tap()
    await poll(() => detail.getByRole('button', { name: '已签约' }).isVisible()).toBe(true)
  })

  journey(
    'sends a tenant who is not authenticated from the lease terms to real-name authentication',
    async ({ page }) => {
      await loginAs(page, '13800138001')
      await openApp(page)
      // The first journey signs in this same house. Nothing is signed here, so no room is taken
      // from it.
      await openHouse(page, '国贸·栖木里')
      await screen(page, 'house-detail').getByRole('button', { name: '立即签约' }).tap()
      await poll(() => toast(page).textContent()).toBe('您还未实名验证，请先认证')
      await poll(() => screen(page, 'authentication').count()).toBe(1)
    },
  )
})
