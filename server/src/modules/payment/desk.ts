/*
 * Reads bills, payment orders and refunds for the desk, one page at a time, and holds the texts
 * for their states and order types. Each list function hands its joins, columns and optional
 * status condition to one shared pager, which returns the rows together with the number of
 * matches. Nothing is written here, and amounts leave as integer fen, not as yuan texts.
 */
import type { Db, Param } from '../../db/data.ts'

type Page = { limit: number; offset: number; order: 'asc' | 'desc' }

/** The bill states and the payment order and refund states as the desk names them. */
export const BILL_STATE_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '已取消' }
export const ORDER_STATE_TEXT: Record<string, string> = {
  open: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refunded: '已退款',
}
export const REFUND_STATE_TEXT: Record<string, string> = {
  pending: '退款中',
  done: '已退款',
  failed: '退款失败',
}
export const ORDER_TYPE_TEXT: Record<number, string> = {
  1: '签约',
  2: '账单',
  3: '活动报名',
  4: '搬家',
  5: '维修',
}

/**
 * The from, columns, where and by texts go into the SQL as they stand, so callers pass fixed
 * strings and bind values through args, one for each ? in where. A join must match at most one row
 * per listed item, or both rows and total would count it twice.
 */
async function paged<R>(
  db: Db,
  from: string,
  columns: string,
  where: string,
  args: Param[],
  p: Page,
  by: string,
) {
  const dir = p.order === 'asc' ? 'ASC' : 'DESC'
  const w = where ? `WHERE ${where}` : ''
  // The 1 sorts by the first selected column, so each column list starts with the id. Without it,
  // rows sharing a created_at could swap between pages and be shown twice or skipped.
  const rows = await db.all<R>(
    `SELECT ${columns} FROM ${from} ${w} ORDER BY ${by} ${dir}, 1 ${dir} LIMIT ? OFFSET ?`,
    ...args,
    p.limit,
    p.offset,
  )
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from} ${w}`, ...args))!.n
  return { rows, total }
}

/**
 * Times differ in unit: bill_time and due_at are unix seconds, created_at is milliseconds.
 */
export interface DeskBill {
  id: number
  bill_sn: string
  user_id: number
  phone: string
  house_title: string
  total_fee: number
  status: number
  bill_time: number | null
  due_at: number | null
  created_at: number
}

/**
 * A null status lists bills in every state. Houses are left-joined because a bill may have no
 * house; its title then reads as an empty text.
 */
export async function listDeskBills(db: Db, status: number | null, page: Page) {
  return await paged<DeskBill>(
    db,
    'bills b JOIN users u ON u.id = b.user_id LEFT JOIN houses h ON h.id = b.house_id',
    `b.id, b.bill_sn, b.user_id, u.phone, COALESCE(h.title, '') AS house_title, b.total_fee, b.status, b.bill_time,
     b.due_at, b.created_at`,
    status === null ? '' : 'b.status = ?',
    status === null ? [] : [status],
    page,
    'b.created_at',
  )
}

export interface DeskPaymentOrder {
  id: number
  trade_no: string
  user_id: number
  phone: string
  order_type: number
  order_no: string
  payment_code: string
  amount: number
  received: number | null
  status: string
  paid_at: number | null
  created_at: number
  /** fen refunded or being refunded (a failed refund not counted) */
  refunded: number
}

/**
 * Expects the aliases o and u. Refunds are summed in a subquery, so an order with several stays
 * one row: 3000 done, 2000 pending and 1000 failed give 5000.
 */
const ORDER_COLUMNS = `o.id, o.trade_no, o.user_id, u.phone, o.order_type, o.order_no, o.payment_code, o.amount,
  o.received, o.status, o.paid_at, o.created_at,
  COALESCE((SELECT SUM(r.amount) FROM payment_refunds r WHERE r.trade_no = o.trade_no AND r.status <> 'failed'), 0)
    AS refunded`

export async function listDeskPaymentOrders(db: Db, status: string | null, page: Page) {
  return await paged<DeskPaymentOrder>(
    db,
    'payment_orders o JOIN users u ON u.id = o.user_id',
    ORDER_COLUMNS,
    status === null ? '' : 'o.status = ?',
    status === null ? [] : [status],
    page,
    'o.created_at',
  )
}

export async function deskPaymentOrder(db: Db, tradeNo: string): Promise<DeskPaymentOrder | undefined> {
  return await db.get<DeskPaymentOrder>(
    `SELECT ${ORDER_COLUMNS} FROM payment_orders o JOIN users u ON u.id = o.user_id WHERE o.trade_no = ?`,
    tradeNo,
  )
}

/** How many refunds were ever recorded of a payment order: the desk numbers its next one after them. */
export const refundCountOf = async (db: Db, tradeNo: string) =>
  (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM payment_refunds WHERE trade_no = ?', tradeNo))!.n

export interface DeskRefund {
  id: number
  refund_no: string
  trade_no: string
  order_type: number
  order_no: string
  amount: number
  reason: string
  status: string
  failure: string | null
  created_at: number
  refunded_at: number | null
}

/**
 * The order type and number come from the payment order sharing the trade number; a refund without
 * such an order is not listed.
 */
export async function listDeskRefunds(db: Db, status: string | null, page: Page) {
  return await paged<DeskRefund>(
    db,
    'payment_refunds r JOIN payment_orders o ON o.trade_no = r.trade_no',
    `r.id, r.refund_no, r.trade_no, o.order_type, o.order_no, r.amount, r.reason, r.status, r.failure, r.created_at,
     r.refunded_at`,
    status === null ? '' : 'r.status = ?',
    status === null ? [] : [status],
    page,
    'r.created_at',
  )
}
