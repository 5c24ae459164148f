import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, loginAs, openApp, screen, snap, toast, useBrowser } from './harness'

useBrowser()

const dialog = (page: Page) => page.locator('.van-dialog').last()
const cashier = (page: Page) => page.getByRole('dialog', { name: /收银台/ })

describe('leasing and payment', () => {
  journey('pays an unpaid bill from the home screen in the sandbox cashier', async ({ page }) => {
    await loginAs(page)
    await openApp(page)
    await page.evaluate(() => 0)
    await page.locator('.home__bills').getByRole('button', { name: '去付款' }).tap()
    const pay = screen(page, 'payment')
    await expect.poll(() => pay.getByText('订单编号：PB').count()).toBe(1)
    await snap(page, 'payment-bill')
    await pay.getByRole('button', { name: '付款' }).tap()
    await expect.poll(() => cashier(page).isVisible()).toBe(true)
    await snap(page, 'payment-cashier')
    await cashier(page).getByRole('button', { name: '取消' }).tap()
    await expect.poll(() => toast(page).textContent()).toBe('您取消了支付')
    await pay.getByRole('button', { name: '付款' }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await expect.poll(() => dialog(page).textContent()).toContain('支付成功！')
    await snap(page, 'payment-paid')
  })
})
