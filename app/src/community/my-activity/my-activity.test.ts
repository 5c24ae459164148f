/*
 * Checks the tenant's list of registrations: how a record becomes a displayed row, which events
 * read the list again, and how a cancellation runs from the question to the refreshed list. Each
 * case scripts the replies first, opens the screen and lets the first load finish before it looks
 * at the entries.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useMyActivity } from './my-activity'

describe('my activities', () => {
  it('lists the registrations with their paid state, opens each one, and reloads after a registration', async () => {
    const t = createTestApp({ token: 'tok', screens: ['act-detail'] })
    t.http.reply('/activity/my-applies', {
      status: 200,
      msg: '',
      data: {
        applies: [
          {
            activity_id: 3,
            title: '手工课',
            start_date: '2027-01-01 14:00',
            stop_date: '2027-01-01 16:30',
            apply_num: 2,
            pay_status: 1,
            totalPrice: '60.00',
          },
          {
            activity_id: 2,
            title: '电影',
            start_date: '2026-12-28 19:00',
            apply_num: 1,
            pay_status: 0,
            totalPrice: '0.00',
          },
        ],
      },
    })
    const s = await t.screen('my-activity', useMyActivity)
    await t.timers.advance(1000)
    await t.settle()
    // The token is added to the page fields by the request layer, since this endpoint's rule is
    // `yes` and one is stored.
    expect(t.http.last('/activity/my-applies')!.fields).toEqual({
      page: '1',
      page_size: '4',
      user_token: 'tok',
    })
    // Status 1 gives the pay label and ¥60.00, while status 0 reads as free and hides its `0.00`.
    // The second record has no end date, so its time is the start followed by 起.
    expect(s.list.state.entries.map((p) => s.row(p))).toMatchObject([
      { time: '2027-01-01 14:00至2027-01-01 16:30', people: '2人参加', pay: '待支付', total: '¥60.00' },
      { time: '2026-12-28 19:00起', people: '1人参加', pay: '免费', total: '' },
    ])
    s.open(s.list.state.entries[0])
    expect(t.open().at(-1)).toBe('act-detail?id=3')
    t.core.navigator.broadcast('joinAct')
    await t.settle()
    // One request from opening the screen and one from the broadcast.
    expect(t.http.to('/activity/my-applies')).toHaveLength(2)
  })

  it('keeps "暂未报名参加任何活动" for a tenant without registrations', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/activity/my-applies', { status: 200, msg: '', data: { applies: [] } })
    const s = await t.screen('my-activity', useMyActivity)
    await t.timers.advance(1000)
    await t.settle()
    expect(s.list.state.empty).toBe(true)
  })

  it('shows a lapsed or refunded registration, and cancels an unpaid one once the tenant confirms', async () => {
    const t = createTestApp({ token: 'tok' })
    // The first record is unpaid with a deadline; the second was cancelled and refunded, so it has
    // refund fields and no deadline.
    const applies = [
      {
        activity_id: 4,
        title: '烘焙',
        apply_num: 1,
        pay_status: 1,
        totalPrice: '30.00',
        hold_until: '2026-12-23 10:30',
      },
      {
        activity_id: 5,
        title: '徒步',
        apply_num: 1,
        pay_status: 3,
        totalPrice: '30.00',
        refund_state: '已退款',
        refund_fee: '30.00',
        refund_time: '2026-12-23 10:40',
      },
    ]
    t.http.reply('/activity/my-applies', { status: 200, msg: '', data: { applies } })
    t.http.reply('/activity/cancel-apply', { status: 200, msg: '已取消报名', data: {} })
    const s = await t.screen('my-activity', useMyActivity)
    await t.timers.advance(1000)
    await t.settle()
    expect(s.list.state.entries.map((p) => s.row(p))).toMatchObject([
      { pay: '待支付', unpaid: true, hold: '请在2026-12-23 10:30前支付', refund: '' },
      { pay: '已取消', unpaid: false, hold: '', refund: '已退款 ￥30.00 2026-12-23 10:40' },
    ])
    // Answers are queued before the question is asked: 1 declines and 0 confirms. Declining must
    // resolve to false and send nothing.
    t.dialogs.answers.confirm.push(1)
    expect(await s.cancel(s.list.state.entries[0])).toBe(false)
    expect(t.http.to('/activity/cancel-apply')).toHaveLength(0)
    t.dialogs.answers.confirm.push(0)
    expect(await s.cancel(s.list.state.entries[0])).toBe(true)
    // The registration is named by its activity's id, 4, as the list records carry no id of their
    // own.
    expect(t.http.last('/activity/cancel-apply')!.fields).toEqual({ id: '4', user_token: 'tok' })
    expect(t.dialogs.toasts).toEqual(['已取消报名'])
    await t.settle()
    // The cancel function is handed no reload, so this second read comes through the events the
    // screen listens to.
    expect(t.http.to('/activity/my-applies')).toHaveLength(2)
  })
})
