/*
 * Follows a tenancy from both sides: the tenant acts in the browser, while the operator's steps
 * run as a separate process on the same data folder. The single journey first renews and pays one
 * contract, then applies to move out of another, lets the operator settle it, and reopens the
 * contract to read the outcome. Its steps build on one another, so their order is fixed. Screens
 * are polled after each action, because the app answers asynchronously.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, inject } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectSettledAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  toast,
  useBrowser,
} from './harness'

useBrowser()

/**
 * The promise rejects when the command exits with a code other than 0, so a refused operator step
 * fails the journey by itself. No shell is involved: an argument with a space in it, such as a
 * date and time, arrives as one.
 */
const run = promisify(execFile)
/**
 * Working folder of the command, against which the relative script path is resolved.
 */
const root = path.resolve(import.meta.dirname, '..')

/** The operator's tenancy command against the journeys' server data. */
async function operator(...args: string[]) {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/scripts/tenancy.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DEMO: '1' },
  })
  return stdout
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
/**
 * Takes the last match in the page, as an earlier dialog may still be in the document.
 */
const dialog = (page: Page) => page.locator('.van-dialog').last()
const cashier = (page: Page) => page.getByRole('dialog', { name: /收银台/ })

describe('the tenancy after signing', () => {
  journey(
    'renews the contract that ends soonest and pays it; moves out of another, which the operator settles',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      // the home screen offers the renewal of the lease that ends within the month
      const offer = screen(page, 'index').locator('.home__renewal')
      await offer.first().waitFor()
      await offer.first().scrollIntoViewIfNeeded()
      await snap(page, 'tenancy-home-renewal')
      await offer.first().getByRole('button', { name: '续租' }).tap()

      const renew = screen(page, 'renew-lease')
      // A payment method must already be chosen when the screen opens; waiting for it also shows
      // that the form is ready.
      await poll(() => renew.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true')
      await renew.getByRole('radio', { name: '半年' }).tap()
      await snap(page, 'tenancy-renew')
      await expectSettledAccessible(page, 'renewal')
      await renew.getByRole('button', { name: '确认续租' }).tap()
      await poll(() => toast(page).textContent()).toBe('续租合同已生成，请尽快完成支付')
      const pay = screen(page, 'payment')
      await poll(() => pay.getByText('签约房源').isVisible()).toBe(true)
      await pay.getByRole('button', { name: '付款' }).tap()
      await cashier(page).getByRole('button', { name: '确认支付' }).tap()
      await poll(() => dialog(page).textContent()).toContain('支付成功！')
      await dialog(page).getByRole('button').tap()
      const info = screen(page, 'contract-info')
      await poll(() => info.getByText('已续租：', { exact: false }).isVisible()).toBe(true)
      await snap(page, 'tenancy-renewed')

      // the main lease: its document, then the move-out
      await page.goto(page.url().split('#')[0].split('?')[0])
      await page.locator('#tabBar').waitFor()
      await screen(page, 'index').getByText('合同', { exact: true }).tap()
      const contracts = screen(page, 'contract')
      await contracts.locator('[data-house="10"]').tap()
      const main = screen(page, 'contract-info')
      await poll(() => main.getByText('合同双方').isVisible()).toBe(true)
      await snap(page, 'tenancy-contract')
      await expectSettledAccessible(page, 'contract detail')
      await main.getByRole('button', { name: '申请退租' }).tap()
      const form = screen(page, 'move-out')
      // Confirming without turning the wheel accepts the value the picker opens with; the same
      // goes for the reason.
      await form.locator('[data-pick="date"]').tap()
      await page.locator('.van-picker__confirm').tap()
      await form.locator('[data-pick="reason"]').tap()
      await page.locator('.van-picker__confirm').tap()
      await form.locator('input[type="tel"]').fill('13800138000')
      await expectSettledAccessible(page, 'move-out')
      await snap(page, 'tenancy-move-out')
      await form.getByRole('button', { name: '提交申请' }).tap()
      await poll(() => toast(page).textContent()).toBe('退租申请已提交，请等待确认')
      await poll(() => main.locator('[data-move-out-state]').textContent()).toBe('已申请')

      // the operator confirms with an inspection time, records a deduction and settles
      const listed = await operator('move-outs')
      // The listing has one move-out per line with tab-separated columns, the id first: a line
      // starting with 7, a tab and further columns holding the contract number gives '7'. Without
      // a matching line the id is undefined and the next check fails, so the commands below always
      // get a real one.
      const id = listed
        .split('\n')
        .find((l) => l.includes('HT0000000001'))
        ?.split('\t')[0]
      expect(id).toMatch(/^\d+$/)
      // Tomorrow's date in UTC+8, whatever the machine's time zone. toISOString prints UTC, hence
      // the 8 hours added before the day. At 17:00 UTC on the 1st it is already 01:00 on the 2nd
      // there, and the result is the 3rd.
      const visit = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10)
      await operator('confirm', id!, `${visit} 10:00`)
      await operator('inspect', id!, '墙面污损=200')
      expect(await operator('settle', id!)).toContain('已结算')

      // The contract screen was filled before the operator's commands ran, so it is left and
      // opened again to show the new state.
      await page.goBack()
      await contracts.locator('[data-house="10"]').tap()
      const settled = screen(page, 'contract-info')
      await poll(() => settled.locator('[data-move-out-state]').textContent()).toBe('已结算')
      await expect.poll(() => settled.getByText('扣款：墙面污损').isVisible()).toBe(true)
      const refund = settled.locator('[data-refund]')
      await refund.scrollIntoViewIfNeeded()
      // Checks the form of the amount, not its value: digits and two decimals. The \s* allows for
      // a line break between label and sum.
      expect(await refund.innerText()).toMatch(/应退金额\s*¥\d+\.\d{2}/)
      await snap(page, 'tenancy-settled')
      await expectSettledAccessible(page, 'settled move-out')
    },
  )
})
