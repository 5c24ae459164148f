/*
 * Drives useActDetail against scripted replies, a controllable clock and a fake share service.
 * `setup` scripts the detail, opens the screen, which loads it and asks for the share services,
 * and settles, so a test begins after the first load has finished. Whether an activity has ended
 * or its registration is open depends on the test clock, which starts at 02:00 UTC on 23 December
 * 2026. The favourite and share tests start from that same loaded screen and script their own
 * further answers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeShare } from '../../platform/share'
import { useActDetail } from './act-detail'

/**
 * By default the activity lies ahead of the test clock, registration is open (20 December to 5
 * January) and the tenant has not joined, so `canJoin` holds and a test overrides just the field
 * it is about. The script inside the content is there for the cleaning to remove.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  pic: 'uploads/x.svg',
  title: '周末露天电影之夜',
  shortcontent: '自带坐垫',
  content: '<p>详情<script>alert(1)</script></p>',
  applied: false,
  favourite: false,
  cost: '30',
  apply_total: 3,
  amount_limit: 20,
  start_date: '2027-01-05 19:00',
  stop_date: '2027-01-05 22:00',
  destination: '楼顶花园',
  organizers: '管家中心',
  apply_start_time: '2026-12-20 00:00',
  apply_stop_time: '2027-01-05 17:00',
  ...over,
})

async function setup(
  over: Record<string, unknown> = {},
  opts: { token?: string; query?: string; share?: ReturnType<typeof fakeShare> } = {},
) {
  // A test passes its own share service when the list of services or the authorisation answers
  // must be set before the screen opens, because the screen asks for the services on opening.
  const share = opts.share ?? fakeShare()
  const t = createTestApp({
    token: opts.token ?? 'tok',
    platform: { share: share.share },
    screens: ['join-act', 'act-person-list', 'payment'],
  })
  // Must be scripted before the screen opens, since opening already sends this request.
  t.http.reply('/activity/detail', { status: 200, msg: '', data: { activity: record(over) } })
  const s = await t.screen(`act-detail${opts.query ?? '?id=7'}`, useActDetail)
  await t.settle()
  return { t, s, share }
}

describe('the activity detail', () => {
  it('shows the facts, the notes and the cleaned description', async () => {
    const { t, s } = await setup()
    expect(t.http.last('/activity/detail')!.fields).toEqual({ id: '7', user_token: 'tok' })
    const a = s.state.activity!
    expect(a.facts.map((f) => f.label + f.value)).toEqual([
      '活动时间：2027-01-05 19:00至2027-01-05 22:00',
      '活动地点：楼顶花园',
      '举办方：管家中心',
      '人数上限：20人',
      '费用：30元/人',
    ])
    expect(a.notes).toEqual([
      '1、报名开始时间：2026-12-20 00:00起',
      '2、报名截止时间：2027-01-05 17:00止',
      '3、一旦报名活动后，距离活动开始前2小时内，用户不能取     消报名且费用不予退还。',
    ])
    // The script element goes together with its text: no "alert(1)" is left behind as a text node.
    expect(a.content).toEqual([{ kind: 'p', children: [{ kind: 'text', text: '详情' }] }])
    expect(a.applyRow).toBe('已有3人报名活动 >>')
    expect(a.canJoin).toBe(true)
    s.join()
    s.openParticipants()
    expect(t.open().slice(-2)).toEqual(['join-act?id=7', 'act-person-list?id=7'])
  })

  it.each([
    ['without a stop date, the start and "起"', { stop_date: '' }, ['活动时间：2027-01-05 19:00起']],
    ['without a start date, no time row', { start_date: '' }, []],
  ])('shows %s', async (_name, over, expected) => {
    // The other facts are blanked so that their rows drop out and the expected list holds the time
    // row alone, or nothing.
    const { s } = await setup({ ...over, destination: '', organizers: '', amount_limit: '', cost: '' })
    expect(s.state.activity!.facts.map((f) => f.label + f.value)).toEqual(expected)
  })

  it.each([
    ['an ended activity', { stop_date: '2026-12-01 10:00' }, { ended: true }],
    ['a registered one', { applied: true }, { applied: true }],
  ])('offers no "参与活动" for %s', async (_name, over, head) => {
    const { t, s } = await setup(over)
    // `head` is matched in part, so each case names the one flag that rules out joining: a stop
    // date before the test clock, or an existing registration.
    expect(s.state.activity).toMatchObject({ canJoin: false, head })
    // `join` tests `canJoin` itself, so calling it without the button still opens nothing.
    s.join()
    expect(t.open()).not.toContain('join-act?id=7')
  })

  it.each([
    ['before registration opens', { apply_start_time: '2026-12-24 00:00' }, '报名尚未开始'],
    ['after registration has closed', { apply_stop_time: '2026-12-21 17:00' }, '报名已截止'],
  ])('says so instead of opening the form %s, while the activity still runs', async (_name, over, text) => {
    const { t, s } = await setup(over)
    // `canJoin` ignores the registration window on purpose of this rule: it covers just "not
    // joined" and "not ended". The window is tested inside `join`, which can then say why it
    // refuses.
    expect(s.state.activity!.canJoin).toBe(true)
    s.join()
    expect(t.open()).not.toContain('join-act?id=7')
    expect(t.dialogs.toasts).toEqual([text])
  })

  it('tests the registration window at the tap, not when the detail was loaded', async () => {
    // registration closes half an hour after the test clock's start, in the local calendar
    const closes = new Date(Date.UTC(2026, 11, 23, 2, 30))
    const local = (n: number) => String(n).padStart(2, '0')
    // The record carries local time without a zone, so the moment is written with the local
    // getters. In a UTC+8 zone 02:30 UTC becomes "2026-12-23 10:30"; a fixed text would make the
    // test depend on the machine's zone.
    const text = `${closes.getFullYear()}-${local(closes.getMonth() + 1)}-${local(closes.getDate())} ${local(closes.getHours())}:${local(closes.getMinutes())}`
    const { t, s } = await setup({ apply_stop_time: text })
    // Pins the clock's start, on which the half hour above rests.
    expect(t.timers.now()).toBe(Date.UTC(2026, 11, 23, 2, 0))
    // An hour takes the clock to 03:00 UTC, past the 02:30 close, without a reload. A result
    // worked out at load time would still let the form open.
    await t.timers.advance(60 * 60 * 1000)
    s.join()
    expect(t.open()).not.toContain('join-act?id=7')
    expect(t.dialogs.toasts).toEqual(['报名已截止'])
  })

  it('opens nothing from the registration row when nobody has registered', async () => {
    const { t, s } = await setup({ apply_total: 0 })
    expect(s.state.activity!.applyRow).toBe('已有0人报名活动 >>')
    s.openParticipants()
    expect(t.open()).not.toContain('act-person-list?id=7')
  })

  it('offers "去支付" for its own unpaid registration, with its order', async () => {
    // `payOrder` needs all of these together: a registration, `pay_status` 1 and a non-empty order
    // number, on an activity that has not ended. Otherwise it is '' and `pay` does nothing.
    const { t, s } = await setup({
      applied: true,
      apply: { pay_status: 1, order_no: 'HD1', order_type: 3, totalPrice: '60.00' },
    })
    expect(s.state.activity!.payOrder).toBe('HD1')
    s.pay()
    // The order type in the address is a fixed 3 in `pay`, not read from the record.
    expect(t.open()).toContain('payment?order_no=HD1&order_type=3')
  })

  it('shows the empty view without an id (sending nothing) and for a reply without an activity', async () => {
    // The empty string survives the `??` in `setup`, so the screen really opens without an id
    // instead of with the default 7.
    const none = await setup({}, { query: '' })
    expect(none.s.state.empty).toBe(true)
    expect(none.t.http.to('/activity/detail')).toEqual([])
    // Built by hand because `setup` always puts an activity into its reply.
    const t = createTestApp({ platform: { share: fakeShare().share } })
    t.http.reply('/activity/detail', { status: 200, msg: '', data: {} })
    const s = await t.screen('act-detail?id=9', useActDetail)
    await t.settle()
    expect(s.state).toMatchObject({ empty: true, activity: null })
  })

  it('keeps what it showed after a failed reload, and loads again on "joinAct"', async () => {
    const { t, s } = await setup()
    // the scripted replies: the first once more, then a failure
    t.http.reply('/activity/detail', { status: 0, body: '', error: 'x' })
    t.core.navigator.broadcast('joinAct')
    await t.settle()
    t.core.navigator.broadcast('joinAct')
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['加载出错，请稍后再试'])
    // A failed load returns before it touches the state, so the earlier activity stays and the
    // toast is the sole sign of the failure.
    expect(s.state.activity!.head.title).toBe('周末露天电影之夜')
    // One request on opening and one for each broadcast.
    expect(t.http.to('/activity/detail')).toHaveLength(3)
  })
})

describe('the activity favourite', () => {
  it('turns on and off with its toasts, sending type 2 and the activity id', async () => {
    const { t, s } = await setup()
    t.http.reply('/user/do-add-favourite', { status: 200, msg: '', data: {} })
    t.http.reply('/user/do-remove-favourite', { status: 200, msg: '', data: {} })
    await s.toggleFavourite()
    expect(s.state.favourite).toBe(true)
    // `favourite_type` is passed as the number 2 and arrives as text, like the other fields.
    expect(t.http.last('/user/do-add-favourite')!.fields).toEqual({
      favourite_type: '2',
      favourite_id: '7',
      user_token: 'tok',
    })
    // The same call now takes the remove path, because the first success flipped
    // `state.favourite`, from which the direction is chosen.
    await s.toggleFavourite()
    expect(s.state.favourite).toBe(false)
    expect(t.dialogs.toasts).toEqual(['收藏成功', '取消收藏成功'])
  })

  it('tells a visitor to log in and opens the login screen a second later', async () => {
    const { t, s } = await setup()
    t.http.reply('/user/do-add-favourite', { status: 401, msg: '请先登录', data: {} })
    // The call ends once the 401 is handled; the step to login waits on a timer, so at this point
    // there is a toast but no login screen.
    await s.toggleFavourite()
    expect(t.dialogs.toasts).toEqual(['请先登录'])
    expect(t.open()).not.toContain('login')
    await t.timers.advance(1000)
    expect(t.open()).toContain('login')
    // The flag changes on a successful reply and not at the tap, so a refusal has nothing to roll
    // back.
    expect(s.state.favourite).toBe(false)
  })
})

describe('sharing an activity', () => {
  const link = 'http://app.test/html/project/act-detail-share.html?id=7'

  it('sends the link message to a friend and to Moments', async () => {
    const { t, s, share } = await setup()
    await s.shareToFriend()
    await s.shareToMoments()
    expect(share.sent.map((m) => [m.href, m.title, m.content, m.extra.scene])).toEqual([
      [link, '周末露天电影之夜', '自带坐垫', 'WXSceneSession'],
      [link, '周末露天电影之夜', '自带坐垫', 'WXSceneTimeline'],
    ])
    expect(share.sent[0].thumbs).toHaveLength(1)
    expect(t.dialogs.toasts).toEqual(['分享到"微信"成功！', '分享到"微信"成功！'])
    // One query on opening serves both shares; neither asks for the services again.
    expect(share.asked()).toBe(1)
  })

  // Code -100 counts as the user's own cancel and gets a brief toast. The other failure raises an
  // alert with its code in the title.
  it.each([
    ['a cancel', { code: -100, message: '用户取消' }, { toasts: ['取消分享'], alerts: [] }],
    [
      'a failure',
      { code: -8, message: '网络连接失败' },
      { toasts: [], alerts: [{ kind: 'alert', message: '网络连接失败', title: '分享失败：-8' }] },
    ],
  ])('tells %s', async (_name, failure, expected) => {
    const { t, s, share } = await setup()
    share.answers.push(failure)
    await s.shareToFriend()
    expect({ toasts: t.dialogs.toasts, alerts: t.dialogs.alerts }).toEqual(expected)
  })

  it('closes the share sheet, as a cancel, on the back key, and keeps the screen', async () => {
    const { t, s, share } = await setup()
    share.answers.push('hold')
    // Not awaited here: the held share settles only when the back key closes the sheet, so
    // awaiting it now would block the test.
    const shared = s.shareToFriend()
    await t.settle()
    expect(share.holding()).toBe(true)
    t.core.navigator.backKey()
    await shared
    expect(t.dialogs.toasts).toEqual(['取消分享'])
    expect(t.open()).toContain('act-detail?id=7')
    // The first press was used up by the sheet. With no sheet open, the second one closes the
    // screen.
    t.core.navigator.backKey()
    expect(t.open()).not.toContain('act-detail?id=7')
  })

  it('authorises first when needed, and stops at a failed authorisation', async () => {
    const share = fakeShare({ services: [{ authenticated: false }] })
    // Answers are used in order: the first attempt is refused, and null lets the second succeed.
    share.authorizeAnswers.push({ code: -2, message: '拒绝授权' }, null)
    const { t, s } = await setup({}, { share })
    await s.shareToFriend()
    expect(t.dialogs.toasts).toEqual(['认证授权失败：-2 - 拒绝授权'])
    expect(share.sent).toEqual([])
    // A refused authorisation is not remembered as final; a new tap asks again and then sends.
    await s.shareToFriend()
    expect(share.sent).toHaveLength(1)
  })

  // Two causes, one outcome: a list without WeChat and a list that could not be read both end in
  // the same alert, with nothing thrown to the caller.
  it.each([
    ['no WeChat service', fakeShare({ services: [{ id: 'qq' }] })],
    ['a failed service list', fakeShare({ failList: true })],
  ])('alerts that sharing is not possible with %s', async (_name, share) => {
    const { t, s } = await setup({}, { share })
    await s.shareToMoments()
    expect(t.dialogs.alerts).toEqual([
      { kind: 'alert', message: '当前环境无法支持分享链接操作!', title: undefined },
    ])
  })
})
