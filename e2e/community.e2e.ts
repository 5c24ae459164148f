/*
 * Drives the community screens in a real browser page: reading articles and activities,
 * favouriting, sharing, registering, paying, letting a registration lapse, and the shared page
 * that opens without the app. A journey comes in through the tab bar, opens a detail from the
 * list, changes something there and then checks the result on another screen, so that a write is
 * proved where it is read. Registrations outlive the journey that makes them, so those that
 * register are kept apart by activity id or by phone, and the free and the paid activity are
 * different ones.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  baseUrl,
  expectAccessible,
  expectSettledAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  tapTabBar,
  toast,
  useBrowser,
} from './harness'

useBrowser()

// These journeys register the demo tenant for "邻里美食节" (activity 1), and take its favourite off and on
// again; no other journey reads that activity's registrations.
const ACTIVITY = '1'
/**
 * Compared as the whole text on the detail, on the registration form and on the shared page, so a
 * change to the seeded title fails in all three places.
 */
const TITLE = '邻里美食节：一起包饺子'

const circle = (page: Page) => screen(page, 'living-circle')
// the screen as shown, not a closed one still sliding away
const detail = (page: Page, id = ACTIVITY) =>
  page.locator(`section.window:not(.window--leaving)[data-window="act-detail?id=${id}"]`)
/**
 * Tabs are picked by horizontal position and not by name, so a change to the order or width of the
 * tab bar has to be carried over to these two numbers.
 */
const LIFE_CIRCLE_X = 187
const MY_TAB_X = 340

/**
 * Returns only when the entry of ACTIVITY is in the list, so a caller can tap it at once. The
 * journeys on activity 3 do the same steps themselves, because the entry they need is another one.
 */
async function showActivities(page: Page) {
  await tapTabBar(page, LIFE_CIRCLE_X)
  await circle(page).getByRole('tab', { name: '社区活动' }).tap()
  await circle(page).locator(`.activity[data-activity="${ACTIVITY}"]`).waitFor()
}

describe('community', () => {
  journey(
    'a visitor reads an article and an activity, through a slow list and a failed detail',
    async ({ page }) => {
      // A slow first page: the tab shows its loading state until the reply comes.
      let release: () => void = () => {}
      // A promise runs its executor at once, so release already holds the real resolver when the
      // next line is reached; the empty function above only gives the variable a value to start
      // from.
      const held = new Promise<void>((resolve) => (release = resolve))
      // Set before the app opens, so the first list request cannot slip past. Once held has
      // resolved it stays resolved, and later list requests go through without waiting.
      await page.route('**/article/list', async (route) => {
        await held
        await route.continue()
      })
      await openApp(page)
      await tapTabBar(page, LIFE_CIRCLE_X)
      // Has to be seen before release(): afterwards the reply could replace the skeleton before
      // the check looks. isVisible() answers at once and does not wait, hence the poll.
      await expect.poll(() => circle(page).locator('.paged-list__skeleton').first().isVisible()).toBe(true)
      release()
      const first = circle(page).locator('.article').first()
      await first.waitFor()
      await expect.poll(() => first.innerText()).toContain('垃圾分类小知识')
      await snap(page, 'community-articles')
      await expectAccessible(page, 'living circle')
      // No "请先登录" for a visitor: the lists are open to everyone.
      expect(await page.locator('.van-toast').filter({ hasText: '请先登录' }).count()).toBe(0)

      // The first entry has to be article 8, because the screen that opens is looked up by that
      // id.
      await first.tap()
      const article = screen(page, 'life-detail?id=8')
      await expect.poll(() => article.locator('.life-detail__title').innerText()).toBe('垃圾分类小知识')
      expect(await article.locator('.rich-text').innerText()).toContain('有害垃圾')
      await snap(page, 'community-article')
      await expectSettledAccessible(page, 'article')
      await page.goBack()
      // A closed screen stays in the page while it slides away; waiting for none keeps it from
      // mixing with the next steps.
      await expect.poll(() => article.count()).toBe(0)

      // The detail's first load fails: its toast, and an empty screen; opened again it loads.
      await page.route('**/activity/detail', (route) => route.abort(), { times: 1 })
      // The route above is used up after one request, so it has to be in place before the first
      // detail opens and spoils that load alone.
      await showActivities(page)
      await circle(page).locator(`.activity[data-activity="${ACTIVITY}"]`).tap()
      await expect.poll(() => toast(page).innerText()).toBe('加载出错，请稍后再试')
      // count() reads once and does not retry. It can be relied on here because the toast polled
      // just before shows that the load has already failed.
      expect(await detail(page).locator('.act-detail__bar').count()).toBe(0)
      await page.goBack()
      // Opening the entry again sends a second detail request, which the spent route no longer
      // aborts.
      await circle(page).locator(`.activity[data-activity="${ACTIVITY}"]`).tap()
      await expect.poll(() => detail(page).locator('.act-detail__title').innerText()).toBe(TITLE)
      expect(await detail(page).innerText()).toContain('报名须知')
      await snap(page, 'community-activity')
      await expectAccessible(page, 'activity detail')

      // Who has registered: the neighbours the activity starts with.
      await detail(page).locator('.act-detail__applies').tap()
      const persons = screen(page, `act-person-list?id=${ACTIVITY}`)
      await persons.locator('.person').first().waitFor()
      await persons.locator('.persons__count').waitFor()
      await expectSettledAccessible(page, 'participants')
      await snap(page, 'community-participants')
    },
  )

  journey(
    'a tenant favourites an activity, cancels a share, registers two people and finds it under "我的活动"',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      await showActivities(page)
      const entry = circle(page).locator(`.activity[data-activity="${ACTIVITY}"]`)
      // The starting point of the whole journey: not registered yet. The same entry is read again
      // at the end for "已报名", which would prove nothing if the badge had been there before.
      expect(await entry.locator('.activity-head__badge').count()).toBe(0)
      await entry.tap()
      const d = detail(page)
      await d.locator('.act-detail__title').waitFor()

      // The demo tenant keeps this activity as a favourite: off, then on again, as it was.
      const favourite = d.locator('.act-detail__favourite')
      // The button is a toggle, so the starting state matters: from "收藏" the two taps would give
      // their toasts in the opposite order.
      expect(await favourite.innerText()).toBe('已收藏')
      await favourite.tap()
      // Both the toast and the label are awaited before the next tap, so the two toggles do not
      // overlap. If the journey stops between them, the favourite stays off.
      await expect.poll(() => toast(page).innerText()).toBe('取消收藏成功')
      await expect.poll(() => favourite.innerText()).toBe('收藏')
      await favourite.tap()
      await expect.poll(() => toast(page).innerText()).toBe('收藏成功')
      await expect.poll(() => favourite.innerText()).toBe('已收藏')

      // The sandbox stands in for WeChat: its sheet shows the link; cancelling it is told.
      await d.getByRole('button', { name: '邀请微信好友' }).tap()
      // A locator is looked up anew at each use, so this one also serves the sheet that the second
      // share opens.
      const sheet = page.getByRole('dialog', { name: '微信（演示）' })
      await sheet.waitFor()
      // The address the last journey opens as someone without the app.
      expect(await sheet.innerText()).toContain(`/html/project/act-detail-share.html?id=${ACTIVITY}`)
      await snap(page, 'community-share-sheet')
      await sheet.getByRole('button', { name: '取消' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('取消分享')
      // The back key closes the sheet first, as a cancel; the detail stays.
      await d.getByRole('button', { name: '微信分享' }).tap()
      await expect.poll(() => sheet.innerText()).toContain('分享到朋友圈')
      await page.goBack()
      await expect.poll(() => sheet.count()).toBe(0)
      expect(await d.isVisible()).toBe(true)

      await d.getByRole('button', { name: '参与活动' }).tap()
      const join = screen(page, `join-act?id=${ACTIVITY}`)
      await expect.poll(() => join.locator('.join__title').innerText()).toBe(TITLE)
      await join.getByPlaceholder('请输入姓名').fill('演示租客')
      await join.getByPlaceholder('请输入手机号码').fill('13800138000')
      const people = join.getByPlaceholder('请输入参与人数')
      await people.fill('')
      // Typed key by key, so the field handles each character as a user's keyboard would send it:
      // "2" stays and "人" is dropped, which leaves "2". It is emptied first so that no earlier
      // value stands before the digit.
      await people.pressSequentially('2人')
      expect(await people.inputValue()).toBe('2')
      await snap(page, 'community-join')
      await expectAccessible(page, 'registration form')
      // Started before the tap and awaited after it; a wait begun after the tap could miss a quick
      // reply.
      const sent = page.waitForResponse((r) => r.url().endsWith('/activity/apply'))
      await join.getByRole('button', { name: '参与活动' }).tap()
      // This is the status field inside the JSON body, not the HTTP status of the response.
      expect(((await (await sent).json()) as { status: number }).status).toBe(200)
      await expect.poll(() => toast(page).innerText()).toBe('报名成功')
      // The form stays open after the success, and its disabled button is what keeps a second tap
      // from registering again.
      expect(await join.getByRole('button', { name: '参与活动' }).isDisabled()).toBe(true)

      // Behind it the detail and the list have loaded again.
      await page.goBack()
      await expect.poll(() => d.locator('.activity-head__badge').count()).toBe(1)
      // Read once without polling, since the badge awaited above shows that the reloaded detail is
      // on screen.
      expect(await d.getByRole('button', { name: '参与活动' }).count()).toBe(0)
      await page.goBack()
      await expect.poll(() => entry.locator('.activity-head__badge').innerText()).toBe('已报名')

      await tapTabBar(page, MY_TAB_X)
      await screen(page, 'user').getByText('我的活动').tap()
      const mine = screen(page, 'my-activity')
      const row = mine.locator(`.mine__row[data-activity="${ACTIVITY}"]`)
      await row.waitFor()
      // The number typed into the form comes back here: "2人" was cut to "2", and the row reads
      // "2人参加".
      expect(await row.innerText()).toContain('2人参加')
      expect(await row.innerText()).toContain('免费')
      await snap(page, 'community-my-activity')
      // The "报名成功" toast may still be fading over the screen.
      await expectSettledAccessible(page, 'my activities')
      await row.tap()
      await expect.poll(() => detail(page).isVisible()).toBe(true)
    },
    { once: true },
  )

  journey(
    'a tenant registers for an activity with a price and pays it in the sandbox cashier',
    async ({ page }) => {
      const PAID = '3'
      await loginAs(page)
      await openApp(page)
      await tapTabBar(page, LIFE_CIRCLE_X)
      await circle(page).getByRole('tab', { name: '社区活动' }).tap()
      await circle(page).locator(`.activity[data-activity="${PAID}"]`).tap()
      const d = detail(page, PAID)
      await expect.poll(() => d.locator('.activity-head__cost').innerText()).toBe('30元/人')
      await d.getByRole('button', { name: '参与活动' }).tap()
      const join = screen(page, `join-act?id=${PAID}`)
      await join.locator('.join__title').waitFor()
      await join.getByPlaceholder('请输入姓名').fill('演示租客')
      await join.getByPlaceholder('请输入手机号码').fill('13800138000')
      // The number of people is left as the form offers it, which is one: 30 × 1 gives "30元" here
      // and "30.00" on the payment screen.
      await expect.poll(() => join.locator('.join__cost').last().innerText()).toContain('30元')
      await join.getByRole('button', { name: '参与活动' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('报名成功')

      // The registration's order opens in the payment screen, and is paid there.
      const pay = page.locator('section.window:not(.window--leaving)[data-window^="payment?order_no="]')
      await expect.poll(() => pay.getByText('活动报名支付').count(), { timeout: 5000 }).toBe(1)
      expect(await pay.innerText()).toContain('30.00')
      await pay.getByRole('button', { name: '付款' }).tap()
      const cashier = page.getByRole('dialog', { name: /收银台/ })
      await cashier.getByRole('button', { name: '确认支付' }).tap()
      // Other dialogs may still be in the page, and a locator that matches several fails on use;
      // last() takes the one latest in the document.
      const paid = page.locator('.van-dialog').last()
      await expect.poll(() => paid.textContent()).toContain('支付成功！')
      await paid.getByRole('button').tap()

      // Two steps, one for the payment screen and one for the registration form, lead back to the
      // detail.
      await page.goBack()
      await page.goBack()
      await expect.poll(() => d.locator('.activity-head__badge').count()).toBe(1)
      // An unpaid registration offers "去支付" in this place, as the next journey checks, so its
      // absence shows that the payment has reached the activity.
      expect(await d.locator('.act-detail__bar').innerText()).not.toMatch(/参与活动|去支付/)
    },
    { once: true },
  )

  journey(
    'a registration for a paid activity left unpaid lapses and frees its places; another can be cancelled',
    async ({ page }) => {
      const PAID = '3'
      // A tenant of its own: the paid journey leaves its tenant registered for activity 3, and
      // register() needs the "参与活动" button to be offered.
      const PHONE = '13800138003'
      await loginAs(page, PHONE)
      await openApp(page)
      await tapTabBar(page, LIFE_CIRCLE_X)
      await circle(page).getByRole('tab', { name: '社区活动' }).tap()
      await circle(page).locator(`.activity[data-activity="${PAID}"]`).tap()
      const d = detail(page, PAID)
      // Expects the detail to be open and the tenant unregistered, and ends on the same detail
      // with one place held and the order unpaid. It runs twice, so whatever it leaves behind has
      // to be undone, by lapse or by cancelling, before the next call.
      const register = async () => {
        await d.getByRole('button', { name: '参与活动' }).tap()
        const join = screen(page, `join-act?id=${PAID}`)
        await join.locator('.join__title').waitFor()
        await join.getByPlaceholder('请输入姓名').fill('演示租客')
        await join.getByPlaceholder('请输入手机号码').fill(PHONE)
        await join.getByRole('button', { name: '参与活动' }).tap()
        await expect.poll(() => toast(page).innerText()).toBe('报名成功')
        const pay = page.locator('section.window:not(.window--leaving)[data-window^="payment?order_no="]')
        await expect.poll(() => pay.getByText('活动报名支付').count()).toBe(1)
        // not paid: back to the activity, which keeps the places for a while
        await page.goBack()
        await page.goBack()
        await expect.poll(() => d.getByRole('button', { name: '去支付' }).count()).toBe(1)
      }
      const applies = d.locator('.act-detail__applies')
      // Waits until the count is shown, because the next line reads it just once. Were there no
      // match, before would be NaN and the later checks could not pass.
      await expect.poll(() => applies.innerText()).toMatch(/已有\d+人报名/)
      // Counts are compared with this start and not with a fixed number, since the paid journey
      // may have added a registration of its own. With "已有5人报名", before is 5; the text must read 6
      // while the place is held and 5 again after the lapse.
      const before = Number(/已有(\d+)人/.exec(await applies.innerText())?.[1])
      await register()
      await expect.poll(() => applies.innerText()).toContain(`已有${before + 1}人报名`)
      await snap(page, 'activity-unpaid')

      // Half an hour on for this registration's hold (a demo setting moves its clock), and it has lapsed.
      const moved = await page.request.post(`${baseUrl()}/demo/activity-hold`, {
        form: { phone: PHONE, id: PAID },
      })
      // Exactly one: the hold was still there when its clock was moved, and phone and id picked
      // out this registration alone.
      expect((await moved.json()).data).toEqual({ lapsed: 1 })
      // The open detail was loaded before the lapse. Leaving it and coming in again through "我的活动"
      // checks what is loaded afterwards.
      await page.goBack()
      await tapTabBar(page, MY_TAB_X)
      await screen(page, 'user').getByText('我的活动', { exact: true }).tap()
      const mine = screen(page, 'my-activity')
      const row = mine.locator(`.mine__row[data-activity="${PAID}"]`)
      await expect.poll(() => row.innerText()).toContain('已取消')
      await snap(page, 'activity-lapsed')

      // registering again holds places anew; this time the tenant cancels it from the detail
      await row.tap()
      await expect.poll(() => d.getByRole('button', { name: '参与活动' }).count()).toBe(1)
      await expect.poll(() => applies.innerText()).toContain(`已有${before}人报名`)
      await register()
      await d.getByRole('button', { name: '取消报名' }).tap()
      const confirm = page.locator('.van-dialog').last()
      await confirm.getByRole('button', { name: '确定' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('已取消报名')
      // The button on offer again shows that the cancelled registration no longer stands in the
      // way of a new one.
      await expect.poll(() => d.getByRole('button', { name: '参与活动' }).count()).toBe(1)
    },
    { once: true },
  )

  // Goes straight to the address, with neither a login nor openApp, as a browser following a
  // shared link would.
  journey('someone without the app opens the shared activity page', async ({ page }) => {
    const res = await page.goto(`${baseUrl()}/html/project/act-detail-share.html?id=${ACTIVITY}`)
    expect(res?.headers()['content-type']).toContain('text/html')
    await expect.poll(() => page.locator('h1').innerText()).toBe(TITLE)
    const text = await page.locator('main').innerText()
    expect(text).toContain('活动结束时间')
    expect(text).toContain('报名须知')
    // With no script in the page, the title and the texts checked above must already be in the
    // HTML that was served.
    expect(await page.locator('script').count()).toBe(0)
    await snap(page, 'community-share-page')
    await expectAccessible(page, 'share page')
    await page.getByRole('link', { name: '在Pelavo生活中打开' }).tap()
    // The tab bar belongs to the app and not to the shared page, so its appearance shows that the
    // link has led into the app.
    await page.locator('#tabBar').waitFor()
  })
})
