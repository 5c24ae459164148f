/*
 * Drives the payment of leases, bills and activity registrations end to end, through the app's own
 * routes, against the sandbox gateway. Tests share app, clock and demo, which start() sets afresh
 * and which must be in place before the helpers are used. A typical test signs or prepares to get
 * a PayInfo, pays it at the cashier, lets the notification arrive or holds it back, and then
 * compares our order and contract rows with the gateway's record. Time is the clock variable:
 * adding to it delivers nothing by itself, so tests follow it with deliverDue, runClockJobs or
 * reconcilePayments, or with a request that checks expiry itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_USER_ID } from '../src/db/core.ts'
import { NOTICE_RETRY_SECONDS } from '../src/gateways/payment-sandbox.ts'
import { issueToken } from '../src/http/tokens.ts'
import { runClockJobs } from '../src/jobs/clock.ts'
import { chinaToday, leaseEnd, type CalendarDate } from '../src/modules/lease/period.ts'
import { paymentGateway, paymentSandbox, setNoticeReceiver } from '../src/modules/payment/gateway.ts'
import { differences, reconcilePayments } from '../src/modules/payment/reconcile.ts'
import { sealIdNumber } from '../src/modules/user/identity.ts'
import { makeApp, makeUser, post } from './support.ts'

/**
 * Milliseconds, read once when the module loads, so each test that calls start() begins at the
 * same instant however long the earlier ones took.
 */
const START = Date.now()
const SHARED = 16 // a shared flat of three rooms, none let
const MINUTE = 60_000

let app: FastifyInstance
let clock: number
let demo: string

type Reply = { status: number; msg: string; data: Record<string, unknown> }
/**
 * The status in a Reply is the one inside the JSON body, where the routes put their outcome, not
 * the HTTP status code. The cast checks nothing, so a test has to assert the fields it relies on.
 */
const call = async (url: string, fields: Record<string, string>) =>
  (await post(app, url, fields)).body as Reply

/**
 * Month and day are not padded: 5 March 2026 becomes 2026-3-5.
 */
const text = ({ year, month, day }: CalendarDate) => `${year}-${month}-${day}`
/**
 * The first day is today in China at the test's clock, not at the machine's, so a lease signed
 * after the clock has moved still starts on the day the server takes for today.
 */
const period = (months = 12) => {
  const from = chinaToday(clock)
  return { start_date: text(from), end_date: text(leaseEnd(from, months)) }
}

interface PayInfo {
  order_string: string
  order_no: string
  order_type: number
}

/**
 * The app gets a closure over clock, not its value, so a later `clock +=` is seen by the running
 * server. The clock is set back before the app is built and before the demo token is issued,
 * because both read it. An env entry passed in wins over the DEMO default.
 */
async function start(env: Record<string, string> = {}) {
  clock = START
  ;({ app } = await makeApp({ env: { DEMO: '1', ...env }, now: () => clock }))
  demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
}
afterEach(async () => app?.close())

/**
 * Both are looked up again on each use because app changes from test to test. Tests that overwrite
 * close on the gateway depend on the server being given that same object for this database and
 * these settings.
 */
const sandbox = () => paymentSandbox(app.ctx.db, app.ctx.settings)
const gateway = () => paymentGateway(app.ctx.db, app.ctx.settings)
/**
 * The order string is a query string, and its out_trade_no is the key shared by our payment_orders
 * row and the gateway's record. It differs from order_no, which names the thing being paid for: a
 * second payment order for the same lease has the same order_no and a new trade number.
 */
const tradeOf = (p: PayInfo) => new URLSearchParams(p.order_string).get('out_trade_no')!

/**
 * Fields are spread last, so a caller can replace the room, the person or both dates of the
 * default twelve months. A refused sign also returns here, with pay typed as PayInfo although
 * there is no order to pay, so check status before using it.
 */
async function sign(fields: Record<string, string> = {}, token = demo) {
  const r = await call('/house/sign-contract', {
    user_token: token,
    house_id: String(SHARED),
    room_id: '161',
    name: '陈安',
    id_card: '440305199205180027',
    payment_code: 'alipay',
    ...period(),
    ...fields,
  })
  return { ...r, pay: (r.data as { pay_info: PayInfo }).pay_info }
}

/** The cashier's "确认支付" alone: what our server hears, and when, is the gateway's affair. */
const cashier = (p: PayInfo) => call('/sandbox-gateway/pay', { order_string: p.order_string, outcome: 'pay' })

/**
 * In these tests a contract reads 0 while it waits for payment, 1 once paid, and -2 when its hold
 * ran out or it was replaced. An unknown contract number fails on the non-null assertion instead
 * of giving a value.
 */
const contractStatus = async (sn: string) =>
  (await app.ctx.db.get<{ status: number }>('SELECT status FROM contracts WHERE contract_sn = ?', sn))!.status
const orderStatus = async (p: PayInfo) =>
  (await app.ctx.db.get<{
    status: string
  }>('SELECT status FROM payment_orders WHERE trade_no = ?', tradeOf(p)))!.status

/**
 * Writes an approved identity straight into the users row, sealed with the app's own settings, so
 * a second tenant can sign without going through certification. Pass the returned name and idCard
 * to sign together with the token, since sign otherwise fills in the demo tenant's name and
 * number.
 */
async function certified(name = '李四', idCard = '110105194912310021') {
  const u = await makeUser(app)
  const id = sealIdNumber(app.ctx.settings, idCard)
  await app.ctx.db.run(
    `UPDATE users SET real_name = ?, idcard_sealed = ?, idcard_digest = ?, real_name_auth = 1,
         auth_state = 'approved' WHERE id = ?`,
    name,
    id.idcard_sealed,
    id.idcard_digest,
    u.userId,
  )
  return { ...u, name, idCard }
}

describe('the sandbox gateway, as a real channel', () => {
  it('takes the money before our server hears of it, notifies again until accepted, then gives up', async () => {
    await start()
    const answers: string[] = []
    // Our server is down: every notification goes unanswered.
    setNoticeReceiver(app.ctx.db, app.ctx.settings, async () => {
      // Counts the attempts, then throws as an unreachable server would; the throw is what makes
      // the gateway treat the notice as undelivered and plan another.
      answers.push('sent')
      throw new Error('connection refused')
    })
    const { pay } = await sign()
    expect(await cashier(pay)).toMatchObject({ status: 200, msg: '支付成功' })
    // The cashier's reply does not wait for the notification, so the first attempt has to finish
    // before its count and state are read.
    await sandbox().idle()
    expect(await contractStatus(pay.order_no)).toBe(0)
    expect(await sandbox().notices(tradeOf(pay))).toMatchObject({ attempts: 1, state: 'due' })
    // Waits are in seconds and the clock in milliseconds. A wait of 15 would move the clock 14,000
    // ms, one second short, and then the last 1,000 ms. The waits add up, as each retry is timed
    // from the attempt before it.
    for (const wait of NOTICE_RETRY_SECONDS) {
      // not a moment before its time
      clock += wait * 1000 - 1000
      await sandbox().deliverDue(clock)
      clock += 1000
      await sandbox().deliverDue(clock)
    }
    // One attempt comes from the payment itself and one from each entry in the retry list; after
    // the last, the notice has no next time.
    expect(answers).toHaveLength(1 + NOTICE_RETRY_SECONDS.length)
    expect(await sandbox().notices(tradeOf(pay))).toMatchObject({ state: 'given-up', next_at: null })
    // The money is still the gateway's record: the reconciliation finds it paid and settles it, refunding
    // it because the hold has long run out.
    expect(await reconcilePayments(app.ctx.db, gateway(), clock)).toEqual({ settled: 1, closed: 0 })
    expect(await orderStatus(pay)).toBe('refunded')
    // A full refund does not change the gateway's state from paid; the money returned is tracked
    // beside it in refundedFen. The sum is in fen, so 615000 is the 6150.00 shown to the tenant.
    expect(await gateway().query(tradeOf(pay), clock)).toMatchObject({ state: 'paid', refundedFen: 615000 })
  })

  it('answers query, close and refund as a provider does: refunds in parts, once per number, never past the sum', async () => {
    await start()
    const gw = gateway()
    const order = { orderNo: 'T1', orderType: 2, amountFen: 10_000, paymentCode: 'alipay' }
    // Expiry is in whole seconds while clock is in milliseconds. Ten minutes are allowed here, and
    // the 601,000 ms added further down pass that limit by one second.
    const expiresAt = Math.floor(clock / 1000) + 600
    const a = await gw.createOrder({ ...order, tradeNo: 'PO-A', expiresAt }, clock)
    await gw.createOrder({ ...order, tradeNo: 'PO-B', expiresAt }, clock)
    expect(await gw.query('PO-A', clock)).toMatchObject({ state: 'open', amountFen: 10_000 })
    expect(await gw.query('PO-none', clock)).toMatchObject({ state: 'unknown' })
    // A refund that cannot be made comes back as a result with a reason, not as a thrown error, so
    // callers have to look at ok.
    expect(await gw.refund({ tradeNo: 'PO-A', refundNo: 'R0', amountFen: 1, reason: '' }, clock)).toEqual({
      ok: false,
      reason: 'not-paid',
    })
    expect(await gw.close('PO-B', clock)).toBe('closed')
    expect(await gw.query('PO-B', clock)).toMatchObject({ state: 'closed' })

    expect((await call('/sandbox-gateway/pay', { order_string: a.orderString })).status).toBe(200)
    // Closing an order that has been paid answers 'paid' and leaves the money in place. That
    // answer is how a caller about to replace an order finds out that it must not.
    expect(await gw.close('PO-A', clock)).toBe('paid')
    const part = { tradeNo: 'PO-A', refundNo: 'R1', amountFen: 3000, reason: '押金退还' }
    expect(await gw.refund(part, clock)).toMatchObject({ ok: true, amountFen: 3000 })
    // The same refund number is sent twice and counts once, so 3000 of the 10,000 is gone and 7000
    // is left. That is why 7001 is refused and 7000 accepted. The refused attempt does not use up
    // R2, which then succeeds with the smaller sum.
    expect(await gw.refund(part, clock)).toMatchObject({ ok: true, amountFen: 3000 })
    expect(await gw.refund({ ...part, refundNo: 'R2', amountFen: 7001 }, clock)).toEqual({
      ok: false,
      reason: 'too-much',
    })
    expect(await gw.refund({ ...part, refundNo: 'R2', amountFen: 7000 }, clock)).toMatchObject({ ok: true })
    expect(await gw.query('PO-A', clock)).toMatchObject({ state: 'paid', refundedFen: 10_000 })

    // An order past its time is closed by the provider; paying it is refused.
    const c = await gw.createOrder({ ...order, tradeNo: 'PO-C', expiresAt }, clock)
    clock += 601_000
    expect(await gw.query('PO-C', clock)).toMatchObject({ state: 'closed' })
    expect(await call('/sandbox-gateway/pay', { order_string: c.orderString })).toMatchObject({
      status: 4002,
    })
  })
})

describe('money for an order we no longer want', () => {
  it('is recorded and refunded when it arrives after the hold ran out and the room went to another', async () => {
    // The story of a late payment: prepare, pay at the gateway, the room goes on, the notification comes late.
    await start({ PAYMENT_SANDBOX_NOTICE_DELAY: String(40 * 60) })
    const { pay } = await sign()
    // The notice delay is 40 minutes and the hold lasts 30. The clock goes to minute 31, when the
    // room is free but nothing has been heard, and then to minute 41, when the notice is due.
    expect(await cashier(pay)).toMatchObject({ status: 200 })
    await sandbox().idle()
    expect(await contractStatus(pay.order_no)).toBe(0)

    clock += 31 * MINUTE
    demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
    const other = await certified()
    expect(
      (await sign({ name: other.name, id_card: other.idCard }, other.token)).status,
      'the room is free again and another tenant signs it',
    ).toBe(200)

    clock += 10 * MINUTE
    await sandbox().deliverDue(clock)
    expect(await sandbox().notices(tradeOf(pay))).toMatchObject({ state: 'accepted' })
    // The hold that ran out is written down by the lease clock job.
    await runClockJobs(app, 'leases')
    // The late money does not bring the contract back: it is written down as lapsed while its
    // payment order goes to refunded, so the second tenant keeps the room.
    expect(await contractStatus(pay.order_no)).toBe(-2)
    expect(await orderStatus(pay)).toBe('refunded')
    expect(await gateway().query(tradeOf(pay), clock)).toMatchObject({ refundedFen: 615000 })
    const bills = (
      await call('/user/get-my-bills', { user_token: demo, bill_type: '0', page: '1', page_size: '4' })
    ).data.bills as Array<Record<string, unknown>>
    // Bill times are China wall time to the minute. Adding eight hours before toISOString gives
    // that: 04:05 UTC is shown as 12:05. The clock has not moved since the notice was delivered,
    // so it is also the time of the refund.
    expect(bills[0]).toMatchObject({
      bill_status: 3,
      refund_state: '已退款',
      refund_fee: '6150.00',
      refund_time: new Date(clock + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
    })
  })

  it('is refunded when the first order of a replaced sign is paid after all, and the tenant sees it', async () => {
    // The whole late story: prepare, replace, pay the first order at the gateway, the notification arrives.
    // A real channel can take a payment already under way after it confirmed the close; the sandbox is made
    // to do so here by confirming closes it does not carry out.
    await start()
    const gw = gateway()
    const close = gw.close
    // From here the two records disagree: ours will say closed while the sandbox still holds the
    // order open. This lets the cashier take money for the replaced order, which a real close
    // would have refused with 4004.
    gw.close = async () => 'closed'
    try {
      const half = await sign(period(6))
      const year = await sign(period(12))
      expect(await contractStatus(half.pay.order_no)).toBe(-2)
      expect(await orderStatus(half.pay)).toBe('closed')
      expect(await cashier(half.pay)).toMatchObject({ status: 200 })
      await sandbox().idle()
      expect(await sandbox().notices(tradeOf(half.pay))).toMatchObject({ state: 'accepted' })
      // The notice is accepted even though the money is unwanted, which ends the retries, and the
      // sum goes straight back. The replaced contract stays at -2 and the newer one goes on
      // waiting at 0, so the payment is not credited to the wrong lease.
      expect(await orderStatus(half.pay)).toBe('refunded')
      expect(await contractStatus(half.pay.order_no)).toBe(-2)
      expect(await contractStatus(year.pay.order_no)).toBe(0)
      expect(await gateway().query(tradeOf(half.pay), clock)).toMatchObject({ refundedFen: 615000 })
      const bills = (
        await call('/user/get-my-bills', { user_token: demo, bill_type: '0', page: '1', page_size: '10' })
      ).data.bills as Array<Record<string, unknown>>
      // Exactly one bill may carry a refund; the bill of the newer sign must not pick up the
      // refund of the order it replaced.
      const refunded = bills.filter((b) => b.refund_state)
      expect(refunded).toEqual([
        expect.objectContaining({
          bill_status: 3,
          refund_state: '已退款',
          refund_fee: '6150.00',
          refund_time: new Date(clock + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
        }),
      ])
      // the new sign goes on and is paid as usual
      expect(await cashier(year.pay)).toMatchObject({ status: 200 })
      await sandbox().idle()
      expect(await contractStatus(year.pay.order_no)).toBe(1)
    } finally {
      gw.close = close
    }
  })

  it('is applied when what it pays for still wants paying, even through an order that was replaced', async () => {
    await start({ PAYMENT_SANDBOX_NOTICE_DELAY: '600' })
    const prepare = (code: string) =>
      call('/payment/prepare', { user_token: demo, payment_code: code, bill_id: '2' })
    const first = (await prepare('alipay')).data as unknown as PayInfo
    expect(await cashier(first)).toMatchObject({ status: 200 })
    // The tenant, seeing nothing yet, tries another method: closing the first at the gateway finds it paid.
    expect(await prepare('wechatpay')).toMatchObject({ status: 409, msg: '该账单已支付' })
    // The notice is not due for ten minutes and the clock has not moved, so this payment was
    // learned from the gateway's answer to the close. The bill is settled on the spot and no
    // second order is made.
    expect(await orderStatus(first)).toBe('paid')
    const bill = await app.ctx.db.get('SELECT status FROM bills WHERE id = 2')
    expect(bill).toEqual({ status: 2 })
    // The notification that comes later changes nothing more.
    clock += 600_000
    await sandbox().deliverDue(clock)
    expect(await sandbox().notices(tradeOf(first))).toMatchObject({ state: 'accepted' })
    // The late notice meets an order already marked paid. Had it been taken for a second payment,
    // a refund row would appear here.
    expect(await app.ctx.db.get('SELECT COUNT(*) AS n FROM payment_refunds')).toEqual({ n: 0 })
  })
})

describe('closing an order', () => {
  it('closes it at the gateway before a new one is prepared, so only the newest can take money', async () => {
    await start()
    const prepare = async (code: string) =>
      (await call('/payment/prepare', { user_token: demo, payment_code: code, bill_id: '1' }))
        .data as unknown as PayInfo
    const first = await prepare('alipay')
    const second = await prepare('wechatpay')
    expect(await gateway().query(tradeOf(first), clock)).toMatchObject({ state: 'closed' })
    // The cashier tells two refusals apart: 4004 for an order that was closed on request, as here,
    // and 4002 for one that ran past its expiry.
    expect(await cashier(first)).toMatchObject({ status: 4004 })
    expect(await orderStatus(first)).toBe('closed')
    expect(await cashier(second)).toMatchObject({ status: 200 })
    await sandbox().idle()
    expect(await orderStatus(second)).toBe('paid')
  })

  it('keeps the order open and refuses a new one while the gateway cannot confirm the close', async () => {
    await start()
    const prepare = (code: string) =>
      call('/payment/prepare', { user_token: demo, payment_code: code, bill_id: '1' })
    const first = (await prepare('alipay')).data as unknown as PayInfo
    const gw = gateway()
    const close = gw.close
    // Throwing stands for a gateway that gave no answer, unlike 'closed' or 'paid'. With the
    // outcome unknown, our order has to stay open: marking it closed and preparing another could
    // leave two orders able to take money for one bill.
    gw.close = async () => {
      throw new (await import('../src/gateways/payment.ts')).GatewayUnavailable('timeout')
    }
    try {
      expect(await prepare('wechatpay')).toMatchObject({ status: 409, msg: '支付结果确认中，请稍后再试' })
      expect(await orderStatus(first)).toBe('open')
    } finally {
      // The restore is part of the test as well as cleanup: the next prepare needs a working close
      // to show that the same request goes through once the gateway answers.
      gw.close = close
    }
    expect((await prepare('wechatpay')).status).toBe(200)
    expect(await orderStatus(first)).toBe('closed')
  })
})

describe('the phone asking after a payment', () => {
  it('learns the outcome from our server, which asks the gateway when its notification is late', async () => {
    await start({ PAYMENT_SANDBOX_NOTICE_DELAY: '600' })
    const { pay } = await sign()
    const ask = () => call('/payment/query', { user_token: demo, order_no: pay.order_no, order_type: '1' })
    expect((await ask()).data).toMatchObject({ pay_state: 'pending' })
    await cashier(pay)
    // The clock stands still and the notice is ten minutes away, so 'paid' can only come from the
    // server asking the gateway during this request. The same request also settles the contract,
    // as the next check shows.
    expect((await ask()).data).toMatchObject({ pay_state: 'paid' })
    expect(await contractStatus(pay.order_no)).toBe(1)
    // Another tenant's order number is answered as not found, not as someone else's order.
    const stranger = await makeUser(app)
    expect(
      await call('/payment/query', { user_token: stranger.token, order_no: pay.order_no, order_type: '1' }),
    ).toMatchObject({ status: 404 })
  })
})

describe('reconciliation', () => {
  it('closes open orders past their expiry, settles those the gateway was paid for, and lists what differs', async () => {
    await start({ PAYMENT_SANDBOX_NOTICE_DELAY: String(3600) })
    const prepare = async (billId: string) =>
      (await call('/payment/prepare', { user_token: demo, payment_code: 'alipay', bill_id: billId }))
        .data as unknown as PayInfo
    const unpaid = await prepare('1')
    const paid = await prepare('2')
    await cashier(paid)
    // Only the paid order is listed, as ours and the gateway's states differ. The unpaid one is
    // open on both sides and so is no difference.
    expect(
      (await differences(app.ctx.db, gateway(), clock)).map((d) => [d.tradeNo, d.ours, d.gateway]),
    ).toEqual([[tradeOf(paid), 'open', 'paid']])
    // Thirty-one minutes pass the expiry of both orders but not the one-hour notice delay, so the
    // paid one is settled from the gateway's record alone. A second run finds no open order left
    // and counts nothing.
    clock += 31 * MINUTE
    expect(await reconcilePayments(app.ctx.db, gateway(), clock)).toEqual({ settled: 1, closed: 1 })
    expect([await orderStatus(unpaid), await orderStatus(paid)]).toEqual(['closed', 'paid'])
    expect(await differences(app.ctx.db, gateway(), clock)).toEqual([])
    // nothing due: nothing asked
    expect(await reconcilePayments(app.ctx.db, gateway(), clock)).toEqual({ settled: 0, closed: 0 })
  })
})

describe('refunding what was paid', () => {
  it('refunds in parts by number, once per number, never more than was received', async () => {
    await start()
    const { pay } = await sign()
    await cashier(pay)
    await sandbox().idle()
    const { payments } = await import('../src/modules/payment/index.ts')
    const p = payments(app.ctx)
    const deposit = { orderType: 1, orderNo: pay.order_no, refundNo: 'MO-1', reason: '押金退还' }
    expect(await p.refund({ ...deposit, amountFen: 300_000 })).toEqual({
      ok: true,
      refundNo: 'MO-1',
      status: 'done',
    })
    // Repeating a refund number returns the first answer and sends no more money. With 300,000 of
    // 615,000 fen returned, 315,000 remain, so 315,001 is refused by a single fen.
    expect(await p.refund({ ...deposit, amountFen: 300_000 })).toEqual({
      ok: true,
      refundNo: 'MO-1',
      status: 'done',
    })
    expect(await p.refund({ ...deposit, refundNo: 'MO-2', amountFen: 315_001 })).toEqual({
      ok: false,
      reason: 'too-much',
    })
    expect(await p.refund({ ...deposit, refundNo: 'MO-2', amountFen: 315_000 })).toMatchObject({ ok: true })
    expect(await gateway().query(tradeOf(pay), clock)).toMatchObject({ refundedFen: 615_000 })
    // The state still reads paid after the whole sum has been returned in parts, with each refund
    // listed. This differs from unwanted late money, whose order turns to refunded.
    expect(await p.state(1, pay.order_no)).toMatchObject({
      status: 'paid',
      refunds: [{ amountFen: 300_000 }, { amountFen: 315_000 }],
    })
    expect(await p.refund({ ...deposit, orderNo: 'HT-none', refundNo: 'MO-3', amountFen: 1 })).toEqual({
      ok: false,
      reason: 'not-paid',
    })
  })
})

describe('one thing, one open order', () => {
  it('pays a pending lease and its first bill with one order, whichever route the tenant takes', async () => {
    await start()
    const { pay } = await sign()
    const firstBill = (await app.ctx.db.get<{ id: number }>(
      'SELECT b.id FROM bills b JOIN contracts c ON c.id = b.contract_id WHERE c.contract_sn = ?',
      pay.order_no,
    ))!
    const viaBill = await call('/payment/prepare', {
      user_token: demo,
      payment_code: 'wechatpay',
      bill_id: String(firstBill.id),
    })
    // Asking by bill id yields the lease's order type and number, not an order for the bill alone.
    // The two routes therefore meet in one thing to pay, and the order made at signing is closed
    // in favour of this one.
    expect(viaBill.data).toMatchObject({ order_type: 1, order_no: pay.order_no, totalPrice: '6150.00' })
    expect(await orderStatus(pay)).toBe('closed')
    // Counts the whole table, so it relies on a fresh app having no open payment orders of its
    // own.
    const open = await app.ctx.db.get("SELECT COUNT(*) AS n FROM payment_orders WHERE status = 'open'")
    expect(open).toEqual({ n: 1 })
    await cashier(viaBill.data as unknown as PayInfo)
    await sandbox().idle()
    expect(await contractStatus(pay.order_no)).toBe(1)
    expect(await app.ctx.db.get('SELECT status FROM bills WHERE id = ?', firstBill.id)).toEqual({
      status: 2,
    })
    expect(
      await call('/payment/prepare', {
        user_token: demo,
        payment_code: 'alipay',
        bill_id: String(firstBill.id),
      }),
    ).toMatchObject({ status: 409 })
  })

  it('never lets a payment order outlive the hold it pays for', async () => {
    await start()
    const { pay } = await sign()
    const hold = (await app.ctx.db.get<{
      hold_until: number
    }>('SELECT hold_until FROM contracts WHERE contract_sn = ?', pay.order_no))!.hold_until
    const expiresOf = (p: PayInfo) => Number(new URLSearchParams(p.order_string).get('expires'))
    expect(expiresOf(pay)).toBeLessThanOrEqual(hold)
    // The hold runs 30 minutes from signing. An order prepared at minute 20 with a full half hour
    // would last until minute 50, so its expiry has to be cut to the hold's end, exactly as
    // expected below.
    clock += 20 * MINUTE
    const again = (
      await call('/payment/prepare', {
        user_token: demo,
        payment_code: 'alipay',
        order_no: pay.order_no,
        order_type: '1',
      })
    ).data as unknown as PayInfo
    expect(expiresOf(again)).toBe(hold)
  })
})

describe('holds a tenant can live with', () => {
  it('replaces the tenant’s own hold on a room when they choose another term or another day', async () => {
    await start()
    const half = await sign(period(6))
    const year = await sign(period(12))
    expect(year).toMatchObject({ status: 200, msg: '签约成功，请尽快完成支付' })
    expect(year.pay.order_no).not.toBe(half.pay.order_no)
    expect(await contractStatus(half.pay.order_no)).toBe(-2)
    expect(await orderStatus(half.pay)).toBe('closed')
    expect(await cashier(half.pay)).toMatchObject({ status: 4004 })
    // The new start date overlaps the pending lease, which shows that the tenant's own hold gives
    // way when the dates change and not only the term.
    const tomorrow = chinaToday(clock + 86_400_000)
    const nextDay = await sign({ start_date: text(tomorrow), end_date: text(leaseEnd(tomorrow, 12)) })
    expect(nextDay.status).toBe(200)
    expect(await contractStatus(year.pay.order_no)).toBe(-2)
    expect(await cashier(nextDay.pay)).toMatchObject({ status: 200 })
    await sandbox().idle()
    expect(await contractStatus(nextDay.pay.order_no)).toBe(1)
  })

  it('says in the room list and the house detail which room is held, and until when', async () => {
    await start()
    const other = await certified()
    await sign({ name: other.name, id_card: other.idCard }, other.token)
    // The same conversion to China time as for refunds, applied to the hold's end 30 minutes from
    // now.
    const until = new Date(clock + 30 * MINUTE + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    const list = await call('/house/room-list', { user_token: demo, house_id: String(SHARED), ...period() })
    expect(list.data).toMatchObject({
      rooms: [{ id: 162 }, { id: 163 }],
      held: [{ id: 161, room_title: 'A室', hold_until: until }],
    })
    const detailFor = async (token: string) =>
      (await call('/house/detail', { user_token: token, house_id: String(SHARED) })).data.held_rooms
    expect(await detailFor(demo)).toEqual([{ room_title: 'A室', hold_until: until, mine: false }])
    expect(await detailFor(other.token)).toEqual([{ room_title: 'A室', hold_until: until, mine: true }])
    // No clock job runs here, so the expired hold has to drop out of the reply by comparing times,
    // even if its contract row has not been updated yet.
    clock += 31 * MINUTE
    expect(await detailFor(await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock }))).toEqual([])
  })

  it('holds at most two unpaid leases per tenant, and says what to do', async () => {
    await start()
    // The limit counts unpaid holds across rooms. Signing room 162 again swaps one hold for
    // another and the count stays at two, while room 163 would make three. Once 31 minutes have
    // passed the old holds stop counting, again without a clock job.
    expect((await sign({ room_id: '161' })).status).toBe(200)
    expect((await sign({ room_id: '162' })).status).toBe(200)
    expect(await sign({ room_id: '163' })).toMatchObject({
      status: 409,
      msg: '您有未支付的签约，请先完成支付或等待其失效',
    })
    // replacing one of them is no third hold
    expect((await sign({ room_id: '162', ...period(6) })).status).toBe(200)
    clock += 31 * MINUTE
    demo = await issueToken(app.ctx.db, DEMO_USER_ID, { now: clock })
    expect((await sign({ room_id: '163' })).status).toBe(200)
  })
})

describe('unpaid registrations for a paid activity', () => {
  let seq = 900
  /** A paid activity open for registration, with `places` places, ending in two days. */
  async function paidActivity(places: number) {
    // Ids start at 901 and keep rising across tests, since seq is not reset with the app.
    const id = ++seq
    const s = Math.floor(clock / 1000)
    await app.ctx.db.run(
      `INSERT INTO activities (id, title, start_time, end_time, cost, amount_limit, apply_start_time, apply_stop_time,
           created_at) VALUES (?, ?, ?, ?, 3000, ?, ?, ?, 0)`,
      id,
      `活动${id}`,
      s + 86_400,
      s + 2 * 86_400,
      places,
      s - 3600,
      s + 86_400,
    )
    return id
  }
  // Registers for two places unless told otherwise, so one call on an activity with three places
  // leaves one.
  const register = (token: string, id: number, num = '2') =>
    call('/activity/apply', {
      user_token: token,
      id: String(id),
      contacts: '张三',
      contacts_phone: '13912345678',
      apply_num: num,
    })
  // The applied field answers for the tenant whose token is sent, while apply_total covers
  // everyone and counts places: one registration for two gives 2.
  const detail = async (id: number, token: string) =>
    (await call('/activity/detail', { user_token: token, id: String(id) })).data.activity as Record<
      string,
      unknown
    >
  const prepare = (token: string, orderNo: string) =>
    call('/payment/prepare', {
      user_token: token,
      payment_code: 'alipay',
      order_no: orderNo,
      order_type: '3',
    })

  it('hold their places for thirty minutes, then lapse and free them; paying a lapsed one is refused', async () => {
    await start()
    const id = await paidActivity(3)
    const u = await makeUser(app)
    const { order_no } = (await register(u.token, id)).data as { order_no: string }
    expect(await detail(id, u.token)).toMatchObject({ applied: true, apply_total: 2 })
    const late = await makeUser(app)
    expect(await register(late.token, id)).toMatchObject({ status: 409, msg: '名额不足，仅剩1个' })
    const order = (await prepare(u.token, order_no)).data as unknown as PayInfo
    expect(Number(new URLSearchParams(order.order_string).get('expires'))).toBeLessThanOrEqual(
      Math.floor(clock / 1000) + 30 * 60,
    )

    // Exactly thirty minutes, not a moment more: the hold is already over at its limit. Until the
    // job runs, the tenant's registration has lapsed but its two places stay taken, so others
    // cannot use them yet.
    clock += 30 * MINUTE
    // not yet swept: it no longer counts as the tenant's registration; the clock job frees its places
    expect(await detail(id, u.token)).toMatchObject({ applied: false, apply_total: 2 })
    await runClockJobs(app, 'activity-lapses')
    expect(await detail(id, u.token)).toMatchObject({ applied: false, apply_total: 0 })
    const mine = (await call('/activity/my-applies', { user_token: u.token })).data.applies as Array<
      Record<string, unknown>
    >
    expect(mine[0]).toMatchObject({ pay_status: 3 })
    expect(await prepare(u.token, order_no)).toMatchObject({ status: 409, msg: '该订单已取消' })
    expect(await cashier(order)).toMatchObject({ status: 4002 })
    // Two of the three freed places go to the tenant who was turned away before, and the lapsed
    // tenant then takes the last one.
    expect((await register(late.token, id)).status).toBe(200)
    // and the one whose registration lapsed may register again
    expect((await register(u.token, id, '1')).status).toBe(200)
  })

  it('never hold or take money past the end of the activity', async () => {
    await start()
    const id = await paidActivity(3)
    const endsSoon = Math.floor(clock / 1000) + 10 * 60
    // Clearing the registration deadline leaves the end of the activity as the only limit. With
    // ten minutes to go, the payment order must expire at that moment and not after the usual
    // thirty minutes.
    await app.ctx.db.run(
      'UPDATE activities SET end_time = ?, apply_stop_time = NULL WHERE id = ?',
      endsSoon,
      id,
    )
    const u = await makeUser(app)
    const { order_no } = (await register(u.token, id)).data as { order_no: string }
    const order = (await prepare(u.token, order_no)).data as unknown as PayInfo
    expect(Number(new URLSearchParams(order.order_string).get('expires'))).toBe(endsSoon)
    clock += 10 * MINUTE
    expect(await prepare(u.token, order_no)).toMatchObject({ status: 409 })
    expect(await cashier(order)).toMatchObject({ status: 4002 })
  })

  it('have their hold moved on by the demo route only in demo mode', async () => {
    // Builds the app without start(), which sets DEMO and so would make the route available. The
    // demo token is not renewed here and must not be used.
    clock = START
    ;({ app } = await makeApp({ now: () => clock }))
    expect((await post(app, '/demo/activity-hold', { phone: '13800138000', id: '1' })).body.status).toBe(404)
  })

  it('can be cancelled by the tenant, which closes the payment order at the gateway first', async () => {
    await start()
    const id = await paidActivity(2)
    const u = await makeUser(app)
    const { order_no } = (await register(u.token, id)).data as { order_no: string }
    const order = (await prepare(u.token, order_no)).data as unknown as PayInfo
    expect(await call('/activity/cancel-apply', { user_token: u.token, id: String(id) })).toMatchObject({
      status: 200,
      msg: '已取消报名',
    })
    // Cancelling closes the order at the gateway too, so it can no longer be paid, and the places
    // come free at once without the clock job. A second cancel finds nothing to cancel and gets
    // 409.
    expect(await gateway().query(tradeOf(order), clock)).toMatchObject({ state: 'closed' })
    expect(await detail(id, u.token)).toMatchObject({ applied: false, apply_total: 0 })
    expect(await call('/activity/cancel-apply', { user_token: u.token, id: String(id) })).toMatchObject({
      status: 409,
    })
  })

  it('are paid when the money comes late but the places are still free, refunded when they are not', async () => {
    await start({ PAYMENT_SANDBOX_NOTICE_DELAY: String(60 * 60) })
    const id = await paidActivity(2)
    const [a, b] = [await makeUser(app), await makeUser(app)]
    const orderA = (
      await prepare(a.token, ((await register(a.token, id, '1')).data as { order_no: string }).order_no)
    ).data as unknown as PayInfo
    const orderB = (
      await prepare(b.token, ((await register(b.token, id, '1')).data as { order_no: string }).order_no)
    ).data as unknown as PayInfo
    await cashier(orderA)
    await cashier(orderB)
    // Both registrations lapse at minute 31 and a third tenant takes one of the two places. At
    // minute 61 the one-hour notices are due, with a single place left for two payments.
    clock += 31 * MINUTE
    await runClockJobs(app, 'activity-lapses')
    expect(await detail(id, a.token)).toMatchObject({ apply_total: 0 })
    const c = await makeUser(app)
    expect((await register(c.token, id, '1')).status).toBe(200)
    clock += 30 * MINUTE
    // Notices are handled in the order the payments were made, so the cashier calls above decide
    // who gets the last place. Swapping them would swap the expected outcome.
    await sandbox().deliverDue(clock)
    // a's came first and found a place; b's found none left and goes back
    expect([await orderStatus(orderA), await orderStatus(orderB)]).toEqual(['paid', 'refunded'])
    const mineB = (await call('/activity/my-applies', { user_token: b.token })).data.applies as Array<
      Record<string, unknown>
    >
    // The refunded registration stays at the lapsed status 3 and shows the refund beside it. One
    // place costs 3000 fen, hence 30.00.
    expect(mineB[0]).toMatchObject({ pay_status: 3, refund_state: '已退款', refund_fee: '30.00' })
  })
})
