/*
 * Follows one payment from the bill to the message it causes, and through the count of unread
 * messages. The tenant starts without a badge and pays through the cashier, after which the home
 * bell and the user screen must both show 1. Reading the message opens the bills; back from there,
 * its dot and the count are gone.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectSettledAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  tapTabBar,
  useBrowser,
} from './harness'

useBrowser()

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 })
const cashier = (page: Page) => page.getByRole('dialog', { name: /收银台/ })
const dialog = (page: Page) => page.locator('.van-dialog').last()
const MY_TAB_X = 340

describe('messages', () => {
  journey(
    'pays a bill and finds "支付成功" among the messages; reading it takes the count down',
    async ({ page }) => {
      // The demo tenant with one unpaid bill and no other story: no other journey adds to its messages.
      await loginAs(page, '13800138004')
      await openApp(page)
      const home = screen(page, 'index')
      const bell = home.getByRole('button', { name: '消息' })
      await bell.waitFor()
      // This starting point gives the later "1" its meaning: the count comes from this payment
      // alone.
      expect(await bell.locator('.home__badge').count()).toBe(0)

      await home.getByText('缴费', { exact: true }).tap()
      const bills = screen(page, 'myBillManagement')
      const bill = bills.locator('.bill', { hasText: 'PB2026120003' }).first()
      await bill.getByRole('button', { name: '去付款' }).tap()
      const pay = screen(page, 'payment')
      await poll(() => pay.getByText('订单编号：PB2026120003').count()).toBe(1)
      await pay.getByRole('button', { name: '付款' }).tap()
      await cashier(page).getByRole('button', { name: '确认支付' }).tap()
      await poll(() => dialog(page).textContent()).toContain('支付成功！')
      await dialog(page).getByRole('button').tap()
      await page.goBack()
      await page.goBack()
      // Waits until the bills have left the page, so the badge is read with the home screen in
      // front.
      await poll(() => page.locator('section.window[data-window="myBillManagement"]').count()).toBe(0)
      await poll(() => bell.locator('.home__badge').textContent()).toBe('1')
      await snap(page, 'messages-home-badge')

      await tapTabBar(page, MY_TAB_X)
      const my = screen(page, 'user')
      const row = my.locator('.van-cell', { hasText: '消息' })
      await poll(() => row.locator('.user-badge').textContent()).toBe('1')
      await row.tap()
      const messages = screen(page, 'message')
      const paid = messages.getByRole('button', { name: /支付成功/ }).first()
      await paid.waitFor()
      expect(await paid.innerText()).toContain('账单PB2026120003已支付150.00元')
      await expectSettledAccessible(page, 'message')
      await snap(page, 'messages-list')
      await paid.tap()
      // Tapping the message opens the bills it speaks of, so one step back is needed to see the
      // message list again.
      await poll(() => screen(page, 'myBillManagement').isVisible()).toBe(true)
      await page.goBack()
      await poll(() => paid.locator('.message__dot').count()).toBe(0)
      await page.goBack()
      // At zero the badge is removed and does not show a 0.
      await poll(() => row.locator('.user-badge').count()).toBe(0)
    },
  )
})
