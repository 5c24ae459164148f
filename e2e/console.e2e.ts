/*
 * Checks that work done at the operator's web console reaches the tenant's app, and that the
 * tenant's data reaches the console: a review passed, a repair dispatched and finished, a let
 * house that stays listed, an activity published. The console part of a journey runs inside
 * atDesk, which opens a second browser context, logs in and hands its page to the callback, where
 * openDesk switches between desks. The phone keeps its own page meanwhile, so both sides can be
 * open at once and meet at the server. The order matters: what the operator works on has to be
 * submitted first, and the app is read after the console has confirmed.
 */
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  baseUrl,
  expectAccessible,
  journey,
  loginAs,
  newPhone,
  openApp,
  photo,
  registerTenant,
  screen,
  settledBox,
  snap,
  tapTabBar,
  useBrowser,
} from './harness'

useBrowser()

// What these journeys change: a new tenant's review, the demo tenant's seeded repair of the fridge (dispatched
// again, then done; no other journey reads it) and one activity published far ahead, after every other one.
const MY_TAB_X = 340
/**
 * Used in two ways: console rows only have to contain this text, while the tenant's history is
 * searched for a repair_name equal to it.
 */
const FRIDGE = '海尔冰箱'
const poll = expect.poll

/** The operator's console on a desktop browser, logged in as `account`; `body` works at its desks. */
async function atDesk(account: string, body: (desk: Page) => Promise<void>) {
  const { context, page: desk, errors } = await newPhone({ desktop: true })
  try {
    await desk.goto(`${baseUrl()}/console/`)
    await desk.getByPlaceholder('请输入账号').fill(account)
    await desk.getByPlaceholder('请输入密码').fill('pelavo123')
    await desk.getByPlaceholder('请输入密码').press('Enter')
    // The login has gone through when this text shows; body may use the menu from here on.
    await desk.getByText('待审核实名').waitFor()
    await body(desk)
    // Checked after body, so a step that fails there is reported as itself and not hidden behind
    // page errors.
    expect(errors, 'console page errors').toEqual([])
  } finally {
    // Runs on failure too, so a journey that breaks off leaves no console context open.
    await context.close()
  }
}

/**
 * The menu item's text is there before the switch, so the breadcrumb is what tells that the desk
 * has changed.
 */
const openDesk = async (desk: Page, name: string) => {
  await desk.locator('.el-menu-item', { hasText: name }).click()
  await desk.locator('.el-breadcrumb', { hasText: name }).waitFor()
}
/**
 * Messages can stack while older ones fade; the last is the newest. It is looked up at each use,
 * so polling it moves on from one message to the next.
 */
const message = (desk: Page) => desk.locator('.el-message').last()

describe('the operator console', () => {
  journey(
    "approves the review a tenant submitted in the app, and the tenant's profile shows it passed",
    async ({ page }) => {
      await registerTenant(page)
      await openApp(page)
      // The tenant's documents, uploaded and submitted as the authentication screen sends them.
      const upload = async (colour: string) => {
        // Sent from the page's own context with the token the app keeps in localStorage, so the
        // picture belongs to the tenant just registered. The returned value is what the form below
        // hands in as front or back.
        const r = await page.request.post(`${baseUrl()}/app/do-upload-image`, {
          multipart: {
            user_token: await page.evaluate(() => localStorage.getItem('user_token') ?? ''),
            image_type: '5',
            image_file: await photo(page, colour),
          },
        })
        return (await r.json()).data.org_file as string
      }
      const front = await upload('#d55')
      const back = await upload('#5a5')
      const token = await page.evaluate(() => localStorage.getItem('user_token') ?? '')
      const sent = await page.request.post(`${baseUrl()}/user/do-save-auth-info`, {
        form: {
          user_token: token,
          real_name: '控台审',
          idcard_type: '2',
          idcard_number: 'E7654321',
          idcard_pic_front: front,
          idcard_pic_back: back,
        },
      })
      // The review has to be accepted before the console opens, or there would be no row to find.
      expect((await sent.json()).status).toBe(200)

      await atDesk('kefu', async (desk) => {
        await openDesk(desk, '实名审核')
        const row = desk.locator('.el-table__row', { hasText: '控台审' })
        await row.getByText('E7654321').waitFor()
        await row.getByRole('button', { name: '审核' }).click()
        const dialog = desk.getByRole('dialog', { name: '实名审核' })
        // naturalWidth stays 0 until a picture has loaded, and for a broken one too, so this
        // proves that the uploaded file reaches the operator, which a visible img element would
        // not.
        await poll(() =>
          dialog.getByRole('img', { name: '证件正面' }).evaluate((i: HTMLImageElement) => i.naturalWidth),
        ).toBeGreaterThan(0)
        await poll(() =>
          dialog.getByRole('img', { name: '证件反面' }).evaluate((i: HTMLImageElement) => i.naturalWidth),
        ).toBeGreaterThan(0)
        await settledBox(dialog.getByRole('button', { name: '通过' }))
        await snap(desk, 'console-review')
        await expectAccessible(desk, 'console review')
        await dialog.getByRole('button', { name: '通过' }).click()
        await poll(() => message(desk).innerText()).toBe('已通过')
        // A decided review leaves the list.
        await poll(() => row.count()).toBe(0)
      })

      // The app has been open since before the approval and is not opened again, so the profile
      // has to show the new state without a restart.
      await tapTabBar(page, MY_TAB_X)
      await screen(page, 'user').getByRole('button', { name: '个人资料' }).tap()
      await screen(page, 'personalcenter').getByText('实名认证（已认证）').waitFor()
    },
  )

  journey("dispatches and finishes a repair, and the tenant's history shows each state", async ({ page }) => {
    // Reads the state as the tenant's app would get it, with the token from the page's
    // localStorage; the app must therefore be open and logged in. It gives undefined when the
    // fridge is not in the reply, which is why callers use "?." and a poll fails instead of
    // throwing.
    const repairs = async () => {
      const token = await page.evaluate(() => localStorage.getItem('user_token') ?? '')
      const r = await page.request.post(`${baseUrl()}/repair/history`, {
        form: { user_token: token, page_size: '50' },
      })
      return ((await r.json()).data.history as Array<{ repair_name: string; status_text: string }>).find(
        (h) => h.repair_name === FRIDGE,
      )
    }
    await loginAs(page)
    await openApp(page)
    await atDesk('weixiu', async (desk) => {
      await openDesk(desk, '报修工单')
      // Element's table draws a fixed column as a second copy of the rows, so one repair can match
      // twice; first() takes whichever copy comes first in the document.
      const row = desk
        .locator('.el-table__fixed-right .el-table__row, .el-table__row', { hasText: FRIDGE })
        .first()
      const fridge = desk.locator('.el-table__row', { hasText: FRIDGE })
      await fridge.first().waitFor()
      await snap(desk, 'console-repairs')
      // Not tied to a row: the fridge has to be the first repair that offers "改派". The check for
      // "刘师傅" in its row fails if another one was taken.
      await desk.getByRole('button', { name: '改派' }).first().click()
      const dialog = desk.getByRole('dialog', { name: '派单' })
      await dialog.getByPlaceholder('请填写维修人员').fill('刘师傅')
      await dialog.getByRole('button', { name: '确认派单' }).click()
      await poll(() => message(desk).innerText()).toBe('已派单')
      await poll(() => fridge.first().innerText()).toContain('刘师傅')
      // The tenant's side is polled while the desk is still open, because "完成" below replaces this
      // state.
      await poll(async () => (await repairs())?.status_text).toBe('已派单')

      await desk.getByRole('button', { name: '完成' }).first().click()
      await desk.getByRole('button', { name: '确认完成' }).click()
      await poll(() => message(desk).innerText()).toBe('工单已完成')
      await poll(() => row.innerText()).toContain('已完成')
    })
    await poll(async () => (await repairs())?.status_text).toBe('已完成')
  })

  journey('keeps a let house on the list at the house desk', async () => {
    await atDesk('guanjia', async (desk) => {
      await openDesk(desk, '房源')
      await desk.getByPlaceholder('输入标题的开头或房源编号').fill('PLV-SZ-0041')
      await desk.getByRole('button', { name: '搜索' }).click()
      // Limited to the main body of the table, so rows repeated for fixed columns are not counted
      // and one house gives 1.
      const row = desk.locator('.el-table__body-wrapper .el-table__row', { hasText: 'PLV-SZ-0041' })
      // The buttons below are looked up in the whole page, so the search must have narrowed the
      // list to this house before they are used.
      await poll(() => desk.locator('.el-table__body-wrapper .el-table__row').count()).toBe(1)
      await desk.getByRole('button', { name: '编辑' }).click()
      const drawer = desk.getByRole('dialog')
      // checked before the attempt: a house that were not let would be taken off the list for every journey after
      await drawer.getByText('该房源已出租或有租客签约，不能下架').waitFor()
      await snap(desk, 'console-house')
      await drawer.getByRole('button', { name: '取消' }).click()
      await drawer.waitFor({ state: 'hidden' })
      await desk.getByRole('button', { name: '下架' }).click()
      await desk.getByRole('button', { name: '确认下架' }).click()
      // The attempt is refused with the same sentence the drawer showed, and the row keeps its
      // state.
      await poll(() => message(desk).innerText()).toBe('该房源已出租或有租客签约，不能下架')
      await poll(() => row.innerText()).toContain('已上架')
    })
  })

  journey('publishes an activity that the app then lists', async ({ page }) => {
    // Published before the app opens, so the list is first loaded with the activity already there.
    await atDesk('yunying', async (desk) => {
      await openDesk(desk, '活动')
      await desk.getByRole('button', { name: '发布活动' }).click()
      const dialog = desk.getByRole('dialog', { name: '发布活动' })
      // Sent empty on purpose: the form names the missing title and stays open to be filled in.
      await dialog.getByRole('button', { name: '发布' }).click()
      await dialog.getByText('请填写标题').waitFor()
      await dialog.getByLabel('标题').fill('控台发布的观星夜')
      await dialog.getByPlaceholder('开始时间').fill('2027-09-01 19:00:00')
      await dialog.getByPlaceholder('结束时间').fill('2027-09-01 22:00:00')
      // Enter confirms the typed range in the picker before the next field is filled.
      await dialog.getByPlaceholder('结束时间').press('Enter')
      await dialog.getByRole('textbox', { name: '正文' }).fill('带上望远镜')
      await settledBox(dialog.getByRole('button', { name: '发布' }))
      await snap(desk, 'console-activity-form')
      await dialog.getByRole('button', { name: '发布' }).click()
      await poll(() => message(desk).innerText()).toBe('活动已发布')
      await desk.locator('.el-table__row', { hasText: '控台发布的观星夜' }).waitFor()
    })
    await openApp(page)
    await tapTabBar(page, 187)
    const circle = screen(page, 'living-circle')
    await circle.getByRole('tab', { name: '社区活动' }).tap()
    const published = circle.getByText('控台发布的观星夜')
    // It starts after every other coming activity, so the list brings it in as the tenant scrolls.
    const list = circle.locator('.paged-list').last()
    // Waits for a first entry, so the box measured next is that of a filled list.
    await list.locator('.activity').first().waitFor()
    const box = await settledBox(list)
    // Wheel events go to whatever lies under the pointer, so it is put in the middle of the list:
    // a box at x 0, y 100 of 375 by 500 gives 187.5 and 350.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Each try scrolls on before it counts, so further pages keep loading until the title turns
    // up. Exactly 1 is asked for, so an entry listed twice fails as well.
    await poll(async () => {
      await page.mouse.wheel(0, 4000)
      return published.count()
    }).toBe(1)
    // The entry may have been loaded below the visible part; the picture is meant to show it.
    await published.scrollIntoViewIfNeeded()
    await snap(page, 'console-activity-in-app')
  })
})
