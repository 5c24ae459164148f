/*
 * Exercises the sandbox payment channels against a fake HTTP layer, without drawing the cashier
 * sheet. Each payment opens an order in the shared cashier state, and the test plays the user by
 * calling choose or dismiss on it. The outcome, the request sent and the clearing of that state
 * are then checked.
 */
import { describe, expect, it } from 'vitest'
import { fakeHttp } from './http'
import { cashier, PAY_CANCELLED, sandboxPayment } from './payment'

/**
 * The sandbox reads only order_no and total_amount from this for display; the whole string goes to
 * the gateway unchanged.
 */
const STATEMENT = 'order_no=HT1&out_trade_no=PO1&total_amount=6150.00&sign=ab'

function setup(notInstalled: string[] = []) {
  const http = fakeHttp()
  const payment = sandboxPayment({
    http: http.http,
    domain: 'http://app.test',
    notInstalled,
    showCashier: false,
  })
  return { http, payment }
}

/**
 * request() fills cashier.order synchronously, so it can be checked before anything is awaited.
 * act must run before the await, since the promise settles only after a choice; afterwards the
 * order must be cleared, whatever the outcome.
 */
async function pay(payment: ReturnType<typeof setup>['payment'], act: () => void) {
  const [alipay] = await payment.channels()
  const outcome = payment.request(alipay, STATEMENT)
  expect(cashier.order).toMatchObject({ channel: '支付宝', orderNo: 'HT1', amount: '6150.00' })
  act()
  const result = await outcome
  expect(cashier.order).toBeNull()
  return result
}

describe('the sandbox payment channels', () => {
  it('offers Alipay and WeChat; a channel set as not installed is ready once installed', async () => {
    const { payment } = setup(['wxpay'])
    const channels = await payment.channels()
    expect(channels.map((c) => [c.id, c.description, c.serviceReady])).toEqual([
      ['alipay', '支付宝', true],
      ['wxpay', '微信', false],
    ])
    // Installing changes the same channel object the caller already holds, so no second channels()
    // call is needed.
    channels[1].installService()
    expect(channels[1].serviceReady).toBe(true)
  })

  it('pays the statement at the gateway and reports success only on its success', async () => {
    const { http, payment } = setup()
    http.reply('/sandbox-gateway/pay', { status: 200, msg: '支付成功', data: {} })
    expect(await pay(payment, () => cashier.order!.choose('pay'))).toEqual({ ok: true })
    expect(http.last('/sandbox-gateway/pay')).toMatchObject({
      url: 'http://app.test/sandbox-gateway/pay',
      fields: { order_string: STATEMENT, outcome: 'pay' },
    })
  })

  // The two rows take different paths: a gateway answer other than 200 keeps its own code, 4003,
  // while a transport error has status 0, which falls back to -1.
  it.each([
    [
      'a decline',
      'decline',
      { status: 4003, msg: '余额不足，支付失败' },
      { ok: false, code: 4003, message: '余额不足，支付失败' },
    ],
    [
      'a transport failure',
      'pay',
      { status: 0, body: '', error: '网络连接失败，请检查网络' },
      { ok: false, code: -1, message: '网络连接失败，请检查网络' },
    ],
  ] as const)('reports %s as a failure with its code and message', async (_, choice, reply, outcome) => {
    const { http, payment } = setup()
    http.reply('/sandbox-gateway/pay', reply as never)
    expect(await pay(payment, () => cashier.order!.choose(choice))).toEqual(outcome)
  })

  it('answers a cancel, or the back key, with -100 and sends nothing', async () => {
    const { http, payment } = setup()
    expect((await pay(payment, () => cashier.order!.choose('cancel'))) as { code: number }).toMatchObject({
      code: PAY_CANCELLED,
    })
    // The second payment also shows that a cancelled order does not block the next; dismiss ends
    // in the same choose('cancel').
    expect((await pay(payment, () => payment.dismiss?.())) as { code: number }).toMatchObject({
      code: PAY_CANCELLED,
    })
    expect(http.requests).toEqual([])
  })
})
