/*
 * Checks what stays on screen when several things compete for it: the back key over open layers,
 * an old search reply that comes after a newer one, and the windows left after registering. The
 * back key is played by the browser's own history step, and each press may take away one layer
 * only. The slow connection is made by holding back a single search reply, and registering reads
 * its captcha answer and SMS code from the demo server. Screens that close are checked by their
 * count and layers mostly by their visibility.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, journey, loginAs, openApp, screen, snap, tapTabBar, toast, useBrowser } from './harness'

useBrowser()

/**
 * Runs fn again until the matcher holds or five seconds are over. It returns the pending
 * assertion, so the matcher's result has to be awaited by the caller.
 */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 5000 })
/**
 * Counts visible matches only, so a closed picker that stays hidden in the page gives 0.
 */
const shown = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).count()

describe('the back key over open layers', () => {
  journey(
    'closes a picker, a prompt and a filter panel first, and only then their screen',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      await tapTabBar(page, 340)
      await screen(page, 'user').getByRole('button', { name: '个人资料' }).tap()
      const pc = screen(page, 'personalcenter')
      await pc.getByText('实名认证').waitFor()

      // the gender picker goes, the profile stays
      await pc.getByText('性别').tap()
      await page.locator('.van-picker').filter({ visible: true }).waitFor()
      await snap(page, 'layers-gender-picker')
      await page.goBack()
      await poll(() => shown(page, '.van-picker')).toBe(0)
      // Checked after the picker has gone: a press that closed both would show here.
      expect(await pc.isVisible()).toBe(true)

      // so does the prompt "修改昵称", and the one after it closes the profile
      await pc.getByText('昵称').tap()
      const prompt = page.locator('.van-dialog', { hasText: '修改昵称' })
      await prompt.waitFor()
      await page.goBack()
      await poll(() => prompt.isVisible()).toBe(false)
      expect(await pc.isVisible()).toBe(true)
      await page.goBack()
      await poll(() => pc.count()).toBe(0)
      await screen(page, 'user').getByRole('button', { name: '个人资料' }).waitFor()

      // a filter panel closes as its backdrop does, then the house search closes
      await tapTabBar(page, 30)
      await screen(page, 'index').getByText('租房', { exact: true }).tap()
      const list = screen(page, 'find-house-list')
      await list.locator('.house-card').first().waitFor()
      await screen(page, 'find-house').locator('[data-condition="normal"]').tap()
      await list.getByRole('button', { name: '整租', exact: true }).tap()
      await page.goBack()
      await poll(() => list.locator('[data-panel]').count()).toBe(0)
      expect(await screen(page, 'find-house').isVisible()).toBe(true)
      await screen(page, 'find-house').locator('[data-condition="normal"]').tap()
      // "整租" was chosen without "确定" before the panel was closed, so the reopened panel must not
      // have kept it.
      expect(await list.getByRole('button', { name: '整租', exact: true }).getAttribute('aria-pressed')).toBe(
        'false',
      )
      // The panel is open again, so the first press closes it and only the second closes the house
      // search.
      await page.goBack()
      await page.goBack()
      await poll(() => screen(page, 'find-house').count()).toBe(0)
      await screen(page, 'index').getByText('租房', { exact: true }).waitFor()
    },
  )
})

describe('the house list on a slow connection', () => {
  journey('shows only the houses of the newest filter when an older reply comes last', async ({ page }) => {
    // the reply for "整租" takes its time; the one for "合租" comes at once
    let slowDone: () => void = () => {}
    // The promise runs its callback at once, so slowDone is the real resolver before any request
    // can reach the route; the empty function only gives the variable a first value.
    const slowSent = new Promise<void>((resolve) => (slowDone = resolve))
    await page.route('**/house/search-houses', async (route) => {
      const sent = new URLSearchParams(route.request().postData() ?? '')
      // Holds only the first page of "整租"; the opening search and the one for "合租" go straight on.
      if (sent.get('rental_type') === '1' && sent.get('page') === '1') {
        // The server is asked at once and only the delivery is late. The 1.5 seconds must outlast
        // the taps up to the second "确定", or this reply would no longer be the last to come.
        const reply = await route.fetch()
        await new Promise((r) => setTimeout(r, 1500))
        await route.fulfill({ response: reply })
        slowDone()
        return
      }
      await route.continue()
    })
    await openApp(page)
    await screen(page, 'index').getByText('租房', { exact: true }).tap()
    const list = screen(page, 'find-house-list')
    const condition = screen(page, 'find-house').locator('[data-condition="normal"]')
    await list.locator('.house-card').first().waitFor()

    await condition.tap()
    await list.getByRole('button', { name: '整租', exact: true }).tap()
    await list.getByRole('button', { name: '确定', exact: true }).tap()
    await condition.tap()
    // The applied "整租" is tapped once more to take it off, so that the second search asks for "合租"
    // alone.
    await list.getByRole('button', { name: '整租', exact: true }).tap()
    await list.getByRole('button', { name: '合租', exact: true }).tap()
    await list.getByRole('button', { name: '确定', exact: true }).tap()
    await slowSent
    // let the late reply be drawn, if it were drawn at all
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))))
    const tags = await list.locator('.house-card__tag').allInnerTexts()
    expect(tags.length).toBeGreaterThan(0)
    // The set drops repeats: any number of "合租" cards passes, and a single "整租" card fails.
    expect(new Set(tags)).toEqual(new Set(['合租']))
    await snap(page, 'layers-newest-filter')
  })
})

/** The demo server's captcha answer and SMS code, read as the phone's own cookie session. */
async function demoAnswer(page: Page, path: string): Promise<Record<string, string>> {
  // page.request shares its cookies with the page, so the server answers for the same session that
  // was shown the captcha. The useful part sits in the envelope's data field.
  return (await (await page.request.get(`${baseUrl()}${path}`)).json()).data
}

describe('after registering', () => {
  journey(
    'the tenant sees the My tab with its bar, and the back key acts on what is shown',
    async ({ page }) => {
      await openApp(page)
      await tapTabBar(page, 340)
      const my = screen(page, 'user')
      await my.getByRole('button', { name: '直接登录' }).tap()
      await screen(page, 'login').getByRole('button', { name: '注册' }).tap()
      const reg = screen(page, 'register')
      // 136 and eight digits from the clock make an 11-digit number that differs from run to run.
      // At 1700000012345 the remainder is 12345, padded to 00012345, which gives 13600012345. The
      // remainders repeat after 1e8 ms, a little under 28 hours.
      const phone = `136${String(Date.now() % 1e8).padStart(8, '0')}`
      // The answer is read only once the image is there, so that it belongs to the captcha on
      // screen.
      await reg.getByRole('img', { name: '图形验证码' }).waitFor()
      await reg.getByPlaceholder('请输入手机号码').fill(phone)
      await reg.getByPlaceholder('请输入图形验证码').fill((await demoAnswer(page, '/demo/captcha')).answer)
      await reg.getByRole('button', { name: '获取验证码' }).tap()
      // The button turns into a countdown such as 59s once the code has been requested; only then
      // is the code read.
      await reg.getByRole('button', { name: /^\d+s$/ }).waitFor()
      await reg
        .getByPlaceholder('请输入验证码')
        .fill((await demoAnswer(page, `/demo/sms?mobile=${phone}`)).code)
      await reg.getByPlaceholder('请输入密码').fill('journey-pw')
      await reg.getByRole('button', { name: '注册' }).tap()
      await poll(() => toast(page).innerText()).toBe('注册成功')

      // The new tenant is named after the last four digits of the phone, so 13600012345 shows as
      // 用户2345.
      await my.getByText(`用户${phone.slice(-4)}`).waitFor()
      // One count over both windows: neither the login nor the register screen may be left under
      // the My tab.
      await poll(() =>
        page.locator('section.window[data-window="register"], section.window[data-window="login"]').count(),
      ).toBe(0)
      expect(await page.locator('#tabBar').isVisible()).toBe(true)
      await snap(page, 'layers-registered')

      // the next screen opened from the tab closes on the back key, and the My tab is there again
      await my.getByRole('button', { name: '个人资料' }).tap()
      const pc = screen(page, 'personalcenter')
      await pc.getByText('实名认证').waitFor()
      // A single press must close the profile and nothing else, with the tab bar still in place
      // afterwards.
      await page.goBack()
      await poll(() => pc.count()).toBe(0)
      expect(await my.isVisible()).toBe(true)
      expect(await page.locator('#tabBar').isVisible()).toBe(true)
    },
  )
})
