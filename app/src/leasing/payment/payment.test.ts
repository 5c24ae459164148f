/*
 * Runs usePayment inside a test app with a fake payment channel and scripted server replies. The
 * first group pays a lease whose payment order is handed in; the second pays orders the server
 * prepares for a chosen method. setup opens two listening screens, then the payment screen, and
 * hands back the app, the screen, the fake channel and a log of the events heard. Server replies
 * are scripted before the payment screen opens, since opening it already sends requests, and
 * channel outcomes are queued before the tap that uses them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { BILLS_CHANGED_EVENT } from '../../core/base'
import { fakePayment, PAY_CANCELLED } from '../../platform/payment'
import {
  CANCELLED_TEXT,
  CONFIRM_TRIES,
  CONFIRM_WAIT_MS,
  CONFIRMING_TEXT,
  PAID_TEXT,
  REFUNDED_TEXT,
  usePayment,
} from './payment'

/**
 * The amount differs from the 9.99 in LEASE's extraData, so a test can see which of the two is
 * shown.
 */
const PAY_INFO = {
  payment_code: 'alipay',
  order_string: 'out_trade_no=PO1&sign=abc',
  order_no: 'HT001',
  order_type: 1,
  totalPrice: '5125.00',
}
/**
 * The order matters: the first row is chosen and prepared as soon as the list arrives. Both rows
 * have state '0', without which payMethods would leave their names empty.
 */
const METHODS = {
  payments: [
    { payment_code: 'alipay', payment_name: '支付宝', payment_state: '0' },
    { payment_code: 'wechatpay', payment_name: '微信支付', payment_state: '0' },
  ],
}
/**
 * The method's code goes into the statement, so a test can see which method an order was prepared
 * for: prepared('wechatpay') gives 'order=PB1&channel=wechatpay'.
 */
const prepared = (code: string, no = 'PB1') => ({
  status: 200,
  data: {
    payment_code: code,
    order_string: `order=${no}&channel=${code}`,
    order_no: no,
    order_type: 2,
    totalPrice: '100.00',
  },
})

async function setup(
  open: { params?: Record<string, unknown>; target?: string } = {},
  channels: { ids?: string[]; missing?: string[] } = {},
  replies: (t: ReturnType<typeof createTestApp>) => void = () => {},
) {
  const fake = fakePayment(channels.ids, channels.missing)
  const t = createTestApp({
    token: 'tok',
    screens: ['house-detail', 'manage'],
    platform: { payment: fake.payment },
  })
  // Events in the order they were heard, each with the screen that heard it, as in
  // 'manage:paymentDone:2/PB1'.
  const got: string[] = []
  for (const id of ['manage', 'house-detail'])
    await t.screen(id, (ctx) => {
      ctx.on('signHouse', () => void got.push(`${id}:signHouse`))
      ctx.on('paymentDone', (p) => void got.push(`${id}:paymentDone:${p.order_type}/${p.order_no}`))
      return {}
    })
  // Runs before the general query reply below is added, so a test's own replies are used first:
  // after three pending ones, the fourth question gets 'paid'.
  replies(t)
  // Our server has heard from the gateway by the time the phone asks, unless a test says otherwise.
  t.http.reply('/payment/query', { status: 200, data: { pay_state: 'paid' } })
  const s = await t.screen(open.target ?? 'payment', usePayment, { params: open.params ?? {} })
  // Lets the work begun on opening finish, so the channels and, for a bill, the methods and first
  // order are there before a test taps.
  await t.settle()
  return { t, s, fake, got }
}

const LEASE = { params: { backTo: 'house-detail', extraData: { totalPrice: '9.99' }, payInfo: PAY_INFO } }

describe('paying a lease order', () => {
  it('shows the order, the order’s own amount winning over the caller’s', async () => {
    const { s } = await setup(LEASE)
    // The given order is spread over extraData in state.shown, so 5125.00 replaces 9.99.
    expect(s.lines).toEqual({ orderNo: 'HT001', name: '签约房源', total: '5125.00' })
    expect(s.choosing).toBe(false)
  })

  it('pays the statement untouched, reports success, tells the return screen and the lock home', async () => {
    const { t, s, fake, got } = await setup(LEASE)
    fake.outcomes.push({ ok: true })
    await s.pay()
    await t.settle()
    expect(fake.requests).toEqual([{ channel: 'alipay', statement: PAY_INFO.order_string }])
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message: PAID_TEXT, title: undefined }])
    expect(s.state.paid).toBe(true)
    // Checks that these entries are present, in any order and among others; manage hears
    // paymentDone too.
    expect(got).toEqual(
      expect.arrayContaining([
        'manage:signHouse',
        'house-detail:signHouse',
        'house-detail:paymentDone:1/HT001',
      ]),
    )
    // The return screen is brought forward while the payment screen stays open beneath it, which
    // is why the paid flag must stop the further tap below.
    expect(t.core.wm.top()?.id).toBe('house-detail')
    expect(t.open()).toContain('payment')
    await s.pay()
    expect(fake.requests).toHaveLength(1)
  })

  it('asks our server after the channel’s success, and says the result is being confirmed until it knows', async () => {
    const { t, s, fake, got } = await setup(LEASE, {}, (t) =>
      t.http.reply(
        '/payment/query',
        ...Array.from({ length: CONFIRM_TRIES }, () => ({ status: 200, data: { pay_state: 'pending' } })),
      ),
    )
    fake.outcomes.push({ ok: true })
    const paying = s.pay()
    // One round fewer than the tries: confirm waits between questions, not before the first, so
    // three questions need two waits of 1500 ms. Each settle lets a question be answered and the
    // next timer be set before the clock moves. Awaiting pay before this loop would hang, as its
    // timers run on the test's clock.
    for (let i = 1; i < CONFIRM_TRIES; i++) {
      await t.settle()
      await t.timers.advance(CONFIRM_WAIT_MS)
    }
    await paying
    // The numeric order_type 1 is sent as the text '1'.
    expect(t.http.to('/payment/query').map((r) => r.fields)).toEqual(
      Array.from({ length: CONFIRM_TRIES }, () => ({
        order_no: 'HT001',
        order_type: '1',
        user_token: 'tok',
      })),
    )
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message: CONFIRMING_TEXT, title: undefined }])
    expect(s.state).toMatchObject({ paid: false, confirming: true })
    // Neither paymentDone nor signHouse goes out while the result is pending.
    expect(got).toEqual([])
    // The next tap asks again instead of paying twice; now our server knows.
    await s.pay()
    await t.settle()
    // Still the one request from the first tap: with confirming set, pay skips the channel and
    // settles with a single try, so no clock has to be moved either.
    expect(fake.requests).toHaveLength(1)
    expect(t.dialogs.alerts.at(-1)).toEqual({ kind: 'alert', message: PAID_TEXT, title: undefined })
    expect(s.state.paid).toBe(true)
    expect(got).toContain('house-detail:signHouse')
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('tells the tenant the money goes back when our server refunded a payment that came too late', async () => {
    const { t, s, fake, got } = await setup(LEASE, {}, (t) =>
      t.http.reply('/payment/query', { status: 200, data: { pay_state: 'refunded' } }),
    )
    fake.outcomes.push({ ok: true })
    await s.pay()
    // This path ends before the broadcast and returnStep, so the log stays empty and paid stays
    // false.
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message: REFUNDED_TEXT, title: undefined }])
    expect(s.state.paid).toBe(false)
    expect(got).toEqual([])
  })

  // The blank message of 6001 is trimmed to nothing and falls back to the general text; the one of
  // 4003 is shown as the channel gave it.
  it.each([
    [{ code: -1, message: '' }, '网络连接失败，请检查网络'],
    [{ code: 6001, message: '  ' }, '支付未完成，请稍后再试'],
    [{ code: 4003, message: '余额不足' }, '余额不足'],
  ])('a failure %j is told with its code and %s', async (failure, message) => {
    const { t, s, fake } = await setup(LEASE)
    fake.outcomes.push({ ok: false, ...failure })
    await s.pay()
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message, title: `支付失败：${failure.code}` }])
  })

  it('keeps the screen after a cancel, and pays the same statement again on the next tap', async () => {
    const { t, s, fake, got } = await setup(LEASE)
    fake.outcomes.push(
      { ok: false, code: PAY_CANCELLED, message: '' },
      { ok: false, code: 4003, message: '余额不足' },
    )
    await s.pay()
    // A cancel gives a toast and no alert, so the alert list further down holds just the second
    // tap's failure.
    expect(t.dialogs.toasts).toEqual([CANCELLED_TEXT])
    await s.pay()
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message: '余额不足', title: '支付失败：4003' }])
    // The order in state.payInfo survives the cancel, so both taps send the same statement.
    expect(fake.requests.map((r) => r.statement)).toEqual([PAY_INFO.order_string, PAY_INFO.order_string])
    expect(t.dialogs.openWaits()).toBe(0)
    expect(s.state.paid).toBe(false)
    expect(got).toEqual([])
  })

  it('guards "付款" against a second tap while the channel is paying', async () => {
    const { s, fake } = await setup(LEASE)
    const first = s.pay()
    await Promise.resolve()
    // pay sets busy before its first await, so this call returns at once although the first is
    // still open.
    void s.pay()
    fake.release()
    await first
    expect(fake.requests).toHaveLength(1)
  })

  // The last column is the number of confirm dialogs expected: a missing service asks the tenant
  // one question, the other two cases ask none.
  it.each([
    ['the channel service is missing', { missing: ['alipay'] }, 1],
    ['the phone has no such channel', { ids: ['wxpay', 'unionpay'] }, 0],
    ['listing the channels failed', { ids: [] }, 0],
  ])('pays nothing when %s', async (_, channels, questions) => {
    const { t, s, fake } = await setup(LEASE, channels)
    await s.pay()
    expect(fake.requests).toEqual([])
    expect(t.dialogs.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(questions)
  })

  it('does not send the lock home or a closed return screen anything when it is the only screen left', async () => {
    const { t, s, got } = await setup(LEASE)
    // With this screen closed, nav.has(backTo) is false and its signHouse is skipped, while manage
    // is still open and is told.
    t.core.navigator.close('house-detail')
    s.returnStep()
    await t.settle()
    expect(got).toEqual(['manage:signHouse'])
  })
})

// Call billPayment only inside a test: this describe body runs before the const at the end of the
// file is set, the tests after it.
describe('paying a bill or another order without a payment order', () => {
  it('prepares the order for the first method at once, to show what will be charged', async () => {
    const { t, s } = await billPayment()
    // The number 5 from the parameters goes out as the text '5'.
    expect(t.http.last('/payment/prepare')?.fields).toMatchObject({
      bill_id: '5',
      payment_code: 'alipay',
      user_token: 'tok',
    })
    expect(s.lines).toEqual({ orderNo: 'PB1', name: '账单支付', total: '100.00' })
    expect(s.state.methods.map((m) => m.name)).toEqual(['支付宝', '微信支付'])
  })

  it('prepares again for another chosen method before paying with it', async () => {
    const { t, s, fake, got } = await billPayment()
    // choose only marks the row. pay finds that the order it holds is for alipay and asks for a
    // new one.
    s.choose(1)
    fake.outcomes.push({ ok: true })
    await s.pay()
    await t.settle()
    expect(t.http.to('/payment/prepare').map((r) => r.fields.payment_code)).toEqual(['alipay', 'wechatpay'])
    // The method code 'wechatpay' is paid on the channel with the id 'wxpay'.
    expect(fake.requests).toEqual([{ channel: 'wxpay', statement: 'order=PB1&channel=wechatpay' }])
    // paymentDone is broadcast, so both screens hear it. signHouse goes to manage alone, because a
    // bill is opened without a backTo.
    expect(got).toEqual(['manage:paymentDone:2/PB1', 'house-detail:paymentDone:2/PB1', 'manage:signHouse'])
  })

  it('shows the wait while the order for a newly chosen method is asked for, and sends one on a second tap', async () => {
    const { t, s, fake } = await billPayment()
    s.choose(1)
    fake.outcomes.push({ ok: true })
    // Holds the server's replies back, so the prepare request stays open and its wait can be
    // counted.
    t.http.hold()
    const paying = s.pay()
    await t.settle()
    expect(t.dialogs.openWaits()).toBe(1)
    expect(s.state.busy).toBe(true)
    // Can be awaited while replies are held, because busy makes it return without a request.
    await s.pay()
    t.http.release()
    await paying
    await t.settle()
    expect(t.http.to('/payment/prepare').map((r) => r.fields.payment_code)).toEqual(['alipay', 'wechatpay'])
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('drops a prepare reply that a newer one overtook', async () => {
    const fake = fakePayment()
    const t = createTestApp({ token: 'tok', platform: { payment: fake.payment } })
    t.http.reply('/payment/list', { status: 200, data: METHODS })
    t.http.reply('/payment/query', { status: 200, data: { pay_state: 'paid' } })
    // One entry per prepare request, which answers it when called: index 0 is alipay, sent on
    // opening, index 1 wechatpay, sent by the tap.
    const answers: Array<() => void> = []
    t.http.reply(
      '/payment/prepare',
      (req) =>
        new Promise((resolve) =>
          answers.push(() =>
            resolve({
              status: 200,
              body: JSON.stringify(prepared(req.fields.payment_code, req.fields.payment_code)),
            }),
          ),
        ),
    )
    const s = await t.screen('payment', usePayment, { params: { bill_id: 5 } })
    await t.settle()
    s.choose(1)
    fake.outcomes.push({ ok: true })
    const paying = s.pay()
    await t.settle()
    // Answers the newer request first. The late alipay reply carries number 1 while the counter
    // stands at 2, so prepare drops it and the shown order stays.
    answers[1]()
    await t.settle()
    answers[0]()
    await paying
    await t.settle()
    expect(s.lines.orderNo).toBe('wechatpay')
    expect(fake.requests.map((r) => r.channel)).toEqual(['wxpay'])
  })

  it('takes the order from the address for a moving order', async () => {
    const fake = fakePayment()
    const t = createTestApp({ token: 'tok', platform: { payment: fake.payment } })
    t.http.reply('/payment/list', { status: 200, data: METHODS })
    t.http.reply('/payment/prepare', prepared('alipay', 'MV9'))
    // The order number and type are read from the query here, not from the parameters, and are
    // used because no bill_id is given.
    await t.screen('payment?order_no=MV9&order_type=4', usePayment)
    await t.settle()
    expect(t.http.last('/payment/prepare')?.fields).toMatchObject({ order_no: 'MV9', order_type: '4' })
  })

  it('says there is nothing to pay when opened with nothing, and "付款" does nothing', async () => {
    const { t, s, fake } = await setup({})
    expect(s.state.nothing).toBe(true)
    expect(s.lines).toEqual({ orderNo: '', name: '', total: '' })
    await s.pay()
    expect(fake.requests).toEqual([])
    // Without anything to prepare, opening the screen does not even ask for the payment methods.
    expect(t.http.requests).toEqual([])
  })

  it('keeps "付款" doing nothing when the prepare was refused; a bill no longer payable has the bill lists read again', async () => {
    const fake = fakePayment()
    const t = createTestApp({ token: 'tok', platform: { payment: fake.payment } })
    let told = 0
    // Opened before the payment screen, as the first refusal is broadcast while that one is
    // opening.
    await t.screen('bills', (ctx) => {
      ctx.on(BILLS_CHANGED_EVENT, () => {
        told++
      })
      return {}
    })
    t.http.reply('/payment/list', { status: 200, data: METHODS })
    t.http.reply('/payment/prepare', { status: 409, msg: '该账单已取消' })
    const s = await t.screen('payment', usePayment, { params: { bill_id: 3 } })
    await t.settle()
    await s.pay()
    // One toast from the prepare on opening, one from the tap: the refusal left no order, so pay
    // asks again.
    expect(t.dialogs.toasts).toEqual(['该账单已取消', '该账单已取消'])
    expect(fake.requests).toEqual([])
    expect(told).toBeGreaterThan(0)
  })
})

/** A bill's payment: the methods, and an order prepared for whichever method is asked. */
const billPayment = () =>
  setup({ params: { bill_id: 5 } }, {}, (t) => {
    t.http.reply('/payment/list', { status: 200, data: METHODS })
    // The function answers by request, so it serves alipay on opening and wechatpay after a change
    // of method.
    t.http.reply('/payment/prepare', (req) => ({
      status: 200,
      body: JSON.stringify(prepared(req.fields.payment_code)),
    }))
  })
