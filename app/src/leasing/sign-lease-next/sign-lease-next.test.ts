/*
 * Runs the last signing step in a test app with scripted server replies, a fake payment platform
 * and a clock moved by hand. `setup` queues the replies, opens the screen with a filled lease form
 * and lets the opening requests finish; a test then chooses, confirms or sends 'login' and checks
 * the state, the requests sent and the screens opened. The one-second delay before the payment
 * screen passes when a test advances the timers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { HttpReply } from '../../platform/http'
import { fakePayment } from '../../platform/payment'
import { useSignLeaseNext } from './sign-lease-next'

/**
 * `dateStr` is display text that the signature request leaves out. The other fields go out under
 * the same names, so the expected request is built from this object.
 */
const FORM = {
  house_id: '16',
  room_id: '161',
  name: '陈安',
  id_card: '440305199205180027',
  start_date: '2026-12-23',
  end_date: '2027-12-23',
  dateStr: '2026/12/23-2027/12/23',
}
const ok = (data: unknown, msg = 'ok') => ({ status: 200, msg, data })
/**
 * `items` maps each label to its amount; the screen turns it into a list of label and amount
 * lines.
 */
const PREVIEW = ok({ items: { 房租: '3000.00', 押金: '3000.00' }, total_price: '6000.00' })
const METHODS = ok({
  payments: [
    { payment_code: 'alipay', payment_name: '支付宝', payment_state: '0' },
    { payment_code: 'wechatpay', payment_name: '微信支付', payment_state: '0' },
  ],
})
const PAY_INFO = {
  payment_code: 'alipay',
  order_string: 's',
  order_no: 'HT1',
  order_type: 1,
  totalPrice: '6000.00',
}

async function setup(
  o: { methods?: unknown; preview?: unknown[]; missing?: string[]; sign?: unknown[] } = {},
) {
  // The phone's channel names differ from the server's payment codes: the method 'wechatpay'
  // depends on the channel 'wxpay', so `missing` takes channel names.
  const fake = fakePayment(['alipay', 'wxpay'], o.missing)
  const t = createTestApp({ token: 'tok', screens: ['payment'], platform: { payment: fake.payment } })
  t.http.reply('/house/preview-first-bill', ...((o.preview ?? [PREVIEW]) as never[]))
  t.http.reply('/payment/list', (o.methods ?? METHODS) as never)
  t.http.reply(
    '/house/sign-contract',
    ...((o.sign ?? [ok({ pay_info: PAY_INFO }, '签约成功，请尽快完成支付')]) as never[]),
  )
  const s = await t.screen('sign-lease-next', useSignLeaseNext, { params: { formData: FORM, extraData: {} } })
  // The methods and the phone's channels arrive through promises started at opening. Until the
  // methods are in, `chosen` is -1 and `confirm` returns without sending.
  await t.settle()
  return { t, s, fake }
}

describe('the contract confirmation', () => {
  it('shows the first payment read as a map, and chooses the first method', async () => {
    const { s } = await setup()
    expect(s.state.fees).toEqual([
      { label: '房租', amount: '3000.00' },
      { label: '押金', amount: '3000.00' },
    ])
    expect(s.state.total).toBe('6000.00')
    expect(s.state.chosen).toBe(0)
  })

  // The three preview replies are used in order: one at opening, then one for each 'login', which
  // asks for the preview again.
  it('holds the total of the last answer: a failed one keeps it, one without a total clears it', async () => {
    const { t, s } = await setup({
      preview: [PREVIEW, { status: 500, msg: '服务器繁忙' }, ok({ items: { 房租: '3000.00' } })],
    })
    t.core.wm.send('sign-lease-next', 'login')
    await t.settle()
    // The 500 reply returns before the state is touched. The next reply has items but no total, so
    // the lines are cleared together with the amount.
    expect(s.state.total).toBe('6000.00')
    t.core.wm.send('sign-lease-next', 'login')
    await t.settle()
    expect(s.state).toMatchObject({ total: '', fees: [] })
  })

  it('signs with the chosen method and opens the payment a second later with the total held', async () => {
    const { t, s } = await setup()
    s.choose(1)
    await s.confirm()
    expect(t.http.last('/house/sign-contract')?.fields).toEqual({
      ...withoutDateStr(FORM),
      payment_code: 'wechatpay',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toEqual(['签约成功，请尽快完成支付'])
    expect(t.dialogs.openWaits()).toBe(0)
    // The toast comes with the reply, but the payment screen waits on a 1000 ms timer, so it must
    // not be open yet.
    expect(t.open()).not.toContain('payment')
    await t.timers.advance(1000)
    expect(t.core.wm.find('payment')?.params).toEqual({
      backTo: 'house-detail',
      extraData: { totalPrice: '6000.00' },
      payInfo: PAY_INFO,
    })
    expect(t.open()).toContain('sign-lease-next')
  })

  it('guards "确认" against a second tap until the sign reply', async () => {
    const { t, s } = await setup()
    // With replies held, the first `confirm` stays pending. It set `sending` before its first
    // await, so the second call returns at once and a single signature goes out.
    t.http.hold()
    const first = s.confirm()
    await t.settle()
    await s.confirm()
    t.http.release()
    await first
    expect(t.http.to('/house/sign-contract')).toHaveLength(1)
  })

  it('proceeds with a method shown blank when it is the only one', async () => {
    const { t, s } = await setup({
      methods: ok({ payments: [{ payment_code: 'alipay', payment_name: '支付宝', payment_state: '1' }] }),
    })
    // State '1' blanks the name but keeps the code. `confirm` needs just the code, so the method
    // chosen by default can still be signed with.
    expect(s.state.methods).toEqual([{ code: 'alipay', name: '', mark: null }])
    await s.confirm()
    expect(t.http.last('/house/sign-contract')?.fields.payment_code).toBe('alipay')
  })

  it('sends nothing when no method is offered, or the WeChat service is missing', async () => {
    // An empty list leaves `chosen` at -1, so `confirm` finds no method and stops before the
    // channel check.
    const none = await setup({ methods: ok({ payments: [] }) })
    await none.s.confirm()
    expect(none.t.http.to('/house/sign-contract')).toEqual([])
    const missing = await setup({ missing: ['wxpay'] })
    missing.s.choose(1)
    await missing.s.confirm()
    // The channel check runs before the signature request, so a missing service ends in a dialog
    // and no contract is signed.
    expect(missing.t.dialogs.dialogs[0]).toMatchObject({ kind: 'confirm', title: '微信' })
    expect(missing.t.http.to('/house/sign-contract')).toEqual([])
  })

  it('lets "确认" be tapped again after a refused signature, and goes to authentication on 407', async () => {
    const { t, s } = await setup({
      sign: [
        { status: 409, msg: '该房间在所选租期内不可签约' },
        { status: 407, msg: '请先完成实名认证' },
      ],
    })
    await s.confirm()
    expect(t.dialogs.toasts).toEqual(['该房间在所选租期内不可签约'])
    // A refusal keeps the chosen method, and the `finally` block clears `sending` because no
    // payment screen is about to open. That lets the second `confirm` reach the server.
    expect(s.state.chosen).toBe(0)
    await s.confirm()
    // For 407 the toast is the app's own text, not the message in the reply. The request asks for
    // this handling with its `certification` option.
    expect(t.dialogs.toasts.at(-1)).toBe('您还未实名验证，请先认证')
    await t.timers.advance(1000)
    expect(t.open()).toContain('authentication')
    expect(t.open()).not.toContain('payment')
    expect(t.http.to('/house/sign-contract')).toHaveLength(2)
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('does not change the amount handed to the payment screen when a preview comes late', async () => {
    // Holds the resolver of the second preview, so the test decides when that reply arrives.
    const pending: Array<(r: HttpReply) => void> = []
    const { t, s } = await setup({ preview: [PREVIEW, () => new Promise<HttpReply>((r) => pending.push(r))] })
    t.core.wm.send('sign-lease-next', 'login')
    await t.settle()
    await s.confirm()
    await t.timers.advance(1000)
    // This is still the newest preview, so it is applied to the screen and the total becomes 1.00.
    // The payment parameters were built when the signature succeeded and keep 6000.00.
    pending[0]({ status: 200, body: JSON.stringify(ok({ items: {}, total_price: '1.00' })) })
    await t.settle()
    expect(s.state.total).toBe('1.00')
    expect(t.core.wm.find('payment')?.params.extraData).toEqual({ totalPrice: '6000.00' })
  })
})

function withoutDateStr(f: typeof FORM) {
  const { dateStr: _, ...rest } = f
  return rest
}
