/*
 * Exercises useJoinAct and its price helper totalCost, from the filled form to the reply of the
 * registration request. `setup` opens the form for an activity with scripted figures, `fill` puts
 * valid input into it, and a test then spoils one field or scripts one reply before it calls
 * `submit`. The submit guard runs through nearly all of it: a stopped or failed attempt must
 * release the button, while a success keeps it disabled.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { totalCost, useJoinAct, type JoinForm } from './join-act'

/**
 * The limit of 12 less the 7 registered leaves 5 places, the number behind `maxPeople` and the
 * "仅剩5个" message.
 */
const activity = (over: Record<string, unknown> = {}) => ({
  id: 3,
  title: '亲子手工课',
  start_date: '2027-01-01 14:00',
  stop_date: '2027-01-01 16:30',
  destination: '一楼大堂',
  cost: '30',
  amount_limit: 12,
  apply_total: 7,
  ...over,
})

async function setup(over: Record<string, unknown> = {}, token = 'tok') {
  const t = createTestApp({ token, screens: ['payment'] })
  t.http.reply('/activity/detail', { status: 200, msg: '', data: { activity: activity(over) } })
  const s = await t.screen('join-act?id=3', useJoinAct)
  await t.settle()
  return { t, s }
}
/**
 * Writes the fields directly, bypassing `setNum`, so the tests can also submit counts such as ''
 * or '11' and reach the checks in `submit`.
 */
const fill = (s: { state: { form: JoinForm } }, form: Partial<JoinForm> = {}) =>
  Object.assign(s.state.form, {
    contacts: '张三',
    contacts_phone: '13912345678',
    apply_num: '2',
    comment: '',
    ...form,
  })

describe('the registration form', () => {
  it('shows the activity card, the cost per person and the total', async () => {
    const { s } = await setup()
    expect(s.state.card).toEqual({
      title: '亲子手工课',
      time: '2027-01-01 14:00至2027-01-01 16:30',
      place: '一楼大堂',
    })
    expect(s.cost).toBe('30元/人')
    // `setNum` keeps the digits of what was typed, so "3人" becomes "3" and the total is 30 × 3 =
    // 90.
    s.setNum('3人')
    expect(s.state.form.apply_num).toBe('3')
    expect(s.total).toBe('90')
    expect(s.maxPeople).toBe(5)
  })

  // Whole totals have no decimals and others have two: 12.5 × 3 gives "37.50". The 0.1 case
  // matters because 0.1 × 3 is 0.30000000000000004 in floating point. Without a cost, or with no
  // or zero people, the total is blank instead of "0".
  it.each([
    ['30', '2', '60'],
    ['12.5', '3', '37.50'],
    ['0.1', '3', '0.30'],
    ['', '2', ''],
    ['30', '', ''],
    ['30', '0', ''],
  ])('totals a cost of "%s" for "%s" people as "%s"', (cost, num, total) => {
    expect(totalCost(cost, num)).toBe(total)
  })

  it.each([
    ['a blank name', { contacts: ' \u3000' }, 'alert', '请填写联系人'],
    ['a phone beginning with 16', { contacts_phone: '16912345678' }, 'toast', '请填写正确的手机号！'],
    ['a phone with a space', { contacts_phone: '139 1234567' }, 'toast', '请填写正确的手机号！'],
    ['no participants', { apply_num: '' }, 'alert', '请填写参与人数'],
    ['0 participants', { apply_num: '0' }, 'alert', '报名需至少一人参加'],
    ['more than ten', { apply_num: '11' }, 'alert', '每次报名最多10人'],
    ['more than the places left', { apply_num: '6' }, 'alert', '名额不足，仅剩5个'],
    ['a message of 101 characters', { comment: '字'.repeat(101) }, 'alert', '请填写100字以内的留言！'],
  ])('stops at %s', async (_name, form, kind, text) => {
    const { t, s } = await setup()
    fill(s, form)
    await s.submit()
    expect(t.http.to('/activity/apply')).toEqual([])
    if (kind === 'alert') expect(t.dialogs.alerts.map((a) => a.message)).toEqual([text])
    else expect(t.dialogs.toasts).toEqual([text])
    // A form stopped by a check must leave the button usable, or the tenant could not correct the
    // input and send again.
    expect(s.guard.state.disabled).toBe(false)
  })

  it('passes a phone beginning with 19 and a message of exactly 100 characters', async () => {
    const { t, s } = await setup({ cost: '' })
    t.http.reply('/activity/apply', { status: 200, msg: '报名成功', data: {} })
    fill(s, { contacts_phone: '19912345678', comment: '字'.repeat(100) })
    await s.submit()
    expect(t.http.last('/activity/apply')!.fields).toEqual({
      id: '3',
      contacts: '张三',
      contacts_phone: '19912345678',
      apply_num: '2',
      comment: '字'.repeat(100),
      user_token: 'tok',
    })
  })
})

describe('registering', () => {
  it('tells every screen, keeps the button disabled and stays; a free one opens no payment', async () => {
    const { t, s } = await setup({ cost: '' })
    const heard: string[] = []
    // Listens on the form's own context, which shows that the broadcast reaches the sending screen
    // as well.
    s.ctx.on('joinAct', () => void heard.push('join-act'))
    t.http.reply('/activity/apply', { status: 200, msg: '报名成功', data: {} })
    fill(s)
    await s.submit()
    await t.settle()
    expect(heard).toEqual(['join-act'])
    expect(t.dialogs.toasts).toEqual(['报名成功'])
    expect(s.guard.state.disabled).toBe(true)
    // The guard is still closed after the success, so this second call sends nothing and cannot
    // register the tenant twice.
    await s.submit()
    expect(t.http.to('/activity/apply')).toHaveLength(1)
    // The paid case opens its payment after exactly this delay, so the wait gives a wrongly opened
    // one the time to appear.
    await t.timers.advance(1000)
    expect(t.open().at(-1)).toBe('join-act?id=3')
  })

  it('opens the payment of a paid registration a second after the toast', async () => {
    const { t, s } = await setup()
    // The order number in the reply is what sets this case apart from the free registration, whose
    // data is empty.
    t.http.reply('/activity/apply', {
      status: 200,
      msg: '报名成功',
      data: { order_no: 'HD20270101', order_type: 3, totalPrice: '60.00' },
    })
    fill(s)
    await s.submit()
    // Still on the form: the toast can be read before the payment covers it.
    expect(t.open()).not.toContain('payment?order_no=HD20270101&order_type=3')
    await t.timers.advance(1000)
    expect(t.open().at(-1)).toBe('payment?order_no=HD20270101&order_type=3')
  })

  // A refusal shows the server's own message, while a transport failure has none to show and gets
  // the general text.
  it.each([
    ['a refusal', { status: 409, msg: '名额不足，仅剩1个', data: {} }, '名额不足，仅剩1个'],
    ['a transport failure', { status: 502, body: '', error: 'Bad Gateway' }, '加载出错，请稍后再试'],
  ])('gives the button back after %s, with the form unchanged', async (_name, reply, toast) => {
    const { t, s } = await setup()
    t.http.reply('/activity/apply', reply)
    fill(s)
    await s.submit()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(s.guard.state.disabled).toBe(false)
    expect(s.state.form.contacts).toBe('张三')
  })

  it('goes to login on a 401 and lets the tenant send again once logged in', async () => {
    const { t, s } = await setup()
    t.http.reply('/activity/apply', { status: 401, msg: '请先登录', data: {} })
    fill(s)
    await s.submit()
    expect(t.open()).toContain('login')
    // Unlike after other failures, the button stays disabled while login is pending; the `login`
    // event gives it back.
    expect(s.guard.state.disabled).toBe(true)
    t.core.navigator.broadcast('login')
    await t.settle()
    expect(s.guard.state.disabled).toBe(false)
  })
})
