import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { newSerial, yuan } from './bills.ts'
import { payableFor } from './payables.ts'

/** The payment methods the server knows, by their codes. */
export const PAYMENT_CODES = ['alipay', 'wechatpay'] as const

/** How long a prepared payment order can be paid. */
export const ORDER_SECONDS = 30 * 60

export interface PayInfo {
  payment_code: string
  order_string: string
  order_no: string
  order_type: number
  totalPrice: string
}

function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex')
}

/** The fields in a fixed order, so that the signer and the checker sign the same text. */
function canonical(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&')
}

/** The fields as a statement with their signature appended. */
export function signStatement(key: string, fields: Record<string, string>): string {
  const text = canonical(fields)
  return `${text}&sign=${hmac(key, text)}`
}

/** A statement's fields when its signature holds, else null; nothing in it is trusted before that. */
export function readStatement(key: string, statement: string): Record<string, string> | null {
  let params: URLSearchParams
  try {
    params = new URLSearchParams(statement)
  } catch {
    return null
  }
  const fields: Record<string, string> = {}
  for (const [k, v] of params) {
    if (k in fields) return null
    fields[k] = v
  }
  return verifyFields(key, fields) ? fields : null
}

/** Whether the fields carry a valid signature over the rest of them. */
export function verifyFields(key: string, fields: Record<string, string>): boolean {
  const sign = fields.sign
  if (typeof sign !== 'string' || !/^[0-9a-f]{64}$/.test(sign)) return false
  const expected = Buffer.from(hmac(key, canonical(fields)), 'hex')
  return timingSafeEqual(expected, Buffer.from(sign, 'hex'))
}

export function isOffered(db: Database, code: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM payment_methods WHERE payment_code = ? AND payment_state = '0'")
    .get(code)
}

/**
 * A new payment order for an order of another kind; an older open payment order for the same order is
 * closed, so that only one of them can ever be paid.
 */
export function createPaymentOrder(
  db: Database,
  key: string,
  o: {
    userId: number
    orderType: number
    orderNo: string
    paymentCode: string
    amountFen: number
    now: number
  },
): PayInfo {
  const tradeNo = newSerial('PO', o.now)
  const expires = Math.floor(o.now / 1000) + ORDER_SECONDS
  db.transaction(() => {
    db.prepare(
      `UPDATE payment_orders SET status = 'closed' WHERE order_type = ? AND order_no = ? AND status = 'open'`,
    ).run(o.orderType, o.orderNo)
    db.prepare(
      `INSERT INTO payment_orders (trade_no, user_id, order_type, order_no, payment_code, amount, status,
         expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
    ).run(tradeNo, o.userId, o.orderType, o.orderNo, o.paymentCode, o.amountFen, expires, o.now)
  })()
  const order_string = signStatement(key, {
    out_trade_no: tradeNo,
    order_no: o.orderNo,
    order_type: String(o.orderType),
    total_amount: yuan(o.amountFen),
    channel: o.paymentCode,
    expires: String(expires),
  })
  return {
    payment_code: o.paymentCode,
    order_string,
    order_no: o.orderNo,
    order_type: o.orderType,
    totalPrice: yuan(o.amountFen),
  }
}

export type Settlement = 'paid' | 'already-paid' | 'refused'

interface OrderRow {
  id: number
  order_type: number
  order_no: string
  amount: number
  status: 'open' | 'paid' | 'closed'
  expires_at: number
}

/**
 * The gateway's notification that it took the money. Only a notification signed with the gateway's key
 * counts; the payment order and the order it pays are marked paid together, once, or not at all.
 */
export function settleNotification(
  db: Database,
  gatewayKey: string,
  fields: Record<string, string>,
  now: number,
): Settlement {
  if (!verifyFields(gatewayKey, fields) || fields.trade_status !== 'TRADE_SUCCESS') return 'refused'
  const settleOnce = db.transaction((): Settlement => {
    const order = db
      .prepare(
        'SELECT id, order_type, order_no, amount, status, expires_at FROM payment_orders WHERE trade_no = ?',
      )
      .get(fields.out_trade_no) as OrderRow | undefined
    if (!order || yuan(order.amount) !== fields.total_amount) return 'refused'
    if (order.status === 'paid') return 'already-paid'
    if (order.status !== 'open' || order.expires_at <= Math.floor(now / 1000)) return 'refused'
    const payable = payableFor(order.order_type)
    if (!payable) return 'refused'
    const marked = db
      .prepare(
        `UPDATE payment_orders SET status = 'paid', paid_at = ?, gateway_no = ? WHERE id = ? AND status = 'open'`,
      )
      .run(Math.floor(now / 1000), fields.trade_no ?? '', order.id).changes
    if (marked !== 1) return 'already-paid'
    // The order it pays must change with it; otherwise nothing of this notification is kept.
    if (!payable.markPaid(db, order.order_no, now)) throw new NotPayable()
    return 'paid'
  })
  try {
    return settleOnce()
  } catch (err) {
    // Thrown to roll the payment order back too: the order it pays was cancelled or paid another way.
    if (err instanceof NotPayable) return 'refused'
    throw err
  }
}

class NotPayable extends Error {}
