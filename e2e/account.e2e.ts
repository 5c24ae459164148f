/*
 * Drives the tenant app in a browser through its account journeys, from registration to the
 * settings. Each journey opens the app, goes to the My tab and works on one screen after another,
 * found by its id. Opened screens lie over the one they came from, which stays in the page, so a
 * count of 0 is what shows that a screen has closed. Journeys share no tenant: they register their
 * own, except the password reset, which has a demo tenant to itself. Most checks poll, since
 * screens, toasts and replies arrive in their own time.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectAccessible,
  expectSettledAccessible,
  journey,
  openApp,
  screen,
  snap,
  tapTabBar,
  toast,
  useBrowser,
  demoCaptcha,
  demoSms,
  freshPhone,
  registerTenant,
  uploadFromGallery,
} from './harness'

useBrowser()

/**
 * The tab is tapped by position and not by name, so a change to the tab bar's layout may call for
 * another value.
 */
const MY_TAB_X = 340
/** Waits for what the screen shows; a screen closes a second after its success toast, so allow a few. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 5000 })
/** Toasts are unnamed dialogs to the accessibility check: it runs once they are gone. */
async function toastGone(page: Page) {
  // This also passes at once when no toast has been drawn yet, so a caller expecting one has to
  // see it first.
  await poll(() => page.locator('.van-toast').isVisible()).toBe(false)
}

/**
 * Returns once the `user` screen is showing, so a caller can query it straight away.
 */
async function openMyTab(page: Page) {
  await tapTabBar(page, MY_TAB_X)
  await poll(() => screen(page, 'user').isVisible()).toBe(true)
}

describe('account and profile', () => {
  journey('registers with the captcha and an SMS code, logs out and logs in again', async ({ page }) => {
    await openApp(page)
    await openMyTab(page)
    const my = screen(page, 'user')
    await my.getByText('您还没有登录哟!').waitFor()
    await my.getByRole('button', { name: '直接登录' }).tap()

    const login = screen(page, 'login')
    await login.getByRole('tab', { name: '密码登录', selected: true }).waitFor()
    await login.getByRole('button', { name: '注册' }).tap()

    const reg = screen(page, 'register')
    // The last four digits come back below in the nickname a new tenant gets: a phone ending in
    // 0001 is shown as 用户0001.
    const phone = freshPhone()
    await reg.getByRole('img', { name: '图形验证码' }).waitFor()
    await expectAccessible(page, 'register')
    await reg.getByPlaceholder('请输入手机号码').fill(phone)
    // Typed in lower case here but as read in the password reset, so the two journeys together
    // need a captcha check that ignores case.
    await reg.getByPlaceholder('请输入图形验证码').fill((await demoCaptcha(page)).toLowerCase())
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await poll(() => toast(page).innerText()).toBe('已发送短信验证码')
    // After a successful send the button's whole name is a number of seconds, such as 59s. The
    // pattern is anchored at both ends, so the old wording cannot match.
    await reg.getByRole('button', { name: /^\d+s$/ }).waitFor()
    // The code is read after the toast has confirmed the sending; earlier there might be none for
    // this phone.
    await reg.getByPlaceholder('请输入验证码').fill(await demoSms(page, phone))
    await reg.getByPlaceholder('请输入密码').fill('journey-pw')
    await snap(page, 'account-register')
    await reg.getByRole('button', { name: '注册' }).tap()

    // No login step comes between: registering has to log the tenant in as well.
    await my.getByText(`用户${phone.slice(-4)}`).waitFor()
    await poll(() => my.isVisible()).toBe(true)
    await snap(page, 'account-my-logged-in')
    await my.getByRole('button', { name: '退出登录' }).tap()
    await page.locator('.van-dialog').getByText('确定退出登录？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await my.getByText('您还没有登录哟!').waitFor()

    await my.getByRole('button', { name: '直接登录' }).tap()
    await login.getByPlaceholder('请输入手机号码').fill(phone)
    await login.getByPlaceholder('请输入密码').fill('journey-pw')
    await login.getByRole('button', { name: '登录' }).tap()
    // The login must leave the page altogether; a screen that was merely hidden would still be
    // counted.
    await poll(() => login.count()).toBe(0)
    await my.getByText(`用户${phone.slice(-4)}`).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('user_phonenum'))).toBe(phone)
  })

  journey('forgets the password, resets it by an SMS code and logs in with the new one', async ({ page }) => {
    // The demo tenant kept for this: no other journey logs in with it.
    const phone = '13800138002'
    // The last six digits of the clock in milliseconds, so 1798160400123 gives new-400123. Runs
    // against the same server thus set differing passwords, and a login with the new one is not
    // satisfied by what an earlier run left behind.
    const fresh = `new-${Date.now() % 1e6}`
    await openApp(page)
    await openMyTab(page)
    const my = screen(page, 'user')
    await my.getByRole('button', { name: '直接登录' }).tap()
    const login = screen(page, 'login')
    await login.getByRole('tab', { name: '密码登录', selected: true }).waitFor()
    await login.getByPlaceholder('请输入手机号码').fill(phone)
    await snap(page, 'account-login-forget')
    await login.getByRole('button', { name: '忘记密码' }).tap()

    const forget = screen(page, 'forget-psw')
    await forget.getByRole('img', { name: '图形验证码' }).waitFor()
    // The number typed at the login has to be carried over; this journey never types it here.
    expect(await forget.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone)
    await forget.getByPlaceholder('请输入图形验证码').fill(await demoCaptcha(page))
    await forget.getByRole('button', { name: '获取验证码' }).tap()
    await poll(() => toast(page).innerText()).toBe('已发送短信验证码')
    await forget.getByPlaceholder('请输入验证码').fill(await demoSms(page, phone))
    await forget.getByPlaceholder('请输入新密码').fill(fresh)
    await forget.getByPlaceholder('请再次输入新密码').fill(fresh)
    await toastGone(page)
    await expectAccessible(page, 'forget-psw')
    await snap(page, 'account-forget-psw')
    await forget.getByRole('button', { name: '确定' }).tap()
    await poll(() => toast(page).innerText()).toBe('密码已重置，请使用新密码登录')
    await poll(() => forget.count()).toBe(0)

    // The login stayed underneath with its phone number, so the password is all that is left to
    // type.
    expect(await login.getByPlaceholder('请输入手机号码').inputValue()).toBe(phone)
    await login.getByPlaceholder('请输入密码').fill(fresh)
    await login.getByRole('button', { name: '登录' }).tap()
    await poll(() => login.count()).toBe(0)
    await my.getByText('健忘租客').waitFor()
  })

  journey('a 401 opens the login screen over the screen; after the login it reloads', async ({ page }) => {
    // Registered before the app opens, so that it starts logged in and the nickname shows without
    // a login step.
    const { phone, password } = await registerTenant(page)
    const nickname = `用户${phone.slice(-4)}`
    await openApp(page)
    await openMyTab(page)
    const my = screen(page, 'user')
    await my.getByText(nickname).waitFor()
    // The stored token no longer counts at the server, as after a password change on another phone.
    await page.evaluate(() => localStorage.setItem('user_token', 'expired-token'))
    await my.getByRole('button', { name: '个人资料' }).tap()

    const login = screen(page, 'login')
    await poll(() => login.isVisible()).toBe(true)
    // Read once, without polling: the refused token must already be gone when the login becomes
    // visible.
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull()
    const pc = screen(page, 'personalcenter')
    // The profile stays open under the login but shows no nickname yet. Both halves matter: when
    // the nickname appears after the login with no further tap, the screen must have loaded its
    // data again.
    expect(await pc.count()).toBe(1)
    expect(await pc.getByText(nickname).count()).toBe(0)
    // The server's refusal is told in a toast, drawn once the waiting has ended; the check waits for it to go.
    await page.locator('.van-toast--text', { hasText: '请先登录' }).waitFor()
    await toastGone(page)
    await expectAccessible(page, 'login')
    await snap(page, 'account-login-after-401')

    await login.getByPlaceholder('请输入手机号码').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByRole('button', { name: '登录' }).tap()
    await poll(() => login.count()).toBe(0)
    await pc.getByText(nickname).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('user_token'))).not.toBeNull()
  })

  journey('edits the profile with a new avatar; the My tab shows it after the save', async ({ page }) => {
    await registerTenant(page)
    await openApp(page)
    await openMyTab(page)
    const my = screen(page, 'user')
    await my.getByRole('button', { name: '个人资料' }).tap()
    const pc = screen(page, 'personalcenter')
    await pc.getByText('实名认证').waitFor()
    // Nothing has been edited yet, so there is nothing to save. The button is checked again after
    // the save, when it must return to this state.
    expect(await pc.getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
    await expectAccessible(page, 'personalcenter')

    await pc.getByText('昵称').tap()
    const prompt = page.locator('.van-dialog')
    await prompt.getByText('修改昵称').waitFor()
    await prompt.getByPlaceholder('请输入您的昵称').fill('旅程测试')
    await prompt.getByRole('button', { name: '确定' }).tap()
    await pc.getByText('旅程测试').waitFor()

    await pc.getByText('性别').tap()
    await page.locator('.van-picker-column__item', { hasText: '男' }).tap()
    await page.locator('.van-picker__confirm').tap()
    await pc.locator('.van-cell', { hasText: '性别' }).getByText('男').waitFor()

    await pc.getByText('生日').tap()
    // The picker is confirmed on whatever date it opens with, so the check below looks for the
    // shape of a date, such as 2000-01-31, and not for a particular day.
    await page.locator('.van-picker__confirm').tap()
    await poll(() => pc.locator('.van-cell', { hasText: '生日' }).innerText()).toMatch(/\d{4}-\d{2}-\d{2}/)

    // The tap is passed as a function, which leaves it to the helper to decide when the gallery
    // opens.
    await uploadFromGallery(page, () => pc.getByText('头像').tap(), '#3a7bd5')
    await poll(() => toast(page).innerText()).toBe('上传头像成功')
    const avatar = pc.getByRole('img', { name: '头像' })
    // Polled because the toast and the new address need not arrive together. The address is kept
    // afterwards, so that the My tab can be held to the very same picture.
    await poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/)
    const uploaded = await avatar.getAttribute('src')

    await pc.getByRole('button', { name: '保存' }).tap()
    await poll(() => toast(page).innerText()).toBe('保存成功')
    await poll(() => pc.getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
    await snap(page, 'account-profile-saved')

    await pc.getByText('返回').tap()
    await poll(() => pc.count()).toBe(0)
    await my.getByText('旅程测试').waitFor()
    // The nickname is awaited first, since this address is read a single time and would fail on a
    // tab not yet refreshed.
    expect(await my.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(uploaded)
    await snap(page, 'account-my-avatar')
  })

  journey(
    'submits real-name authentication with both pictures; the profile shows the review',
    async ({ page }) => {
      await registerTenant(page)
      await openApp(page)
      await openMyTab(page)
      await screen(page, 'user').getByRole('button', { name: '个人资料' }).tap()
      const pc = screen(page, 'personalcenter')
      await pc.getByText('实名认证').tap()

      const auth = screen(page, 'authentication')
      await auth.getByRole('button', { name: '去认证' }).waitFor()
      await expectAccessible(page, 'authentication')
      await auth.getByPlaceholder('请输入姓名').fill('旅程')
      // The final X is a valid check character: the weighted sum of the first 17 digits is 167,
      // which leaves 2 when divided by 11, and 2 maps to X. Changing a digit means working it out
      // again.
      await auth.getByPlaceholder('请输入证件号码').fill('11010519491231002X')
      // Sent with the name and number but no picture, to see the form refuse. The same button
      // submits for real once both pictures are there.
      await auth.getByRole('button', { name: '去认证' }).tap()
      await poll(() => toast(page).innerText()).toBe('请上传证件的正面')

      await uploadFromGallery(page, () => auth.getByRole('button', { name: '上传身份证正面' }).tap(), '#d55')
      // an identity document is served from the private store, to this browser only
      await poll(() => auth.getByRole('img', { name: '身份证正面' }).getAttribute('src')).toContain(
        '/private/',
      )
      // An address alone proves little: `naturalWidth` stays 0 until the image has loaded, and
      // also when loading fails. A value above 0 shows that this browser really received the
      // picture.
      await poll(() =>
        auth
          .getByRole('img', { name: '身份证正面' })
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0)
      await uploadFromGallery(page, () => auth.getByRole('button', { name: '上传身份证反面' }).tap(), '#5a5')
      // an identity document is served from the private store, to this browser only
      await poll(() => auth.getByRole('img', { name: '身份证反面' }).getAttribute('src')).toContain(
        '/private/',
      )
      await poll(() =>
        auth
          .getByRole('img', { name: '身份证反面' })
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0)
      await snap(page, 'account-authentication')

      await auth.getByRole('button', { name: '去认证' }).tap()
      await poll(() => toast(page).innerText()).toBe('已提交，请等待审核')
      await poll(() => auth.count()).toBe(0)
      // The profile underneath has to pick up the new state by itself, as it is not opened again.
      await pc.getByText('实名认证（审核中）').waitFor()
      await snap(page, 'account-review-pending')
    },
  )

  journey(
    'opens the settings and each screen under them: the bound phone, the password, feedback and about',
    async ({ page }) => {
      await registerTenant(page)
      await openApp(page)
      await openMyTab(page)
      await screen(page, 'user').getByRole('button', { name: '系统设置' }).tap()
      const setup = screen(page, 'systemsetup')
      // The bound phone opens once the profile has told the number.
      await poll(() => setup.locator('.van-cell__value').first().innerText()).toMatch(/\d{3}\*+\d{4}/)
      await expectSettledAccessible(page, 'system settings')
      for (const [row, id] of [
        ['修改绑定手机', 'bdphone'],
        ['重置登录密码', 'reset-psw'],
        ['意见反馈', 'Feedback'],
        ['关于', 'about'],
      ]) {
        await setup.getByRole('button', { name: row }).tap()
        // Matches the beginning of `data-window`, so a name that continues after the id counts
        // too. A window on its way out is excluded, so the wait for `detached` below can end as
        // soon as the closing starts.
        const opened = page.locator(`section.window:not(.window--leaving)[data-window^="${id}"]`)
        await poll(() => opened.isVisible()).toBe(true)
        await expectSettledAccessible(page, id)
        // The browser's back closes just the top window, leaving the settings in place for the
        // next row.
        await page.goBack()
        await opened.waitFor({ state: 'detached' })
      }
      // The two screens under 关于: the version notes and the operator's own words.
      await setup.getByRole('button', { name: '关于' }).tap()
      // The loop above closed this screen again, which is why it was opened once more before its
      // own rows are visited.
      const about = screen(page, 'about')
      for (const [row, id] of [
        ['版本说明', 'about-app-version'],
        ['关于我们', 'about-app'],
      ]) {
        await about.getByRole('button', { name: row }).tap()
        const opened = screen(page, id)
        await poll(() => opened.isVisible()).toBe(true)
        await expectSettledAccessible(page, id)
        await snap(page, id)
        await page.goBack()
        // Without this wait the next row could be tapped while the closing screen still covers it.
        await opened.waitFor({ state: 'detached' })
      }
    },
  )
})
