/*
 * Drives the smart lock screens: switching locks, opening the door, looking through keys and
 * settings, and adding a password, a member and a fingerprint. A journey starts with openManage,
 * which logs in, opens the lock screen, makes sure that lock A is selected and returns the screen
 * with both lock records. Titles and serial numbers come from the server through api and are
 * compared with what the screen shows. The journeys work on the same lock, so they look for an
 * entry of their own or for at least one, not for a list of exact length.
 */
import { describe, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  baseUrl,
  draw,
  expectSettledAccessible,
  journey,
  loginAs,
  openApp,
  pickTomorrow,
  screen,
  snap,
  tapTabBar,
  toast,
  useBrowser,
} from './harness'

useBrowser()

// What these journeys change on the demo tenant's lock A: a gesture on the phone only, one more opening in
// its history, a temporary password, a family member with a fingerprint, and the voice switch.
const DOOR_PASSWORD = process.env.DEMO_DOOR_PASSWORD || '246810'

const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 8000 })

async function api(path: string, fields: Record<string, string>) {
  // The request leaves from the test process and not from the page, so page routes do not touch it
  // and the user's token has to travel as a field.
  const res = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  // The status here is a field of the JSON body, not the HTTP status. The cast checks nothing at
  // run time, and a reply that is not JSON makes this throw.
  return (await res.json()) as { status: number; msg: string; data: Record<string, unknown> }
}

async function openManage(page: Page) {
  const token = await loginAs(page)
  await openApp(page)
  await tapTabBar(page, 110)
  const manage = screen(page, 'manage')
  // Waits for the lock's record to arrive, so that the title read below belongs to a loaded
  // screen.
  await manage.getByText('在线').waitFor()
  const locks = (await api('/lock/get-my-locks', { user_token: token })).data.locks as Array<{
    lock_sn: string
    lock_title: string
  }>
  // Lock A and B by their serial numbers: a lease signed by another journey may add a lock to the list.
  const lockA = locks.find((l) => l.lock_sn === 'PLK00010')!
  // The exclamation mark only quiets the type checker. If the demo data lacked one of these serial
  // numbers, the failure would come at the first use of its title.
  const lockB = locks.find((l) => l.lock_sn === 'PLK00026')!
  // Picks lock A only when another lock is showing, so the journeys start from the same place
  // whichever lock the app opened with.
  if ((await selector(manage).textContent()) !== lockA.lock_title) {
    await pickLock(page, manage, lockA.lock_title)
    await poll(() => selector(manage).textContent()).toBe(lockA.lock_title)
  }
  return { manage, token, lockA, lockB }
}

/**
 * Declared below openManage but ready when needed, since that function runs only after the module
 * has loaded.
 */
const selector = (manage: Locator) => manage.locator('.manage-selector__title')

async function pickLock(page: Page, manage: Locator, title: string) {
  await manage.locator('.manage-selector').tap()
  const picker = page.locator('.van-picker').filter({ visible: true })
  // The title is matched as a part of the item's text, so a lock whose title is contained in
  // another's would match both items and fail the tap.
  await picker.locator('.van-picker-column__item', { hasText: title }).tap()
  // Tapping an item marks it in the column; the confirm button is what hands the choice to the
  // lock screen.
  await picker.locator('.van-picker__confirm').tap()
}

describe('the smart lock', () => {
  journey(
    'switches locks, keeps to lock A when B fails, and opens the door behind a gesture',
    async ({ page }) => {
      const { manage, lockA, lockB } = await openManage(page)
      await poll(() => selector(manage).textContent()).toBe(lockA.lock_title)
      await manage.getByText('80%').waitFor()
      await expectSettledAccessible(page, 'lock home')
      await snap(page, 'lock-home')

      await pickLock(page, manage, lockB.lock_title)
      // Lock A reads "在线" and 80%, lock B "离线" and 20%. Both texts changing shows that the figures
      // follow the selected lock and not just the title.
      await manage.getByText('离线').waitFor()
      await manage.getByText('20%').waitFor()
      await snap(page, 'lock-home-b')
      await pickLock(page, manage, lockA.lock_title)
      await manage.getByText('在线').waitFor()

      // Lock B's status fails: the selector goes back to A, which the record still describes.
      await page.route('**/lock/status', (route) =>
        new URLSearchParams(route.request().postData() ?? '').get('lock_sn') === lockB.lock_sn
          ? route.fulfill({
              contentType: 'application/json',
              body: '{"status":500,"msg":"服务器开小差了，请稍后再试","data":{}}',
            })
          : route.continue(),
      )
      // The route above reads the serial number from the form body. A request for lock B gets a
      // reply that arrives normally but carries status 500 in its JSON, while one for lock A goes
      // on to the server.
      await pickLock(page, manage, lockB.lock_title)
      await poll(() => toast(page).textContent()).toBe('服务器开小差了，请稍后再试')
      await poll(() => selector(manage).textContent()).toBe(lockA.lock_title)
      // Removed so that later status requests for lock B reach the server again.
      await page.unroute('**/lock/status')

      await manage.getByText('远程开门', { exact: true }).tap()
      const gesture = screen(page, 'manage-open-door')
      await gesture.getByText('请设置手势密码').waitFor()
      // The cells count from 0 along the rows of a three by three grid, so this goes down the left
      // side and along the bottom. The corners 0, 6 and 8 give the same path, because the finger
      // passes over 3 and then 7.
      const L = [0, 3, 6, 7, 8]
      await draw(page, L)
      await gesture.getByText('请再次确认手势密码').waitFor()
      // Only the corners: the cells between them are crossed all the same.
      await draw(page, [0, 6, 8])
      await gesture.getByText('手势密码设置完成').waitFor()
      await gesture.getByText('请输入手势密码').waitFor()
      // Runs along the top and down one cell, a path unlike the one just set, so it has to be
      // refused.
      await draw(page, [0, 1, 2, 5])
      await gesture.getByText('您输入的手势密码不正确').waitFor()
      await expectSettledAccessible(page, 'gesture')
      await snap(page, 'lock-gesture')
      // The right gesture still works after a wrong one, and leads on to the door password.
      await draw(page, [0, 6, 8])

      const door = screen(page, 'manage-open-door-next')
      await door.getByPlaceholder('请输入开门密码').waitFor()
      expect(await door.locator('input').first().inputValue()).toBe(lockA.lock_sn)
      await door.getByPlaceholder('请输入开门密码').fill(DOOR_PASSWORD)
      await expectSettledAccessible(page, 'door password')
      // A slow reply: the button waits disabled, so a second tap sends nothing.
      let opens = 0
      await page.route('**/lock/open', async (route) => {
        opens++
        // The command goes to the server at once; just the reply is held back for 1.2 seconds,
        // which gives time to see the button disabled.
        const reply = await route.fetch()
        await new Promise((r) => setTimeout(r, 1200))
        await route.fulfill({ response: reply })
      })
      const confirm = door.getByRole('button', { name: '确认' })
      await confirm.tap()
      await poll(() => confirm.isDisabled()).toBe(true)
      // Playwright normally waits for a button to be enabled before it taps. Forcing skips that
      // wait, so the tap really falls on the disabled button.
      await confirm.tap({ force: true })
      await poll(() => toast(page).textContent()).toBe('远程指令下发成功')
      await poll(() => confirm.isDisabled()).toBe(false)
      // Counted after the button is enabled again, so a request from the second tap would already
      // have been seen.
      expect(opens).toBe(1)
      await page.unroute('**/lock/open')
      await snap(page, 'lock-opened')
      // Two steps back, over the password screen and the gesture screen, to reach the lock screen.
      await page.goBack()
      await page.goBack()

      await manage.getByText('历史记录', { exact: true }).tap()
      const history = screen(page, 'manage-history')
      // The history may hold several openings, and waiting on more than one match would fail, so
      // the first is taken.
      await history.getByText('操作：远程开门').first().waitFor()
      await expectSettledAccessible(page, 'history')
      await snap(page, 'lock-history')
    },
  )

  journey(
    'shows the status, each kind of key, the householder choice and the lock itself',
    async ({ page }) => {
      const { manage } = await openManage(page)
      await manage.getByText('状态查看', { exact: true }).tap()
      const status = screen(page, 'manage-status')
      await status.getByText('门锁编号：PLK00010').waitFor()
      await expectSettledAccessible(page, 'lock status')
      await snap(page, 'lock-status')
      await page.goBack()

      await manage.getByText('成员管理', { exact: true }).tap()
      const members = screen(page, 'manage-member-list')
      const self = members.locator('.member', { hasText: '用户名：陈安' })
      // The householder's own keys, one list of each kind; another journey may have added to them.
      for (const [kind, list] of [
        ['指纹', 'manage-fingerprint-list'],
        ['门卡', 'manage-card-list'],
        ['密码', 'manage-password-list'],
      ]) {
        // For "指纹" the pattern is "^指纹 [1-9]": it matches "指纹 2" and "指纹 12" but not "指纹 0", so
        // the householder must have at least one key of the kind.
        await self.getByRole('button', { name: new RegExp(`^${kind} [1-9]`) }).tap()
        // The id is matched up to its question mark, whatever the query holds, and a window on its
        // way out is left aside.
        const keys = page.locator(`section.window:not(.window--leaving)[data-window^="${list}?"]`)
        await keys.locator('.key-row').first().waitFor()
        await expectSettledAccessible(page, list)
        await snap(page, `lock-${list}`)
        await page.goBack()
        // The locator leaves out a leaving window, so this is met as soon as the list begins to
        // close. The next round needs the member list in front again.
        await keys.waitFor({ state: 'detached' })
      }
      // The householder choice for the family member, left without choosing.
      await members
        .locator('.member', { hasText: '用户名：陈小安' })
        .getByRole('button', { name: '设为户主' })
        .tap()
      const householder = page.locator(
        'section.window:not(.window--leaving)[data-window^="manage-set-householder?"]',
      )
      await householder.getByPlaceholder('请输入手机号码').waitFor()
      await expectSettledAccessible(page, 'set householder')
      await snap(page, 'lock-set-householder')
      await page.goBack()
      await householder.waitFor({ state: 'detached' })
      // The first step back left the householder choice; this one leaves the member list for the
      // lock screen.
      await page.goBack()

      await manage.getByText('门锁设置', { exact: true }).tap()
      await screen(page, 'manage-set-lock').getByText('关于本锁').tap()
      const about = screen(page, 'manage-about-lock')
      // Anchored at the start, so the setting's value may follow the label in the same text.
      await about.getByText(/^智能告警模式/).waitFor()
      await expectSettledAccessible(page, 'about the lock')
      await snap(page, 'lock-about')
    },
  )

  journey(
    'adds a temporary password, a family member with a fingerprint, and keeps a changed setting',
    async ({ page }) => {
      const { manage, lockA } = await openManage(page)

      // A temporary password from now until tomorrow.
      await manage.getByText('临时密码', { exact: true }).tap()
      const temp = screen(page, 'manage-temppsw')
      await temp.getByText('进行中').first().waitFor()
      await temp.getByRole('button', { name: '添加' }).tap()
      const add = screen(page, 'manage-add-temppsw')
      await add.getByText('请选择开始时间').tap()
      // The picker has two pages, passed with "下一步" and then "确认". The start keeps the values the
      // picker opens with.
      await page.locator('.van-picker-group').filter({ visible: true }).getByText('下一步').tap()
      await page.locator('.van-picker-group').filter({ visible: true }).getByText('确认').tap()
      await add.getByText('请选择结束时间').tap()
      // Moves the end to the next day, so the password's time ends after it starts.
      await pickTomorrow(page)
      await page.locator('.van-picker-group').filter({ visible: true }).getByText('下一步').tap()
      await page.locator('.van-picker-group').filter({ visible: true }).getByText('确认').tap()
      // Gives a number from 100000 to 999998, so there are six digits and no leading zero. A
      // random one is unlikely to be mistaken for a password already in the list.
      const digits = String(100000 + Math.floor(Math.random() * 899999))
      await add.getByPlaceholder('请输入密码', { exact: true }).fill(digits)
      await add.getByPlaceholder('请再次输入密码').fill(digits)
      await expectSettledAccessible(page, 'new temporary password')
      await add.getByRole('button', { name: '确定' }).tap()
      await poll(() => toast(page).textContent()).toBe('添加成功')
      // The form closes by itself. Going back before it has gone could act on the form instead of
      // the list.
      await poll(() => add.count()).toBe(0)
      await page.goBack()
      // Leaving the list and opening it again shows the new password as part of a freshly opened
      // screen.
      await manage.getByText('临时密码', { exact: true }).tap()
      await temp.getByText(`密码：${digits}`).waitFor()
      await expectSettledAccessible(page, 'temporary passwords')
      await snap(page, 'lock-temppsw')
      await page.goBack()

      // A new family member, and a fingerprint enrolled for it at the lock.
      const name = `访客${digits.slice(-3)}`
      // The new member's name ends in the last three digits of the password: 483921 gives "访客921".
      await manage.getByText('成员管理', { exact: true }).tap()
      const members = screen(page, 'manage-member-list')
      await members.getByText('用户名：陈安').waitFor()
      await members.getByRole('button', { name: '添加' }).tap()
      const addMember = screen(page, 'manage-add-member')
      await addMember.getByPlaceholder('请输入用户名').fill(name)
      await expectSettledAccessible(page, 'new member')
      await addMember.getByRole('button', { name: '确认' }).tap()
      await poll(() => toast(page).textContent()).toBe('添加成功')
      await poll(() => addMember.count()).toBe(0)
      await page.goBack()
      await manage.getByText('成员管理', { exact: true }).tap()
      const card = members.locator('.member', { hasText: `用户名：${name}` })
      // The zero shows that the new member starts without a fingerprint; "指纹 1" further down is
      // the proof of the enrolment.
      await card.getByRole('button', { name: '指纹 0' }).tap()
      // A screen's id carries its address query.
      const enrol = page.locator('section.window[data-window^="manage-add-fingerprint?"]')
      await enrol.getByText('请在门锁前按以下提示进行操作').waitFor()
      await enrol.getByRole('button', { name: '开始录入' }).tap()
      await enrol.getByRole('button', { name: '指纹录入中' }).waitFor()
      await snap(page, 'lock-enrol')
      await expectSettledAccessible(page, 'fingerprint enrolment')
      // Plays the part of the lock, where no finger can be laid in a test. It comes after the
      // button shows that enrolment is running, and the 200 is the status in the reply's body.
      expect((await api('/demo/lock', { lock_sn: lockA.lock_sn, enrol: '1' })).status).toBe(200)
      await page.goBack()
      await page.goBack()
      await manage.getByText('成员管理', { exact: true }).tap()
      await card.getByRole('button', { name: '指纹 1' }).waitFor()
      await expectSettledAccessible(page, 'members')
      await snap(page, 'lock-members')
      await page.goBack()

      // The voice switch, changed and kept.
      await manage.getByText('门锁设置', { exact: true }).tap()
      const settings = screen(page, 'manage-set-lock')
      await settings.getByText('语音模式', { exact: true }).tap()
      const voice = settings.getByRole('switch', { name: '智能语音模式' })
      // The switch may start either way, so its state is read first and the opposite expected:
      // "true" must become "false", and anything else "true".
      const before = await voice.getAttribute('aria-checked')
      await voice.tap()
      await poll(() => voice.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true')
      await expectSettledAccessible(page, 'settings')
      await snap(page, 'lock-settings')
      await page.goBack()
      // The setting is read again on a newly opened screen, since a switch that merely moved under
      // the finger would prove nothing about being kept.
      await manage.getByText('门锁设置', { exact: true }).tap()
      await settings.getByText('语音模式', { exact: true }).tap()
      await poll(() => voice.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true')
    },
    { once: true },
  )
})
