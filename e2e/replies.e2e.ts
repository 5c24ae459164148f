/*
 * Holds replies to a screen's request back in a real browser and checks what the tenant sees
 * meanwhile and afterwards. The first suite runs through a table of sending screens: fill the
 * form, hold the request, tap again, let the first reply fail, compare the form with its earlier
 * content, then send once more. The second suite leaves a screen while its request is held, lets
 * the reply come and expects no toast. In both, the route has to be in place before the tap that
 * sends, and the reply is let go by hand, so no step depends on how fast the server is.
 */
import { describe, expect } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import {
  demoCaptcha,
  journey,
  loginAs,
  openApp,
  openDoorSettingGesture,
  pickTomorrow,
  registerTenant,
  screen,
  snap,
  tapTabBar,
  toast,
  uploadFromGallery,
  useBrowser,
} from './harness'

useBrowser()

/**
 * The tab bar is tapped by horizontal position, so this number has to fall on the tab that opens
 * the user screen. A change in the number of tabs or in the viewport width can move it.
 */
const MY_TAB_X = 340
/**
 * Takes a function, not a value, because the read is repeated until the matcher passes or 8
 * seconds are over. The read must return a promise, so a plain count is wrapped in an async arrow.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 8000 })
/** the message toast shown now, empty when none */
const shownToast = async (page: Page) =>
  (await toast(page).filter({ visible: true }).count()) ? await toast(page).innerText() : ''
/** Two frames: whatever a reply that has come does to the screen is drawn by then. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/** How the held reply ends. */
type Failure =
  { kind: 'abort' } | { kind: 'status'; status: number } | { kind: 'refused'; status: number; msg: string }

/**
 * An abort gives the page no HTTP response, a status gives an HTTP error with an empty body. A
 * refusal arrives as HTTP 200, the default of fulfill, with the failing status inside the JSON:
 * status 500 there reaches the page as a successful response whose body says 500.
 */
function fail(route: Route, failure: Failure) {
  if (failure.kind === 'abort') return route.abort('internetdisconnected')
  if (failure.kind === 'status') return route.fulfill({ status: failure.status, body: '' })
  return route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ status: failure.status, msg: failure.msg, data: {} }),
  })
}

/**
 * The requests to one address, each held until the journey lets it go: the first ends as the failure,
 * every later one goes to the server (or gets the given success).
 */
async function holdReplies(page: Page, pattern: string, failure: Failure, success?: object) {
  // Grows when a request arrives, before its gate opens, so the count tells how many the page has
  // sent, not how many were answered. It is not reset between the failure and the retry.
  const sent: Route[] = []
  let failed = false
  const gates: Array<() => void> = []
  await page.route(pattern, async (route) => {
    sent.push(route)
    await new Promise<void>((resolve) => gates.push(resolve))
    // Read after the gate opens and set before the reply is made, so when several requests are
    // released together just one fails and the others succeed.
    if (!failed) {
      failed = true
      return fail(route, failure)
    }
    // An empty object is truthy, so a success of {} still counts as given and keeps the retry away
    // from the server.
    if (success)
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, msg: 'ok', data: success }),
      })
    return route.continue()
  })
  return {
    count: () => sent.length,
    // splice(0) empties the list while handing back its entries, so a release opens just the gates
    // waiting at that moment. A request that arrives later is held again and needs a release of
    // its own.
    release: () => gates.splice(0).forEach((go) => go()),
  }
}

interface SendingPath {
  /**
   * Used in the journey's title and in its snapshot name, where each run of non-word characters
   * becomes one hyphen: "a temporary password" gives replies-waiting-a-temporary-password.
   */
  path: string
  /** the address of the request the tap sends */
  route: string
  /**
   * Has to agree with the message below. For a refusal the screen shows the reply's own msg; for
   * an abort or a bare status there is none, and the app supplies the text.
   */
  failure: Failure
  /** the Chinese message the failure shows */
  message: string
  /** a fake success for the retry, where the real one would change what other journeys read */
  success?: object
  /** the demo tenant, or a new account of its own */
  login?: true | 'new'
  /** opens the screen and fills it in; gives the screen and its sending control */
  fill(page: Page): Promise<{ form: Locator; send: Locator }>
  /** what the tenant typed or chose, read back from the screen */
  kept(form: Locator): Promise<string[]>
  /** what the retry's success shows */
  done(page: Page, form: Locator): Promise<void>
  /** what shows the wait: the sending button's spinner unless told */
  waiting?(page: Page): Locator
}

async function openMyTab(page: Page) {
  await tapTabBar(page, MY_TAB_X)
  await poll(() => screen(page, 'user').isVisible()).toBe(true)
}

/**
 * Reads the live value of the fields in document order, so typed text counts and two readings can
 * be compared as arrays.
 */
const values = (form: Locator) =>
  form.locator('input, textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))

/**
 * Returns after the password tab is selected, because its callers use the form at once.
 */
async function openLogin(page: Page) {
  await openMyTab(page)
  await screen(page, 'user').getByRole('button', { name: '直接登录' }).tap()
  const form = screen(page, 'login')
  await form.getByRole('tab', { name: '密码登录', selected: true }).waitFor()
  return form
}

/**
 * Stops short of sending: the first suite needs the submit button for itself, the second taps it
 * in its own open step.
 */
async function openFeedback(page: Page) {
  await openMyTab(page)
  await screen(page, 'user').getByRole('button', { name: '系统设置' }).tap()
  await screen(page, 'systemsetup').getByRole('button', { name: '意见反馈' }).tap()
  const form = screen(page, 'Feedback')
  await form.getByPlaceholder('请描述问题，内容不得超出200字').fill('楼道灯坏了')
  await form.getByRole('textbox', { name: '联系人' }).fill('演示租客')
  await form.getByRole('textbox', { name: '联系电话' }).fill('13800138000')
  return form
}

/**
 * Gives null when the first house offers no booking button, and leaves it to the caller to decide
 * what that means.
 */
async function openBooking(page: Page) {
  await screen(page, 'index').getByText('租房', { exact: true }).tap()
  await screen(page, 'find-house-list').locator('.house-card').first().tap()
  const detail = screen(page, 'house-detail')
  await detail
    .getByRole('button', { name: /预约看房|已预约/ })
    .first()
    .waitFor()
  // the demo tenant may have booked the first house in another journey: the screen opens all the same
  const book = detail.getByRole('button', { name: '预约看房' })
  // count() looks once and does not wait. Without the wait above for either label, a detail screen
  // still loading would look like a booked house.
  if (!(await book.count())) return null
  await book.tap()
  const form = screen(page, 'order-view-house')
  await form.getByText('完善预约看房信息').waitFor()
  await form.getByPlaceholder('请输入看房人姓名').fill('演示租客')
  await form.getByPlaceholder('请输入看房人手机号码').fill('13800138000')
  await form.getByPlaceholder('请选择日期时间').tap()
  await page.getByRole('button', { name: '下一步' }).tap()
  await page.getByRole('button', { name: '确认' }).tap()
  // The picker fills the field after its last tap. Waiting for a date followed by a space makes
  // sure the chosen time is there before the caller records the form's content.
  await poll(() => form.getByPlaceholder('请选择日期时间').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2} /)
  return form
}

/**
 * The activity number 1 stands in three places that must agree: the card's data attribute, the
 * detail screen and the registration screen.
 */
async function openJoin(page: Page) {
  await tapTabBar(page, 187)
  const circle = screen(page, 'living-circle')
  await circle.getByRole('tab', { name: '社区活动' }).tap()
  await circle.locator('.activity[data-activity="1"]').tap()
  await screen(page, 'act-detail?id=1').getByRole('button', { name: '参与活动' }).tap()
  const form = screen(page, 'join-act?id=1')
  await form.getByPlaceholder('请输入姓名').fill('新租客')
  await form.getByPlaceholder('请输入手机号码').fill('13900139000')
  await form.getByPlaceholder('请输入参与人数').fill('2')
  return form
}

async function openAuthentication(page: Page) {
  await openMyTab(page)
  await screen(page, 'user').getByRole('button', { name: '个人资料' }).tap()
  await screen(page, 'personalcenter').getByText('实名认证').tap()
  const form = screen(page, 'authentication')
  await form.getByPlaceholder('请输入姓名').fill('旅程')
  await form.getByPlaceholder('请输入证件号码').fill('11010519491231002X')
  for (const [side, colour] of [
    ['正面', '#d55'],
    ['反面', '#5a5'],
  ]) {
    await uploadFromGallery(page, () => form.getByRole('button', { name: `上传身份证${side}` }).tap(), colour)
    // The picture addresses are compared before and after the failure, so each upload must have
    // reached its /private/ address first. An address that changed after the first reading would
    // look like a lost picture.
    await poll(() => form.getByRole('img', { name: `身份证${side}` }).getAttribute('src')).toContain(
      '/private/',
    )
  }
  return form
}

/** A temporary password on the lock shown, from now until tomorrow. */
async function openTemporaryPassword(page: Page) {
  await tapTabBar(page, 110)
  const manage = screen(page, 'manage')
  await manage.getByText('在线').waitFor()
  await manage.getByText('临时密码', { exact: true }).tap()
  await screen(page, 'manage-temppsw').getByRole('button', { name: '添加' }).tap()
  const form = screen(page, 'manage-add-temppsw')
  // A locator is looked up again at each use, so this one serves the start picker and later the
  // end picker, whichever is visible.
  const picker = page.locator('.van-picker-group').filter({ visible: true })
  await form.getByText('请选择开始时间').tap()
  await picker.getByText('下一步').tap()
  await picker.getByText('确认').tap()
  await form.getByText('请选择结束时间').tap()
  // The start is confirmed as the picker offers it, while the end is moved to the next day, so
  // that the period does not end where it begins.
  await pickTomorrow(page)
  await picker.getByText('下一步').tap()
  await picker.getByText('确认').tap()
  await form.getByPlaceholder('请输入密码', { exact: true }).fill('864213')
  await form.getByPlaceholder('请再次输入密码').fill('864213')
  return form
}

/** The door of the lock shown, behind a gesture set on this phone. */
async function openDoor(page: Page) {
  await tapTabBar(page, 110)
  const manage = screen(page, 'manage')
  // Waits for the lock's state to be shown before the gesture steps begin on the same screen.
  await manage.getByText('在线').waitFor()
  const form = await openDoorSettingGesture(page, manage)
  await form.getByPlaceholder('请输入开门密码').fill('246810')
  return form
}

const PATHS: SendingPath[] = [
  {
    path: 'login with a password',
    route: '**/user/do-login',
    failure: { kind: 'refused', status: 500, msg: '手机号或密码错误' },
    message: '手机号或密码错误',
    // The first refusal is made up here, but the retry goes to the real server, so the number and
    // password have to be the right ones.
    async fill(page) {
      const form = await openLogin(page)
      await form.getByPlaceholder('请输入手机号码').fill('13800138000')
      await form.getByPlaceholder('请输入密码').fill('pelavo123')
      return { form, send: form.getByRole('button', { name: '登录', exact: true }) }
    },
    kept: values,
    async done(page, form) {
      await form.waitFor({ state: 'detached' })
      await screen(page, 'user').getByRole('button', { name: '退出登录' }).waitFor()
    },
  },
  {
    path: 'the SMS code of a registration',
    route: '**/app/get-phone-captcha',
    failure: { kind: 'status', status: 500 },
    message: '发送验证码失败',
    // The registration screen is reached through the login screen. The captcha picture is waited
    // for before its text is asked for.
    async fill(page) {
      await (await openLogin(page)).getByRole('button', { name: '注册' }).tap()
      const form = screen(page, 'register')
      await form.getByRole('img', { name: '图形验证码' }).waitFor()
      // A number made from the clock, because the retry really asks the server for a code. The
      // last eight digits of the milliseconds follow 137, padded with zeros: 1700000012345 gives
      // 00012345 and so 13700012345. The digits come round again after about 28 hours.
      await form.getByPlaceholder('请输入手机号码').fill(`137${String(Date.now() % 1e8).padStart(8, '0')}`)
      // The failed first request never reaches the server, so the same captcha can still be used
      // by the retry.
      await form.getByPlaceholder('请输入图形验证码').fill((await demoCaptcha(page)).toLowerCase())
      await form.getByPlaceholder('请输入密码').fill('journey-pw')
      // the button's name is its state: 获取验证码, 获取中…, then the countdown
      return { form, send: form.locator('.sms-button') }
    },
    kept: values,
    // The toast alone could pass too early for the button, so the countdown is waited for as well:
    // digits and an s, such as 59s.
    async done(page, form) {
      await poll(() => shownToast(page)).toBe('已发送短信验证码')
      await form.getByRole('button', { name: /^\d+s$/ }).waitFor()
    },
  },
  {
    path: 'feedback',
    route: '**/app/new-feedback',
    failure: { kind: 'abort' },
    message: '网络连接失败，请检查网络',
    login: true,
    async fill(page) {
      const form = await openFeedback(page)
      return { form, send: form.getByRole('button', { name: '提交' }) }
    },
    kept: values,
    // No success is given for this path, so the retry stores a real feedback entry on the server.
    async done(page) {
      await poll(() => shownToast(page)).toBe('您的意见已反馈成功，感谢您的意见')
    },
  },
  {
    path: 'booking a viewing',
    route: '**/house/booking',
    failure: { kind: 'refused', status: 500, msg: '该时间段已约满' },
    message: '该时间段已约满',
    success: {},
    login: true,
    async fill(page) {
      const form = await openBooking(page)
      // Stops with a clear reason here, since the steps that follow need a form to tap in. The
      // faked success means this path itself books nothing.
      if (!form) throw new Error('the first house is booked already')
      return { form, send: form.getByRole('button', { name: '预约', exact: true }) }
    },
    kept: values,
    async done(page) {
      await poll(() => shownToast(page)).toBe('预约成功')
    },
  },
  {
    path: 'registering for an activity',
    route: '**/activity/apply',
    failure: { kind: 'status', status: 502 },
    message: '加载出错，请稍后再试',
    success: {},
    login: 'new',
    async fill(page) {
      const form = await openJoin(page)
      return { form, send: form.getByRole('button', { name: '参与活动' }) }
    },
    kept: values,
    async done(page) {
      await poll(() => shownToast(page)).toBe('报名成功')
    },
  },
  {
    path: 'real-name authentication',
    route: '**/user/do-save-auth-info',
    failure: { kind: 'status', status: 500 },
    message: '服务器错误（500）',
    success: {},
    login: 'new',
    async fill(page) {
      const form = await openAuthentication(page)
      return { form, send: form.getByRole('button', { name: '去认证' }) }
    },
    // The field values do not tell whether the two uploaded pictures survived, so their addresses
    // are added after them.
    async kept(form) {
      const pictures = await form
        .getByRole('img', { name: /身份证/ })
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
      return [...(await values(form)), ...pictures]
    },
    // Here the wait shows as a loading toast on the page, not as a spinner inside the button.
    waiting: (page) => page.locator('.van-toast--loading'),
    async done(page) {
      await poll(() => shownToast(page)).toBe('已提交，请等待审核')
    },
  },
  {
    path: 'a temporary password',
    route: '**/lock/add-tmp-pwd',
    failure: { kind: 'refused', status: 500, msg: '门锁离线，请稍后再试' },
    message: '门锁离线，请稍后再试',
    success: {},
    login: true,
    async fill(page) {
      const form = await openTemporaryPassword(page)
      return { form, send: form.getByRole('button', { name: '确定' }) }
    },
    // The start and end times are picked by tapping text in the form, so its whole visible text is
    // compared along with the field values.
    async kept(form) {
      return [...(await values(form)), await form.innerText()]
    },
    async done(page) {
      await poll(() => shownToast(page)).toBe('添加成功')
    },
  },
  {
    path: 'opening the door',
    route: '**/lock/open',
    failure: { kind: 'abort' },
    message: '网络连接失败，请检查网络',
    success: {},
    login: true,
    // The first request is aborted and the retry gets a made-up success, so no command to open
    // reaches the server.
    async fill(page) {
      const form = await openDoor(page)
      return { form, send: form.getByRole('button', { name: '确认' }) }
    },
    kept: values,
    async done(page) {
      await poll(() => shownToast(page)).toBe('远程指令下发成功')
    },
  },
]

describe('a tap that sends, under a slow and a failed reply', () => {
  for (const p of PATHS)
    journey(
      `${p.path}: guarded while it waits, "${p.message}" on the failure with the form kept, and the retry goes through`,
      async ({ page }) => {
        // The account is settled before the app opens. A path without login, such as the login
        // itself, starts signed out.
        if (p.login === 'new') await registerTenant(page)
        else if (p.login) await loginAs(page)
        await openApp(page)
        const { form, send } = await p.fill(page)
        // Must be read before the first tap: it is the measure for what the failure may not
        // change.
        const before = await p.kept(form)
        // Installed after the form is filled, so whatever the filling itself requests is not held
        // or counted.
        const replies = await holdReplies(page, p.route, p.failure, p.success)

        await send.tap()
        await poll(async () => replies.count()).toBe(1)
        await poll(() => send.isDisabled()).toBe(true)
        const waiting = p.waiting?.(page) ?? send.locator('.van-loading')
        await waiting.waitFor()
        await snap(page, `replies-waiting-${p.path.replace(/\W+/g, '-')}`)
        // A normal tap waits for the button to be enabled and would time out here. Forcing it
        // sends the touch to the disabled button, which is the case under test.
        await send.tap({ force: true })
        // That no second request left cannot be polled for, since the count is 1 already. Two
        // frames give the page time to act on the tap first.
        await drawn(page)
        expect(replies.count()).toBe(1)

        replies.release()
        await poll(() => shownToast(page)).toBe(p.message)
        expect(await p.kept(form)).toEqual(before)
        await poll(() => send.isEnabled()).toBe(true)
        expect(await waiting.isVisible()).toBe(false)

        await send.tap()
        // The second request must have arrived before the release. Released earlier, there would
        // be no gate to open and the retry would hang.
        await poll(async () => replies.count()).toBe(2)
        replies.release()
        await p.done(page, form)
      },
      { allowConsoleErrors: /ERR_INTERNET_DISCONNECTED|HTTP 50[02]/ },
    )
})

/** Screens left while their request waits: the late reply acts on none of what is shown then. */
const LEFT: Array<{
  path: string
  /**
   * Kept as a plain ending, not a pattern: it gets ** in front for the route and is also compared
   * with endsWith on the response's address, so a query string after it would never match.
   */
  route: string
  login?: boolean
  /** a fake success, where the real one would change what other journeys read */
  fake?: boolean
  /**
   * Has to send the request as its last step and return the screen that going back should hide.
   */
  open(page: Page): Promise<Locator>
}> = [
  {
    path: 'login',
    route: '/user/do-login',
    // The password is not the one the sending journey logs in with, so the late reply is the
    // server's refusal, which would show a toast if the screen still listened.
    async open(page) {
      const form = await openLogin(page)
      await form.getByPlaceholder('请输入手机号码').fill('13800138000')
      await form.getByPlaceholder('请输入密码').fill('wrong-password')
      await form.getByRole('button', { name: '登录', exact: true }).tap()
      return form
    },
  },
  {
    path: 'feedback',
    route: '/app/new-feedback',
    login: true,
    async open(page) {
      const form = await openFeedback(page)
      await form.getByRole('button', { name: '提交' }).tap()
      return form
    },
  },
  {
    path: 'a house kept as a favourite',
    route: '/user/do-add-favourite',
    login: true,
    fake: true,
    async open(page) {
      await screen(page, 'index').getByText('租房', { exact: true }).tap()
      await screen(page, 'find-house-list').locator('.house-card').first().tap()
      const detail = screen(page, 'house-detail')
      // the demo tenant keeps the first house already in some runs: its favourite is taken off, then kept
      const kept = detail.getByRole('button', { name: '已收藏' })
      // Exact, because 已收藏 contains 收藏 and a loose match would find the button in both states.
      const keep = detail.getByRole('button', { name: '收藏', exact: true })
      await kept.or(keep).waitFor()
      if (await kept.count()) {
        // The removal is answered here, so the demo tenant's stored favourites stay as they are.
        await page.route('**/user/do-remove-favourite', (route) =>
          route.fulfill({ contentType: 'application/json', body: '{"status":200,"msg":"ok","data":{}}' }),
        )
        await kept.tap()
        await keep.waitFor()
        // The removal may show a toast of its own. It has to be gone before the request under
        // test, or it could be taken for a late reply's.
        await poll(() => shownToast(page)).toBe('')
      }
      await keep.tap()
      return detail
    },
  },
]

describe('a screen left while its request waits', () => {
  journey('shows nothing of the late replies on the screen the tenant went back to', async ({ page }) => {
    await openApp(page)
    for (const l of LEFT) {
      // The page is open already, so it is reloaded to start with the new session. The prerendered
      // marker goes away before the first tap is made.
      if (l.login) {
        await loginAs(page)
        await page.reload()
        await page.locator('#app[data-prerendered]').waitFor({ state: 'detached' })
      }
      // The promise runs its function at once, so the empty function is replaced by the real one
      // before the route can use it. Unlike the gates above, this one stays open after its
      // release.
      let release = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(`**${l.route}`, async (route) => {
        await held
        if (l.fake)
          await route.fulfill({
            contentType: 'application/json',
            body: '{"status":200,"msg":"ok","data":{}}',
          })
        else await route.continue()
      })
      const form = await l.open(page)
      // A signed-in entry that shows the login screen has been sent there instead of sending its
      // request, and going back would then leave the wrong screen.
      await poll(() => screen(page, 'login').count()).toBe(l.path === 'login' ? 1 : 0)
      await page.goBack()
      // closed, or (the house detail) hidden for the next house
      await form.waitFor({ state: 'hidden' })
      // Listening starts before the release, as a reply that came in between would be missed.
      const replied = page.waitForResponse((r) => r.url().endsWith(l.route))
      release()
      await replied
      // Polling for an empty toast would pass at once, so the page gets four frames in which a
      // late reply could still show something.
      await drawn(page)
      await drawn(page)
      expect(await shownToast(page), l.path).toBe('')
      await snap(page, `replies-left-${l.path}`)
      // Needs the same pattern as the route above. Otherwise the handler would stay in place for
      // the entries that follow.
      await page.unroute(`**${l.route}`)
    }
  })
})
