import type { Db } from '../../db/data.ts'
import { GatewayUnavailable, type PaymentGateway, type PaymentNotice } from '../../gateways/payment.ts'
import { newSerial, yuan } from './bills.ts'
import { payableFor } from './payables.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

export { readStatement, signStatement, verifyFields } from '../../gateways/payment-sandbox.ts'

/** The payment methods the server knows, by their codes. */
export const PAYMENT_CODES = ['alipay', 'wechatpay'] as const

/** How long a prepared payment order can be paid, at most. */
export const ORDER_SECONDS = 30 * 60

/**
 * A payment order's states: open (the tenant may pay it), paid (the money came and paid the thing), closed
 * (closed at the gateway unpaid), refunded (the money came for a thing no longer wanted and went back).
 */
export type OrderStatus = 'open' | 'paid' | 'closed' | 'refunded'

export interface PayInfo {
  payment_code: string
  order_string: string
  order_no: string
  order_type: number
  totalPrice: string
}

/** Raised when the gateway could not confirm a step the caller must not take without it. */
export class PaymentUnsettled extends Error {}

export async function isOffered(db: Db, code: string): Promise<boolean> {
  return !!(await db.get(
    "SELECT 1 FROM payment_methods WHERE payment_code = ? AND payment_state = '0'",
    code,
  ))
}

interface OrderRow {
  id: number
  trade_no: string
  order_type: number
  order_no: string
  amount: number
  status: OrderStatus
  expires_at: number
}

const ORDER_COLUMNS = 'id, trade_no, order_type, order_no, amount, status, expires_at'

const openOrdersOf = async (db: Db, orderType: number, orderNo: string) =>
  await db.all<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM payment_orders WHERE order_type = ? AND order_no = ? AND status = 'open'`,
    orderType,
    orderNo,
  )

/** The outcome of a gateway notice (or of a query that found the money taken) in our records. */
export type Settlement = 'paid' | 'refunding' | 'already' | 'unknown'

/**
 * The gateway took the money for one of our payment orders. The money is recorded whatever the state of
 * the order: if the thing it pays still wants paying it is paid (the owning module re-checks its holds),
 * otherwise a refund of the whole amount is recorded at once, to be made at the gateway. Once per order.
 */
export async function recordPayment(db: Db, notice: PaymentNotice, nowMs: number): Promise<Settlement> {
  const at = notice.paidAt || Math.floor(nowMs / 1000)
  return await db.transaction(async (): Promise<Settlement> => {
    const order = await db.get<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM payment_orders WHERE trade_no = ?`,
      notice.tradeNo,
    )
    if (!order) return 'unknown'
    if (order.status === 'paid' || order.status === 'refunded') return 'already'
    const payable = payableFor(order.order_type)
    let applied = false
    if (payable && order.amount === notice.amountFen) {
      try {
        // A savepoint: the owning module's steps stand only if the whole of them did.
        await db.transaction(async () => {
          if (!(await payable.markPaid(db, order.order_no, nowMs))) throw new NotPayable()
        })
        applied = true
      } catch (err) {
        if (!(err instanceof NotPayable)) throw err
      }
    }
    const marked = (
      await db.run(
        `UPDATE payment_orders SET status = ?, paid_at = ?, gateway_no = ?, received = ? WHERE id = ? AND status = ?`,
        applied ? 'paid' : 'refunded',
        at,
        notice.gatewayNo,
        notice.amountFen,
        order.id,
        order.status,
      )
    ).changes
    if (marked !== 1) throw new Error('payment order changed under its settlement')
    if (!applied)
      await addRefund(db, {
        tradeNo: order.trade_no,
        amountFen: notice.amountFen,
        reason: REFUND_REASON.notWanted,
        nowMs,
      })
    return applied ? 'paid' : 'refunding'
  })
}

class NotPayable extends Error {}

export const REFUND_REASON = { notWanted: '订单已失效，款项原路退回' } as const

/** Records a refund to be made at the gateway; its number is what makes it happen once. */
export async function addRefund(
  db: Db,
  r: { tradeNo: string; amountFen: number; reason: string; nowMs: number; refundNo?: string },
): Promise<string> {
  const refundNo = r.refundNo ?? newSerial('RF', r.nowMs)
  await db.run(
    `INSERT INTO payment_refunds (refund_no, trade_no, amount, reason, status, created_at)
     VALUES (?, ?, ?, ?, 'pending', ?) ON CONFLICT (refund_no) DO NOTHING`,
    refundNo,
    r.tradeNo,
    r.amountFen,
    r.reason,
    Math.floor(r.nowMs / 1000),
  )
  return refundNo
}

/**
 * Makes the pending refunds at the gateway, oldest first. A refund the gateway could not be asked about
 * stays pending for the next run; one it refused is kept as failed for the operator.
 */
export async function makeRefunds(
  db: Db,
  gateway: PaymentGateway,
  nowMs: number,
  only?: { tradeNo: string },
): Promise<void> {
  const due = (await db.all(
    `SELECT refund_no, trade_no, amount, reason FROM payment_refunds WHERE status = 'pending'
       ${only ? 'AND trade_no = ?' : ''} ORDER BY id LIMIT 100`,
    ...(only ? [only.tradeNo] : []),
  )) as unknown as Array<{
    refund_no: string
    trade_no: string
    amount: number
    reason: string
  }>
  for (const r of due) {
    let outcome
    try {
      outcome = await gateway.refund(
        { tradeNo: r.trade_no, refundNo: r.refund_no, amountFen: r.amount, reason: r.reason },
        nowMs,
      )
    } catch {
      continue
    }
    if (outcome.ok) {
      const refundedAt = outcome.refundedAt
      await db.transaction(async () => {
        const done = (
          await db.run(
            "UPDATE payment_refunds SET status = 'done', refunded_at = ? WHERE refund_no = ? AND status = 'pending'",
            refundedAt,
            r.refund_no,
          )
        ).changes
        if (done) await tellRefund(db, r.trade_no, r.refund_no, r.amount, nowMs)
      })
    } else
      await db.run(
        "UPDATE payment_refunds SET status = 'failed', failure = ? WHERE refund_no = ? AND status = 'pending'",
        outcome.reason,
        r.refund_no,
      )
  }
}

/** The tenant hears of a refund once the gateway has made it, in the step that records it. */
async function tellRefund(
  db: Db,
  tradeNo: string,
  refundNo: string,
  fen: number,
  nowMs: number,
): Promise<void> {
  const order = await db.get<{ user_id: number }>(
    'SELECT user_id FROM payment_orders WHERE trade_no = ?',
    tradeNo,
  )
  if (!order) return
  await writeMessage(
    db,
    order.user_id,
    {
      kind: MESSAGE_KIND.bill,
      event: `refund:${refundNo}`,
      title: '退款成功',
      text: `${(fen / 100).toFixed(2)}元已按原支付方式退回，请注意查收`,
      link: { screen: 'myBillManagement' },
    },
    nowMs,
  )
}

/**
 * Records money the gateway took (from a notice or a query) and does what follows from it: a refund that
 * became due is made, and other open orders for a thing that is now paid are closed.
 */
export async function settlePayment(
  db: Db,
  gateway: PaymentGateway,
  notice: PaymentNotice,
  nowMs: number,
): Promise<Settlement> {
  const outcome = await recordPayment(db, notice, nowMs)
  if (outcome === 'refunding') await makeRefunds(db, gateway, nowMs, { tradeNo: notice.tradeNo })
  if (outcome === 'paid') {
    const o = (await db.get<{
      order_type: number
      order_no: string
    }>('SELECT order_type, order_no FROM payment_orders WHERE trade_no = ?', notice.tradeNo))!
    // The thing is paid: any other order for it must not take money too (one that did is refunded).
    await closeOrders(db, gateway, o.order_type, o.order_no, nowMs).catch(() => undefined)
  }
  return outcome
}

/**
 * Closes every open payment order for the thing, at the gateway first: only an order the gateway says can
 * no longer be paid is closed here; one it says was paid is settled as a payment. Throws PaymentUnsettled
 * when the gateway could not be asked, leaving the orders open. Tells whether one of them turned out paid.
 */
export async function closeOrders(
  db: Db,
  gateway: PaymentGateway,
  orderType: number,
  orderNo: string,
  nowMs: number,
): Promise<{ paid: boolean }> {
  let paid = false
  for (const order of await openOrdersOf(db, orderType, orderNo)) {
    if ((await closeOne(db, gateway, order, nowMs)) === 'paid') paid = true
  }
  return { paid }
}

async function closeOne(db: Db, gateway: PaymentGateway, order: OrderRow, nowMs: number) {
  let outcome
  try {
    outcome = await gateway.close(order.trade_no, nowMs)
  } catch (err) {
    if (err instanceof GatewayUnavailable) throw new PaymentUnsettled(order.trade_no)
    throw err
  }
  if (outcome === 'closed') {
    await db.run("UPDATE payment_orders SET status = 'closed' WHERE id = ? AND status = 'open'", order.id)
    return 'closed'
  }
  const trade = await gateway.query(order.trade_no, nowMs)
  if (trade.state !== 'paid') throw new PaymentUnsettled(order.trade_no)
  const settled = await recordPayment(
    db,
    {
      tradeNo: order.trade_no,
      gatewayNo: trade.gatewayNo ?? '',
      amountFen: trade.amountFen,
      paidAt: trade.paidAt ?? 0,
    },
    nowMs,
  )
  if (settled === 'refunding') await makeRefunds(db, gateway, nowMs, { tradeNo: order.trade_no })
  return 'paid'
}

/**
 * A new payment order for a thing of another module. Every older open order for the same thing is closed
 * at the gateway first, so that only one of them can ever be paid; its expiry is at most the end of the
 * thing's own hold. Resolves to null when closing found an older order paid (the thing is paid now).
 */
export async function createPaymentOrder(
  db: Db,
  gateway: PaymentGateway,
  o: {
    userId: number
    orderType: number
    orderNo: string
    paymentCode: string
    amountFen: number
    /** unix seconds: the end of what the order pays for (a hold, a time), if it has one */
    until?: number | null
    now: number
  },
): Promise<PayInfo | null> {
  const { paid } = await closeOrders(db, gateway, o.orderType, o.orderNo, o.now)
  if (paid) return null
  const nowS = Math.floor(o.now / 1000)
  const expires = Math.min(nowS + ORDER_SECONDS, o.until ?? Infinity)
  let tradeNo = ''
  // One open order per thing, held by a unique index: a prepare that lost a race closes the winner's
  // order at the gateway and tries again.
  for (let attempt = 0; !tradeNo; attempt++) {
    const candidate = newSerial('PO', o.now)
    try {
      await db.run(
        `INSERT INTO payment_orders (trade_no, user_id, order_type, order_no, payment_code, amount, status,
           expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
        candidate,
        o.userId,
        o.orderType,
        o.orderNo,
        o.paymentCode,
        o.amountFen,
        expires,
        o.now,
      )
      tradeNo = candidate
    } catch (err) {
      if (attempt >= 3 || !/UNIQUE/.test(String(err))) throw err
      if ((await closeOrders(db, gateway, o.orderType, o.orderNo, o.now)).paid) return null
    }
  }
  let orderString: string
  try {
    ;({ orderString } = await gateway.createOrder(
      {
        tradeNo,
        orderNo: o.orderNo,
        orderType: o.orderType,
        amountFen: o.amountFen,
        paymentCode: o.paymentCode,
        expiresAt: expires,
      },
      o.now,
    ))
  } catch (err) {
    // Left open: the reconciliation asks the gateway about it once it has expired.
    if (err instanceof GatewayUnavailable) throw new PaymentUnsettled(tradeNo)
    throw err
  }
  return {
    payment_code: o.paymentCode,
    order_string: orderString,
    order_no: o.orderNo,
    order_type: o.orderType,
    totalPrice: yuan(o.amountFen),
  }
}

/**
 * What our records say of a thing's payment, and the refunds made of it: paid if any order paid it, else
 * an open order's state (still to be confirmed), else refunded or closed. An order refunded earlier never
 * hides one that is still open.
 */
export interface PaymentState {
  status: OrderStatus | 'none'
  tradeNo: string
  refunds: Array<{ refundNo: string; amountFen: number; status: string; refundedAt: number | null }>
}

export async function paymentStateOf(db: Db, orderType: number, orderNo: string): Promise<PaymentState> {
  const order = await db.get<{ trade_no: string; status: OrderStatus }>(
    `SELECT trade_no, status FROM payment_orders WHERE order_type = ? AND order_no = ?
       ORDER BY CASE status WHEN 'paid' THEN 0 WHEN 'open' THEN 1 WHEN 'refunded' THEN 2 ELSE 3 END, id DESC
       LIMIT 1`,
    orderType,
    orderNo,
  )
  if (!order) return { status: 'none', tradeNo: '', refunds: [] }
  return { status: order.status, tradeNo: order.trade_no, refunds: await refundsOf(db, orderType, orderNo) }
}

/** Every refund made or owed for a thing, over all its payment orders, oldest first. */
export async function refundsOf(db: Db, orderType: number, orderNo: string) {
  return (
    (await db.all(
      `SELECT r.refund_no, r.amount, r.status, r.refunded_at FROM payment_refunds r
         JOIN payment_orders o ON o.trade_no = r.trade_no
         WHERE o.order_type = ? AND o.order_no = ? ORDER BY r.id`,
      orderType,
      orderNo,
    )) as unknown as Array<{
      refund_no: string
      amount: number
      status: string
      refunded_at: number | null
    }>
  ).map((r) => ({ refundNo: r.refund_no, amountFen: r.amount, status: r.status, refundedAt: r.refunded_at }))
}

export type RefundResult =
  | { ok: true; refundNo: string; status: 'done' | 'pending' }
  | { ok: false; reason: 'not-paid' | 'too-much' | 'refused' }

/**
 * Refunds part or all of what was paid for a thing (a deposit at move-out, a cancelled service): the
 * refund is recorded under its number first, so asking again with the same number is the same refund,
 * then made at the gateway. 'pending' when the gateway could not be asked now: the reconciliation makes
 * it later. Never more than was received for the thing, less what was refunded of it already.
 */
export async function refundPaid(
  db: Db,
  gateway: PaymentGateway,
  r: { orderType: number; orderNo: string; amountFen: number; refundNo: string; reason: string },
  nowMs: number,
): Promise<RefundResult> {
  const recorded = await db.transaction(async (): Promise<RefundResult | { tradeNo: string }> => {
    const again = await db.get<{ trade_no: string }>(
      `SELECT r.trade_no FROM payment_refunds r JOIN payment_orders o ON o.trade_no = r.trade_no
         WHERE r.refund_no = ? AND o.order_type = ? AND o.order_no = ?`,
      r.refundNo,
      r.orderType,
      r.orderNo,
    )
    if (again) return { tradeNo: again.trade_no }
    const paid = await db.get<{ trade_no: string; received: number; refunded: number }>(
      `SELECT o.trade_no, o.received, COALESCE((SELECT SUM(x.amount) FROM payment_refunds x
           WHERE x.trade_no = o.trade_no AND x.status <> 'failed'), 0) AS refunded
         FROM payment_orders o WHERE o.order_type = ? AND o.order_no = ? AND o.status = 'paid'
         ORDER BY o.id DESC LIMIT 1`,
      r.orderType,
      r.orderNo,
    )
    if (!paid) return { ok: false, reason: 'not-paid' }
    if (r.amountFen <= 0 || paid.refunded + r.amountFen > paid.received)
      return { ok: false, reason: 'too-much' }
    await addRefund(db, {
      tradeNo: paid.trade_no,
      amountFen: r.amountFen,
      reason: r.reason,
      nowMs,
      refundNo: r.refundNo,
    })
    return { tradeNo: paid.trade_no }
  })
  if ('ok' in recorded) return recorded
  await makeRefunds(db, gateway, nowMs, { tradeNo: recorded.tradeNo })
  const row = (await db.get<{
    status: 'pending' | 'done' | 'failed'
  }>('SELECT status FROM payment_refunds WHERE refund_no = ?', r.refundNo))!
  return row.status === 'failed'
    ? { ok: false, reason: 'refused' }
    : { ok: true, refundNo: r.refundNo, status: row.status }
}
