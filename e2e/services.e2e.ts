/*
 * Walks the services of the app as a tenant in a real browser: repairs, a house move with its
 * payment, and the affordable-housing questionnaire. The journeys go from screen to screen and
 * check toasts, texts and accessibility on the way, and later steps rely on what earlier ones
 * stored, such as a repair's id or the wizard's answers. One journey also runs the operator's
 * command on the server's data between two taps, so the tenant's screens have to pick up a change
 * made outside the browser. The move ends in the sandbox cashier and is then looked up among the
 * orders.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, inject } from 'vitest'
import type { Page } from 'playwright-core'
import {
  baseUrl,
  expectSettledAccessible,
  journey,
  loginAs,
  openApp,
  screen,
  snap,
  tapTabBar,
  toast,
  uploadFromGallery,
  useBrowser,
} from './harness'

useBrowser()

/** The services tab is the fourth of the five tabs. */
const openServices = async (page: Page) => {
  // The wait for a tile's text makes sure the tab is drawn before the callers tap in it.
  await tapTabBar(page, 262)
  await screen(page, 'service').getByText('保障性住房').waitFor()
}

/** The operator's repair command, run beside the journeys' server on its data folder. */
function operator(...args: string[]) {
  // One folder up from this one. It becomes the working directory, so the script's relative path
  // resolves wherever the tests were started.
  const root = path.resolve(import.meta.dirname, '..')
  // Runs to its end before the next line, so the change is stored when the journey goes on. It
  // uses the same Node as the tests, and tsx lets that load the TypeScript script.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/scripts/services.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DEMO: '1', PUBLIC_URL: baseUrl() },
    encoding: 'utf8',
  })
  // The command's error output becomes the message of a failed check. A process that never started
  // has the status null and fails here too.
  expect(run.status, run.stderr).toBe(0)
}

/** Confirms the date-and-time picker at what it offers: the date tab, then the time tab. */
async function confirmDateTime(page: Page) {
  const picker = page.locator('.van-popup').filter({ visible: true })
  await picker.getByRole('button', { name: '下一步' }).tap()
  await picker.getByRole('button', { name: '确认' }).tap()
  // A popup still closing could take the next tap, or be found by the next search for a visible
  // popup.
  await picker.waitFor({ state: 'hidden' })
}

describe('services', () => {
  journey('books a repair with a photo, follows it to 已派单 and 已完成, and rates it', async ({ page }) => {
    await loginAs(page)
    await openApp(page)
    await screen(page, 'index').getByText('维修', { exact: true }).tap()
    await screen(page, 'repair').getByText('热水器', { exact: true }).tap()
    // The tile's device travels in the address: 热水器 opens type 5 here, and 空调 in the next journey
    // opens type 3.
    const form = screen(page, 'repair_wx?repair_type=5')
    // Found by its label, which stays when a home is chosen, so the same locator can read the row
    // before and after.
    const home = form.locator('.repair-form__kind').filter({ hasText: '维修房源：' })
    await home.tap()
    await page.locator('.van-popup').filter({ visible: true }).getByRole('button', { name: '确认' }).tap()
    // The prompt 请选择 disappears once a home is set, so the check does not depend on which home the
    // picker offered.
    await expect.poll(() => home.innerText()).not.toContain('请选择')
    await form.getByPlaceholder('请输入设备名称').fill('卫生间热水器')
    await form.getByRole('button', { name: '点击选择上门维修时间' }).tap()
    await confirmDateTime(page)
    await form.getByPlaceholder('请描述损坏情况，内容不得超出200字').fill('打开后不出热水')
    await uploadFromGallery(page, () => form.getByRole('button', { name: '添加照片' }).tap(), '#4a90d9')
    // An img element exists before its picture has loaded, and a broken one has a natural width of
    // 0. A width above 0 proves that the photo can be shown.
    await expect
      .poll(() =>
        form.getByRole('img', { name: '故障照片1' }).evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await expectSettledAccessible(page, 'repair form with a photo')
    await snap(page, 'repair-form-photo')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => toast(page).innerText()).toBe('预约维修成功')
    // The form closes by itself after the booking. Waiting for that keeps the next tap from
    // landing while it still covers the menu.
    await form.waitFor({ state: 'detached' })

    await screen(page, 'repair').getByRole('link', { name: '查看' }).tap()
    const history = screen(page, 'repair_info')
    // Other runs may have left repairs with the same device name. The first match is taken, so the
    // new one must be listed above them.
    const row = history.locator('.repair-info__row', { hasText: '卫生间热水器' }).first()
    await row.waitFor()
    // This id ties the rest together: the operator's two commands and both visits to the detail
    // screen use it.
    const id = (await row.getAttribute('data-repair'))!
    // Run before the row is tapped, so the detail screen loads the repair when it already has its
    // worker.
    operator('dispatch-repair', id, '李师傅', '13912345678')
    await row.tap()
    const detail = screen(page, `repair-detail?id=${id}`)
    await detail.getByText('维修师傅：李师傅 13912345678').waitFor()
    await expect
      .poll(() =>
        detail.getByRole('img', { name: '故障照片1' }).evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    // Checked after the worker's name has appeared. On a screen still loading, the missing cancel
    // button would prove nothing.
    expect(await detail.getByRole('button', { name: '取消维修' }).count()).toBe(0)
    await expectSettledAccessible(page, 'repair detail')
    await snap(page, 'repair-detail-dispatched')

    // the dispatch is a message too, and it leads back to the repair
    await page.goBack()
    // Three steps back in all: from the detail to the history, then to the repair menu, then to
    // the index. The booking form is not among them, as it has closed itself.
    await page.goBack()
    await page.goBack()
    await screen(page, 'index').getByRole('button', { name: /消息/ }).tap()
    const messages = screen(page, 'message')
    await messages.getByRole('tab', { name: '服务' }).tap()
    const dispatched = messages
      .getByRole('tabpanel', { name: '服务' })
      .getByRole('button', { name: /维修已派单/ })
      .first()
    await expect.poll(() => dispatched.innerText()).toContain('李师傅（13912345678）')
    // The repair is finished after its dispatch message is on the screen but before that is
    // tapped. The old message therefore has to open the repair as it is now, 已完成, not as it was
    // when the message was written.
    operator('finish-repair', id)
    await dispatched.tap()
    const again = screen(page, `repair-detail?id=${id}`)
    await again.getByText('已完成').first().waitFor()
    // The rating is given on the detail screen reached through the message, without passing the
    // history again.
    await again.getByRole('button', { name: '4星' }).tap()
    await again.getByPlaceholder('说说这次维修服务吧（选填）').fill('准时上门，修得很好')
    await again.getByRole('button', { name: '提交评价' }).tap()
    await expect.poll(() => toast(page).innerText()).toBe('评价成功')
    // The toast tells that the rating was sent; this text shows that the screen has changed from
    // asking for a rating to displaying it.
    await again.getByText('我的评价').waitFor()
    await expectSettledAccessible(page, 'repair detail rated')
    await snap(page, 'repair-detail-rated')
  })

  journey(
    'book a repair, after a failed try, and see it in the history',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      await openServices(page)
      await snap(page, 'services-tab')
      await expectSettledAccessible(page, 'services tab')

      await screen(page, 'service').getByText('维修', { exact: true }).tap()
      const menu = screen(page, 'repair')
      await menu.getByText('洗衣机').waitFor()
      await snap(page, 'services-repair-menu')
      await menu.getByText('空调', { exact: true }).tap()

      const form = screen(page, 'repair_wx?repair_type=3')
      await form.getByText('维修设备：').waitFor()
      // The tile chose its device; the demo tenant has two homes and picks which one the visit is for.
      const kind = form.locator('.repair-form__kind').filter({ hasText: '维修设备：' })
      // The device was never picked in this form, so 空调 can only have come from the tapped tile.
      await expect.poll(() => kind.innerText()).toContain('空调')
      const home = form.locator('.repair-form__kind').filter({ hasText: '维修房源：' })
      await home.waitFor()
      // Sent too early on purpose. The form names one gap at a time: first the missing home, and
      // once that is chosen, the missing device name.
      await form.getByRole('button', { name: '提交' }).tap()
      await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('请选择需要维修的房源')
      // The dialog has to be closed before the form underneath can be tapped again.
      await page.locator('.van-dialog').getByRole('button').tap()
      await home.tap()
      const homes = page.locator('.van-popup').filter({ visible: true })
      await homes.getByRole('button', { name: '确认' }).tap()
      await expect.poll(() => home.innerText()).not.toContain('请选择')
      // The home is set now, so this try gets past the first check and stops at the device name.
      await form.getByRole('button', { name: '提交' }).tap()
      await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('请填写设备名称')
      await page.locator('.van-dialog').getByRole('button').tap()

      // The tenant may change the device the tile chose. The screen keeps its address with type 3
      // although the form now says 洗衣机, so the form locator stays valid.
      await kind.tap()
      const kinds = page.locator('.van-popup').filter({ visible: true })
      await kinds.getByText('洗衣机', { exact: true }).tap()
      await kinds.getByRole('button', { name: '确认' }).tap()
      await expect.poll(() => kind.innerText()).toContain('洗衣机')
      await form.getByPlaceholder('请输入设备名称').fill('阳台洗衣机')
      await form.getByRole('button', { name: '点击选择上门维修时间' }).tap()
      await confirmDateTime(page)
      await form.getByText('维修上门时间: ').waitFor()
      await form.getByPlaceholder('请描述损坏情况，内容不得超出200字').fill('脱水时噪音很大，指示灯闪烁')
      await snap(page, 'services-repair-form')

      // The first try meets a broken connection; the form keeps everything for the second.
      let failed = false
      await page.route('**/repair/booking', (route) => {
        // The first request gets the 502 and never reaches the server. Later ones are passed on,
        // so the two taps store one repair, not two.
        if (failed) return route.fallback()
        failed = true
        return route.fulfill({ status: 502, body: '' })
      })
      await form.getByRole('button', { name: '提交' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('加载出错，请稍后再试')
      // Nothing is typed again before this tap. The success below therefore also shows that the
      // form kept its fields through the failure.
      await form.getByRole('button', { name: '提交' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('预约维修成功')
      await form.waitFor({ state: 'detached' })

      await menu.getByRole('link', { name: '查看' }).tap()
      const history = screen(page, 'repair_info')
      // The device name typed in the form shows up as the repair's title, which tells this entry
      // from others for a washing machine.
      await history.getByText('维修项目：阳台洗衣机').waitFor()
      await expect.poll(() => history.locator('.repair-info__row').first().innerText()).toContain('已提交')
      await snap(page, 'services-repair-history')
      await expectSettledAccessible(page, 'repair history')
    },
    { allowConsoleErrors: /HTTP 502 .*\/repair\/booking$/ },
  )

  journey(
    'go through the seven moving steps, leave at step 4 and come back, see the price, book and pay',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      await openServices(page)
      await screen(page, 'service').getByText('搬家', { exact: true }).tap()

      const step1 = screen(page, 'houseMoving')
      await step1.getByText('中型厢货 · 适合一室一厅').waitFor()
      // Without a choice the wizard must not go on: it shows the toast and stays on step 1, where
      // the next tap makes the choice.
      await step1.getByRole('button', { name: '下一步' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('请选择一项')
      await step1.getByText('中型厢货 · 适合一室一厅').tap()
      await snap(page, 'services-moving-1')
      await expectSettledAccessible(page, 'moving step 1')
      await step1.getByRole('button', { name: '下一步' }).tap()

      const step2 = screen(page, 'handlingMode')
      await step2.getByText('是，我需要').tap()
      await expectSettledAccessible(page, 'moving step 2')
      await step2.getByRole('button', { name: '下一步' }).tap()
      const step3 = screen(page, 'elevator')
      await step3.getByText('没有电梯').tap()
      await expectSettledAccessible(page, 'moving step 3')
      await step3.getByRole('button', { name: '下一步' }).tap()
      const step4 = screen(page, 'elevator_two')
      // Steps 3 and 4 both ask about a lift, the first for the old home and the second for the new
      // one. The question's text proves that the wizard moved on.
      await step4.getByText('您要搬入的地方有电梯吗？（单选）').waitFor()
      await expectSettledAccessible(page, 'moving step 4')

      // Leave the wizard at step 4 by the back key, all the way to the tab, and start it again.
      for (const id of ['elevator_two', 'elevator', 'handlingMode', 'houseMoving']) {
        // One screen at a time: the next step back waits until this screen is gone, so two quick
        // ones cannot run together. Step 4 has no answer yet when it is left.
        await page.goBack()
        await screen(page, id).waitFor({ state: 'detached' })
      }
      await screen(page, 'service').getByText('搬家', { exact: true }).tap()
      // The wizard's screens were removed on the way out, so a car still chosen here must have
      // been kept outside them. The next two steps are checked in the same way and passed without
      // a new choice.
      await expect.poll(() => step1.locator('.car--on').innerText()).toContain('中型厢货')
      await step1.getByRole('button', { name: '下一步' }).tap()
      await expect
        .poll(() => step2.getByRole('radio', { name: '是，我需要' }).getAttribute('aria-checked'))
        .toBe('true')
      await step2.getByRole('button', { name: '下一步' }).tap()
      await expect
        .poll(() => step3.getByRole('radio', { name: '没有电梯' }).getAttribute('aria-checked'))
        .toBe('true')
      await snap(page, 'services-moving-3-again')
      await step3.getByRole('button', { name: '下一步' }).tap()
      // Exact, because both 没有电梯 and the question itself contain 有电梯.
      await step4.getByText('有电梯', { exact: true }).tap()
      await step4.getByRole('button', { name: '下一步' }).tap()

      const step5 = screen(page, 'mode_date')
      await step5.getByText('请选择具体时间').tap()
      await confirmDateTime(page)
      // The value must have the full form of date, hour and minute, such as 2030-01-31 09:30, so a
      // prompt or a date alone does not pass.
      await expect
        .poll(() => step5.locator('.van-cell__value').innerText())
        .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      await expectSettledAccessible(page, 'moving step 5')
      await step5.getByRole('button', { name: '下一步' }).tap()

      // Step 6: an address the map cannot place first, then a slow answer the wizard waits for.
      const step6 = screen(page, 'departure')
      await step6.getByPlaceholder('请输入出发地址').fill('深圳市福田区车公庙泰然九路')
      await step6.getByPlaceholder('请输入目的地址').fill('火星基地1号')
      // The second address is one the map cannot place, so the wizard has to stay on step 6 and
      // say so.
      await step6.getByRole('button', { name: '下一步' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('请输入正确的地址')
      // Added after the refused address, so it delays the lookups for the corrected one. They wait
      // 600 ms and are then answered as before; the wizard may move to step 7 only when the answer
      // is there.
      await page.route('**/mapapi/geocoder/v2/**', async (route) => {
        await new Promise((r) => setTimeout(r, 600))
        await route.fallback()
      })
      await step6.getByPlaceholder('请输入目的地址').fill('深圳市南山区海岸城')
      await snap(page, 'services-moving-6')
      await expectSettledAccessible(page, 'moving step 6')
      await step6.getByRole('button', { name: '下一步' }).tap()
      const step7 = screen(page, 'movehouse-special')
      await step7
        .getByPlaceholder('若您需要其他服务（如贵重物品搬运、途中装卸等），请在此处填写。')
        .fill('有一架钢琴')
      await expectSettledAccessible(page, 'moving step 7')
      await step7.getByRole('button', { name: '下一步' }).tap()

      const info = screen(page, 'mode_info')
      await info.getByText('费用信息').waitFor()
      // Label and value may stand in separate lines or elements. With all white space taken out,
      // each pair can be compared as one string.
      const flat = async () => (await info.innerText()).replace(/\s+/g, '')
      // The contact's name serves as the sign that the summary is filled. After that the text is
      // read once for the lines below.
      await expect.poll(flat).toContain('联系人：陈安')
      const text = await flat()
      // Each line repeats an answer from the wizard: 没有电梯 in step 3 becomes 否 for the old home,
      // and 有电梯 in step 4 becomes 是 for the new one. The car and the porters come from before the
      // wizard was left.
      for (const line of [
        '出发地：深圳市福田区车公庙泰然九路',
        '目的地：深圳市南山区海岸城',
        '搬家车型：中型厢货',
        '是否需要人工搬运：是',
        '搬出地方是否有电梯：否',
        '搬入地方是否有电梯：是',
        '特别说明：有一架钢琴',
      ])
        expect(text).toContain(line)
      // 中型厢货: 220 + 10 km × 6 + porters 150 + stairs at the exit 50
      await expect.poll(() => info.locator('.fees__total').innerText()).toBe('￥480.00')
      await snap(page, 'services-moving-summary')
      await expectSettledAccessible(page, 'moving summary')

      await info.getByRole('button', { name: '预约' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('预约搬家成功')
      // Matched by the start of its name, because the full name is not known in advance. It is
      // read from the attribute later, for the way back.
      const payment = page.locator('section.window[data-window^="payment"]')
      await payment.waitFor()
      await expect.poll(() => payment.innerText()).toContain('搬家支付')
      // The same 480 as in the summary, so the order was stored with the price the tenant agreed
      // to.
      await expect.poll(() => payment.locator('.payment__amount').innerText()).toBe('￥480.00')
      await snap(page, 'services-moving-payment')
      await expectSettledAccessible(page, 'moving payment')
      await payScreen(page)

      // Back to the tab with the back key, one screen at a time.
      for (const id of [
        (await payment.getAttribute('data-window'))!,
        'mode_info',
        'movehouse-special',
        'departure',
        'mode_date',
        'elevator_two',
        'elevator',
        'handlingMode',
        'houseMoving',
      ]) {
        // The payment screen is still open after paying, so it comes first. The others follow in
        // the reverse of the order they were opened, and a screen missing or out of place makes
        // the wait fail.
        await page.goBack()
        await screen(page, id).waitFor({ state: 'detached' })
      }
      await screen(page, 'service').getByText('维修', { exact: true }).tap()
      await screen(page, 'repair').getByText('搬家订单').tap()
      const orders = screen(page, 'movehouse-orders')
      await orders.locator('.order').first().waitFor()
      // The newest order is expected at the top. An order paid in an earlier run would pass here
      // as well if it stood first.
      await expect.poll(() => orders.locator('.order').first().innerText()).toContain('已支付')
      await snap(page, 'services-moving-orders')
      await expectSettledAccessible(page, 'moving orders')
    },
  )

  // Runs without loginAs: the questionnaire is walked by a visitor who has not signed in.
  journey('walk the affordable-housing questionnaire', async ({ page }) => {
    await openApp(page)
    await openServices(page)
    await screen(page, 'service').getByText('保障性住房').tap()
    const start = screen(page, 'supportability')
    await start.getByText('城市：').tap()
    const picker = page.locator('.van-popup').filter({ visible: true })
    await picker.getByText('广州', { exact: true }).tap()
    await picker.getByRole('button', { name: '确认' }).tap()
    // The chosen city has to reach the screen under the picker, and the housing type shown with it
    // is checked next.
    await expect.poll(() => start.innerText()).toContain('广州')
    await expect.poll(() => start.innerText()).toContain('安居房')
    await expectSettledAccessible(page, 'housing support')
    await snap(page, 'services-supportability')
    await start.getByRole('button', { name: '资格查询' }).tap()

    const quiz = screen(page, 'affordable-house')
    // The third heading is waited for, so the questions above it can be answered right away.
    await quiz.getByText('3、关于社保').waitFor()
    await quiz.getByText('都是深户').tap()
    // Answers the same question as the tap before, so it has to replace 都是深户 and not stand beside
    // it.
    await quiz.getByText('我是深户，但配偶是军人').tap()
    await quiz.getByText('单身，但35岁以下').tap()
    await quiz.getByText('其他情况').tap()
    // Four taps leave three checked answers, one for each question. The list is in screen order
    // and compared whole, so an answer left over from the first tap would show up.
    const checked = await quiz.getByRole('radio', { checked: true }).allInnerTexts()
    expect(checked).toEqual(['我是深户，但配偶是军人', '单身，但35岁以下', '其他情况'])
    await quiz.getByRole('button', { name: '查询资格' }).tap()
    await snap(page, 'services-affordable-house')
    await expectSettledAccessible(page, 'affordable housing')
  })
})

/** Pays the order shown on the payment screen in the sandbox cashier. */
async function payScreen(page: Page) {
  const payment = page.locator('section.window[data-window^="payment"]')
  // Takes the first payment method listed, whichever that is, before the pay button is tapped.
  await payment.getByRole('radio').first().tap()
  await payment.getByRole('button', { name: '付款' }).tap()
  await page.getByRole('dialog').getByRole('button', { name: '确认支付' }).tap()
  // The cashier's confirmation is followed by the app's own dialog. Waiting for its text shows
  // that the payment has come through before the journey goes on.
  await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('支付成功！')
  await page.locator('.van-dialog').getByRole('button').tap()
}
