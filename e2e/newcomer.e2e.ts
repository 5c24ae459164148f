/*
 * Takes a newly registered tenant through a whole first visit: registration, real-name
 * authentication, lease, payment, door password and opening the door. The order is fixed, since
 * signing is refused until the authentication is approved, and the lock belongs to the home just
 * leased. Helpers supply what a person would read or do outside the app, such as the captcha, the
 * text message and the operator's approval. The phone number made at the start ties these
 * together: it registers the tenant, finds the text message and names the review to approve.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  approveReview,
  baseUrl,
  demoCaptcha,
  demoSms,
  journey,
  openApp,
  openDoorSettingGesture,
  screen,
  snap,
  tapTabBar,
  toast,
  uploadFromGallery,
  useBrowser,
} from './harness'

useBrowser()

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })
const MY_TAB_X = 340
const MANAGE_TAB_X = 110
/** A whole flat no other journey signs. */
const HOUSE = '华强北·南风里'
/** A number of the 166 range, new on every run. */
const freshPhone = () => `166${String(Date.now() % 1e8).padStart(8, '0')}`

const dialog = (page: Page) => page.locator('.van-dialog').last()

describe('a new tenant', () => {
  journey(
    'registers with a 166 number, is authenticated, signs, pays, sets a door password and opens the door',
    async ({ page }) => {
      await openApp(page)
      await tapTabBar(page, MY_TAB_X)
      const my = screen(page, 'user')
      await my.getByRole('button', { name: '直接登录' }).tap()
      await screen(page, 'login').getByRole('button', { name: '注册' }).tap()
      const reg = screen(page, 'register')
      // The number is 166 and the last eight digits of the time in milliseconds, padded with
      // zeros: a time of 1700000012345 gives 16600012345.
      const phone = freshPhone()
      await reg.getByRole('img', { name: '图形验证码' }).waitFor()
      await reg.getByPlaceholder('请输入手机号码').fill(phone)
      await reg.getByPlaceholder('请输入图形验证码').fill(await demoCaptcha(page))
      await reg.getByRole('button', { name: '获取验证码' }).tap()
      await poll(() => toast(page).innerText()).toBe('已发送短信验证码')
      // The code is looked up after the toast says it was sent, because before that there may be
      // none for this number.
      await reg.getByPlaceholder('请输入验证码').fill(await demoSms(page, phone))
      await reg.getByPlaceholder('请输入密码').fill('newcomer-pw')
      await reg.getByRole('button', { name: '注册' }).tap()
      // A new tenant is shown under the last four digits of the number, so 16600012345 appears as
      // "用户2345".
      await my.getByText(`用户${phone.slice(-4)}`).waitFor()

      // The lease asks for the real-name authentication first.
      await tapTabBar(page, 30)
      await screen(page, 'index').getByText('租房', { exact: true }).tap()
      const cards = screen(page, 'find-house-list').locator('.house-card')
      await cards.first().waitFor()
      await screen(page, 'find-house').locator('.find-house__search').tap()
      await screen(page, 'search-house').locator('input').tap()
      await page.keyboard.type(HOUSE)
      await page.keyboard.press('Enter')
      await poll(() => cards.first().innerText()).toContain(HOUSE)
      await cards.first().tap()
      const detail = screen(page, 'house-detail')
      await detail.getByRole('button', { name: '立即签约' }).tap()
      await poll(() => toast(page).textContent()).toBe('您还未实名验证，请先认证')

      const auth = screen(page, 'authentication')
      await auth.getByRole('button', { name: '去认证' }).waitFor()
      await auth.getByPlaceholder('请输入姓名').fill('林新')
      await auth.getByPlaceholder('请输入证件号码').fill('44030419950612003X')
      // The tap is passed as a function, so the helper decides when the button is pressed. The two
      // sides get different colours.
      await uploadFromGallery(page, () => auth.getByRole('button', { name: '上传身份证正面' }).tap(), '#d55')
      // The address containing "/private/" shows that the picture now has a stored address.
      // Submitting waits for this on both sides.
      await poll(() => auth.getByRole('img', { name: '身份证正面' }).getAttribute('src')).toContain(
        '/private/',
      )
      await uploadFromGallery(page, () => auth.getByRole('button', { name: '上传身份证反面' }).tap(), '#5a5')
      await poll(() => auth.getByRole('img', { name: '身份证反面' }).getAttribute('src')).toContain(
        '/private/',
      )
      await auth.getByRole('button', { name: '去认证' }).tap()
      await poll(() => toast(page).innerText()).toBe('已提交，请等待审核')
      // The authentication screen closes by itself and uncovers the lease terms, which the journey
      // goes on with.
      await poll(() => auth.count()).toBe(0)

      // The operator approves; the lease screen shows its first payment without a term tapped again.
      const info = screen(page, 'leasing-info')
      // Comes after the form was submitted, since there is no review to approve before that. The
      // lease screen is already open and has to take up the result by itself.
      approveReview(phone)
      await poll(() => info.getByText('首付款项').isVisible()).toBe(true)
      // Accepts one or more stars between the first three digits and the last four characters, so
      // the length of the mask is not fixed.
      await poll(() => info.locator('[data-tenant-id]').textContent()).toMatch(/^440\*+003X$/)
      await snap(page, 'newcomer-lease-info')
      await info.getByRole('button', { name: '下一步' }).last().tap()
      const review = screen(page, 'sign-lease')
      await poll(() => review.getByText('林新').isVisible()).toBe(true)
      await snap(page, 'newcomer-lease-review')
      await review.getByRole('button', { name: '下一步' }).tap()
      const next = screen(page, 'sign-lease-next')
      await poll(() => next.getByRole('radio', { name: '支付宝' }).getAttribute('aria-checked')).toBe('true')
      await next.getByRole('button', { name: '确认' }).tap()
      await poll(() => toast(page).textContent()).toBe('签约成功，请尽快完成支付')
      const pay = screen(page, 'payment')
      await pay.getByRole('button', { name: '付款' }).tap()
      await page
        .getByRole('dialog', { name: /收银台/ })
        .getByRole('button', { name: '确认支付' })
        .tap()
      await poll(() => dialog(page).textContent()).toContain('支付成功！')
      await dialog(page).getByRole('button').tap()
      await poll(() => detail.getByRole('button', { name: '已签约' }).isVisible()).toBe(true)

      // The new home's lock: first a door password, then the door.
      await page.goto(baseUrl())
      // The page load above starts the app again on its home screen, where the tab bar can be
      // tapped.
      await page.locator('#tabBar').waitFor()
      await tapTabBar(page, MANAGE_TAB_X)
      const manage = screen(page, 'manage')
      await manage.getByText('您还未设置开门密码').waitFor()
      await snap(page, 'newcomer-lock-home')
      await manage.getByRole('button', { name: '设置开门密码' }).tap()
      // The start of the id is enough, whether or not a query follows, and a window on its way out
      // does not count. The wait for zero below is therefore met once the form starts to close.
      const add = page.locator('section.window:not(.window--leaving)[data-window^="manage-add-password"]')
      await add.getByPlaceholder('请输入密码', { exact: true }).fill('135790')
      await add.getByPlaceholder('请再次输入密码').fill('135790')
      await add.getByRole('button', { name: '确认' }).tap()
      await poll(() => toast(page).textContent()).toBe('添加成功')
      await poll(() => add.count()).toBe(0)
      // The notice must go away without the screen being opened again, which shows that the lock
      // screen took note of the new password.
      await poll(() => manage.getByText('您还未设置开门密码').count()).toBe(0)

      // This tenant has no gesture on the phone yet, so one is set on the way; the helper returns
      // the door password screen.
      const door = await openDoorSettingGesture(page, manage)
      // Has to be the password added just above.
      await door.getByPlaceholder('请输入开门密码').fill('135790')
      await door.getByRole('button', { name: '确认' }).tap()
      await poll(() => toast(page).textContent()).toBe('远程指令下发成功')
      await snap(page, 'newcomer-door-opened')
    },
  )
})
