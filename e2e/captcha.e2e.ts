import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, journey, openApp, screen, snap, tapTabBar, toast, useBrowser } from './harness'

useBrowser()

const MY_TAB_X = 340
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 5000 })
let phoneSeq = 0
// A number of its own: this file registers nobody and changes no other journey's data.
const freshPhone = () => `135${String((Date.now() + phoneSeq++) % 1e8).padStart(8, '0')}`

/** The answer of the challenge a picture shows, asked by its id as the phone's own cookie session. */
async function answerOf(page: Page, src: string | null): Promise<string> {
  const id = /([0-9a-f]{32})\.png/.exec(src ?? '')?.[1]
  expect(id).toBeTruthy()
  const env = await (await page.request.get(`${baseUrl()}/demo/captcha?id=${id}`)).json()
  return env.data.answer
}

describe('captcha screens', () => {
  journey(
    'the login under the registration keeps its own captcha; a double tap sends once and keeps the countdown',
    async ({ page }) => {
      const sent: string[] = []
      page.on('request', (r) => r.url().endsWith('/app/get-phone-captcha') && sent.push(r.url()))
      await openApp(page)
      await tapTabBar(page, MY_TAB_X)
      const my = screen(page, 'user')
      await my.getByRole('button', { name: '直接登录' }).tap()

      const login = screen(page, 'login')
      await login.getByRole('tab', { name: '验证码登录' }).tap()
      const loginPicture = login.getByRole('img', { name: '图形验证码' })
      await loginPicture.waitFor()
      const loginSrc = await loginPicture.getAttribute('src')

      // Registration over the login fetches a picture of its own; back on the login, its picture still counts.
      await login.getByRole('button', { name: '注册' }).tap()
      const reg = screen(page, 'register')
      await reg.getByRole('img', { name: '图形验证码' }).waitFor()
      expect(await reg.getByRole('img', { name: '图形验证码' }).getAttribute('src')).not.toBe(loginSrc)
      await page.goBack()
      await poll(() => reg.count()).toBe(0)

      await login.getByPlaceholder('请输入手机号码').filter({ visible: true }).fill(freshPhone())
      await login
        .getByPlaceholder('请输入图形验证码')
        .filter({ visible: true })
        .fill((await answerOf(page, loginSrc)).toLowerCase())
      // Two taps before the first reply: the second finds the button guarded.
      await login.getByRole('button', { name: '获取验证码' }).evaluate((b) => {
        ;(b as HTMLButtonElement).click()
        ;(b as HTMLButtonElement).click()
      })
      await poll(() => toast(page).innerText()).toBe('已发送短信验证码')
      await login.getByRole('button', { name: /^\d+s$/ }).waitFor()
      await snap(page, 'captcha-login-countdown')
      await login.getByRole('button', { name: '58s' }).waitFor()
      expect(sent).toHaveLength(1)
    },
  )
})
