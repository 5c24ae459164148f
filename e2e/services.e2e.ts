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
  toast,
  useBrowser,
} from './harness'

useBrowser()

/** The services tab is the fourth of the five tabs. */
const openServices = async (page: Page) => {
  await tapTabBar(page, 262)
  await screen(page, 'service').getByText('保障性住房').waitFor()
}

/** Confirms the date-and-time picker at what it offers: the date tab, then the time tab. */
async function confirmDateTime(page: Page) {
  const picker = page.locator('.van-popup').filter({ visible: true })
  await picker.getByRole('button', { name: '下一步' }).tap()
  await picker.getByRole('button', { name: '确认' }).tap()
  await picker.waitFor({ state: 'hidden' })
}

describe('services', () => {
  journey(
    'go through the seven moving steps, leave at step 4 and come back, see the price and book',
    async ({ page }) => {
      await loginAs(page)
      await openApp(page)
      await openServices(page)
      await screen(page, 'service').getByText('搬家', { exact: true }).tap()

      const step1 = screen(page, 'houseMoving')
      await step1.getByText('中型厢货 · 适合一室一厅').waitFor()
      await step1.getByRole('button', { name: '下一步' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('请选择一项')
      await step1.getByText('中型厢货 · 适合一室一厅').tap()
      await snap(page, 'services-moving-1')
      await expectSettledAccessible(page, 'moving step 1')
      await step1.getByRole('button', { name: '下一步' }).tap()

      const step2 = screen(page, 'handlingMode')
      await step2.getByText('是，我需要').tap()
      await step2.getByRole('button', { name: '下一步' }).tap()
      const step3 = screen(page, 'elevator')
      await step3.getByText('没有电梯').tap()
      await step3.getByRole('button', { name: '下一步' }).tap()
      const step4 = screen(page, 'elevator_two')
      await step4.getByText('您要搬入的地方有电梯吗？（单选）').waitFor()

      // Leave the wizard at step 4 by the back key, all the way to the tab, and start it again.
      for (const id of ['elevator_two', 'elevator', 'handlingMode', 'houseMoving']) {
        await page.goBack()
        await screen(page, id).waitFor({ state: 'detached' })
      }
      await screen(page, 'service').getByText('搬家', { exact: true }).tap()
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
      await step4.getByText('有电梯', { exact: true }).tap()
      await step4.getByRole('button', { name: '下一步' }).tap()

      const step5 = screen(page, 'mode_date')
      await step5.getByText('请选择具体时间').tap()
      await confirmDateTime(page)
      await expect
        .poll(() => step5.locator('.van-cell__value').innerText())
        .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      await step5.getByRole('button', { name: '下一步' }).tap()

      // Step 6: an address the map cannot place first, then a slow answer the wizard waits for.
      const step6 = screen(page, 'departure')
      await step6.getByPlaceholder('请输入出发地址').fill('深圳市福田区车公庙泰然九路')
      await step6.getByPlaceholder('请输入目的地址').fill('火星基地1号')
      await step6.getByRole('button', { name: '下一步' }).tap()
      await expect.poll(() => toast(page).innerText()).toBe('请输入正确的地址')
      await page.route('**/mapapi/geocoder/v2/**', async (route) => {
        await new Promise((r) => setTimeout(r, 600))
        await route.fallback()
      })
      await step6.getByPlaceholder('请输入目的地址').fill('深圳市南山区海岸城')
      await snap(page, 'services-moving-6')
      await step6.getByRole('button', { name: '下一步' }).tap()
      const step7 = screen(page, 'movehouse-special')
      await step7
        .getByPlaceholder('若您需要其他服务（如贵重物品搬运、途中装卸等），请在此处填写。')
        .fill('有一架钢琴')
      await step7.getByRole('button', { name: '下一步' }).tap()

      const info = screen(page, 'mode_info')
      await info.getByText('费用信息').waitFor()
      const flat = async () => (await info.innerText()).replace(/\s+/g, '')
      await expect.poll(flat).toContain('联系人：陈安')
      const text = await flat()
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
    },
  )

  journey('walk the affordable-housing questionnaire', async ({ page }) => {
    await openApp(page)
    await openServices(page)
    await screen(page, 'service').getByText('保障性住房').tap()
    const start = screen(page, 'supportability')
    await start.getByText('城市：').tap()
    const picker = page.locator('.van-popup').filter({ visible: true })
    await picker.getByText('广州', { exact: true }).tap()
    await picker.getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => start.innerText()).toContain('广州')
    await expect.poll(() => start.innerText()).toContain('安居房')
    await snap(page, 'services-supportability')
    await start.getByRole('button', { name: '资格查询' }).tap()

    const quiz = screen(page, 'affordable-house')
    await quiz.getByText('3、关于社保').waitFor()
    await quiz.getByText('都是深户').tap()
    await quiz.getByText('我是深户，但配偶是军人').tap()
    await quiz.getByText('单身，但35岁以下').tap()
    await quiz.getByText('其他情况').tap()
    const checked = await quiz.getByRole('radio', { checked: true }).allInnerTexts()
    expect(checked).toEqual(['我是深户，但配偶是军人', '单身，但35岁以下', '其他情况'])
    await quiz.getByRole('button', { name: '查询资格' }).tap()
    await snap(page, 'services-affordable-house')
    await expectSettledAccessible(page, 'affordable housing')
  })
})
