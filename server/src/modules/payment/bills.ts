import { randomInt } from 'node:crypto'
import type { Db } from '../../db/data.ts'
import { activateContract, CONTRACT_STATUS } from '../lease/contracts.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

/** Bill states as the app labels them: 1 "待支付", 2 "已支付", 3 "已取消". */
export const BILL_STATUS = { unpaid: 1, paid: 2, cancelled: 3 } as const

/** A bill is to be paid within this many days of being issued. */
export const BILL_DUE_DAYS = 10
const DAY_S = 24 * 3600

/** "M月D日" of a moment in China time. */
export function chinaDay(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

/** Amounts are kept in fen (integers) and sent as yuan texts with two decimals. */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** A bill line: what it is for and how much, in fen. */
export type BillLine = [name: string, fen: number]

export function newSerial(prefix: string, now: number): string {
  const day = new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, '')
  return `${prefix}${day}${String(randomInt(100_000_000)).padStart(8, '0')}`
}

/** A new unpaid bill with its lines, in the order given; returns its id and number. */
export async function createBill(
  db: Db,
  bill: {
    userId: number
    houseId: number | null
    contractId: number | null
    /** the contract's rent period: 0 the first payment, then one a month */
    period?: number
    lines: BillLine[]
    now: number
  },
): Promise<{ id: number; sn: string }> {
  const total = bill.lines.reduce((sum, [, fen]) => sum + fen, 0)
  const sn = newSerial('PB', bill.now)
  const dueAt = Math.floor(bill.now / 1000) + BILL_DUE_DAYS * DAY_S
  const id = Number(
    (await db.get<{ id: number }>(
      `INSERT INTO bills (user_id, house_id, contract_id, period, bill_sn, total_fee, status, bill_time,
           created_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?) RETURNING id`,
      bill.userId,
      bill.houseId,
      bill.contractId,
      bill.period ?? null,
      sn,
      total,
      BILL_STATUS.unpaid,
      bill.now,
      dueAt,
    ))!.id,
  )
  const line = 'INSERT INTO bill_items (bill_id, name, amount, sort) VALUES (?, ?, ?, ?)'
  for (const [i, [name, fen]] of bill.lines.entries()) await db.run(line, id, name, fen, i)
  // The first payment of a lease is paid while signing; every later bill is news to the tenant.
  if (bill.period !== 0)
    await writeMessage(
      db,
      bill.userId,
      {
        kind: MESSAGE_KIND.bill,
        event: `bill-issued:${id}`,
        title: '新账单',
        text: `${bill.lines.map(([name]) => name).join('、')}共${yuan(total)}元，请于${chinaDay(dueAt)}前支付`,
        link: { screen: 'myBillManagement' },
      },
      bill.now,
    )
  return { id, sn }
}

interface BillRow {
  id: number
  contract_id: number | null
  status: number
}

/**
 * Marks an unpaid bill paid; the first bill of a pending contract starts the contract, and fails when the
 * contract's hold has run out. Runs inside the caller's transaction; false when nothing was changed.
 */
export async function payBill(db: Db, billId: number, now: number): Promise<boolean> {
  const bill = await db.get<BillRow>('SELECT id, contract_id, status FROM bills WHERE id = ?', billId)
  if (!bill || bill.status !== BILL_STATUS.unpaid) return false
  if (bill.contract_id !== null) {
    const c = await db.get<{ status: number }>('SELECT status FROM contracts WHERE id = ?', bill.contract_id)
    if (!c || c.status === CONTRACT_STATUS.cancelled) return false
    if (c.status === CONTRACT_STATUS.pending && !(await activateContract(db, bill.contract_id, now)))
      return false
  }
  const paid =
    (
      await db.run(
        'UPDATE bills SET status = ?, bill_time = ? WHERE id = ? AND status = ?',
        BILL_STATUS.paid,
        Math.floor(now / 1000),
        billId,
        BILL_STATUS.unpaid,
      )
    ).changes === 1
  if (paid) {
    const b = (await db.get<{
      user_id: number
      bill_sn: string
      total_fee: number
    }>('SELECT user_id, bill_sn, total_fee FROM bills WHERE id = ?', billId))!
    await writeMessage(
      db,
      b.user_id,
      {
        kind: MESSAGE_KIND.bill,
        event: `bill-paid:${billId}`,
        title: '支付成功',
        text: `账单${b.bill_sn}已支付${yuan(b.total_fee)}元`,
        link: { screen: 'myBillManagement' },
      },
      now,
    )
  }
  return paid
}

/**
 * The bills' due-date messages: three days before a bill is due, and once it is overdue. Read from the
 * (status, due_at) index, only the bills whose moment falls in the job's window.
 */
export async function writeBillDueMessages(db: Db, fromMs: number, toMs: number): Promise<void> {
  const from = Math.floor(fromMs / 1000)
  const to = Math.floor(toMs / 1000)
  const due = `SELECT id, user_id, bill_sn, total_fee, due_at FROM bills
     WHERE status = ? AND due_at > ? AND due_at <= ? ORDER BY due_at`
  type Due = { id: number; user_id: number; bill_sn: string; total_fee: number; due_at: number }
  // Due in three days, unless that moment is already past too (then the overdue message says it).
  for (const b of await db.all<Due>(due, BILL_STATUS.unpaid, from + 3 * DAY_S, to + 3 * DAY_S))
    if (b.due_at > to)
      await writeMessage(
        db,
        b.user_id,
        {
          kind: MESSAGE_KIND.bill,
          event: `bill-due:${b.id}`,
          title: '账单即将到期',
          text: `账单${b.bill_sn}共${yuan(b.total_fee)}元将于${chinaDay(b.due_at)}到期，请及时支付`,
          link: { screen: 'myBillManagement' },
        },
        toMs,
      )
  for (const b of await db.all<Due>(due, BILL_STATUS.unpaid, from, to))
    await writeMessage(
      db,
      b.user_id,
      {
        kind: MESSAGE_KIND.bill,
        event: `bill-overdue:${b.id}`,
        title: '账单已逾期',
        text: `账单${b.bill_sn}共${yuan(b.total_fee)}元已于${chinaDay(b.due_at)}到期，请尽快支付`,
        link: { screen: 'myBillManagement' },
      },
      toMs,
    )
}

/** A bill as the app's lists show it. */
export interface BillEntry {
  bill_id: number
  bill_sn: string
  items: Array<{ name: string; amount: string }>
  bill_status: number
  total_fee: string
  bill_time: string
  /** money that came for the bill after it was no longer wanted, and went back: "已退款" (or "退款中") */
  refund_state: string
  refund_fee: string
  refund_time: string
}

/**
 * Bills read with their lines joined (`line_name`, `line_amount`; null for a bill without lines), a row per
 * line in the bills' order and then the lines': each bill once, in that order, with its lines.
 */
export function withLines<T extends { id: number; line_name: string | null; line_amount: number | null }>(
  rows: T[],
): Array<Omit<T, 'line_name' | 'line_amount'> & { items: Array<{ name: string; amount: string }> }> {
  const bills = new Map<
    number,
    Omit<T, 'line_name' | 'line_amount'> & { items: Array<{ name: string; amount: string }> }
  >()
  for (const { line_name, line_amount, ...bill } of rows) {
    let b = bills.get(bill.id)
    if (!b) bills.set(bill.id, (b = { ...bill, items: [] }))
    if (line_name !== null) b.items.push({ name: line_name, amount: yuan(Number(line_amount)) })
  }
  return [...bills.values()]
}

/** The lines of a bill page's bills joined to it (the page as `p`), in the bills' order and then theirs. */
export const LINES_JOINED = `LEFT JOIN bill_items i ON i.bill_id = p.id
     ORDER BY p.created_at DESC, p.id DESC, i.sort, i.id`

export const chinaTimeText = (seconds: number | null) =>
  seconds === null
    ? ''
    : new Date(seconds * 1000 + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')

/**
 * One page of the user's bills, newest first; bill type 0 is every state, 1 unpaid, 2 paid. The page and
 * each bill's refunds and lines in one statement.
 */
export async function billPage(
  db: Db,
  userId: number,
  billType: number,
  page: number,
  pageSize: number,
): Promise<BillEntry[]> {
  const where = billType === 0 ? '' : 'AND b.status = ?'
  const params = billType === 0 ? [userId] : [userId, billType]
  // A lease's first bill is paid by the lease's own payment order (order type 1), any other by its own (2).
  const refunds = (what: string) =>
    `(SELECT ${what} FROM payment_refunds r JOIN payment_orders o ON o.trade_no = r.trade_no
       WHERE o.order_type = p.order_type AND o.order_no = p.order_no AND r.status <> 'failed')`
  const rows = (await db.all(
    `SELECT p.*, ${refunds('COUNT(*)')} AS refunds, ${refunds('SUM(r.amount)')} AS refund_fee,
       ${refunds("SUM(CASE WHEN r.status = 'pending' THEN 1 ELSE 0 END)")} AS refunds_pending,
       ${refunds('MAX(COALESCE(r.refunded_at, 0))')} AS refunded_at,
       i.name AS line_name, i.amount AS line_amount
     FROM (SELECT b.id, b.bill_sn, b.total_fee, b.status, b.bill_time, b.created_at,
         CASE WHEN b.period = 0 AND c.contract_sn <> '' THEN 1 ELSE 2 END AS order_type,
         CASE WHEN b.period = 0 AND c.contract_sn <> '' THEN c.contract_sn ELSE b.bill_sn END AS order_no
       FROM bills b LEFT JOIN contracts c ON c.id = b.contract_id WHERE b.user_id = ? ${where}
       ORDER BY b.created_at DESC, b.id DESC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)) p
     ${LINES_JOINED}`,
    ...params,
    pageSize,
    (page - 1) * pageSize,
  )) as unknown as Array<{
    id: number
    bill_sn: string
    total_fee: number
    status: number
    bill_time: number | null
    refunds: number
    refund_fee: number | null
    refunds_pending: number | null
    refunded_at: number | null
    line_name: string | null
    line_amount: number | null
  }>
  return withLines(rows).map((b) => ({
    bill_id: b.id,
    bill_sn: b.bill_sn,
    items: b.items,
    bill_status: b.status,
    total_fee: yuan(b.total_fee),
    bill_time: b.status === BILL_STATUS.paid ? chinaTimeText(b.bill_time) : '',
    ...refundSums({
      count: Number(b.refunds),
      fee: Number(b.refund_fee ?? 0),
      pending: Number(b.refunds_pending ?? 0) > 0,
      last: Number(b.refunded_at ?? 0),
    }),
  }))
}

/** The refunds of a thing as the tenant reads them, from their count, sum, whether one waits and the last time. */
function refundSums(r: { count: number; fee: number; pending: boolean; last: number }) {
  if (!r.count) return { refund_state: '', refund_fee: '', refund_time: '' }
  return {
    refund_state: r.pending ? '退款中' : '已退款',
    refund_fee: yuan(r.fee),
    refund_time: r.pending ? '' : chinaTimeText(r.last),
  }
}

/** The refunds of a thing as the tenant reads them: "已退款" once all are made, with the sum and the last time. */
export function refundText(refunds: Array<{ amount: number; status: string; refunded_at: number | null }>) {
  return refundSums({
    count: refunds.length,
    fee: refunds.reduce((sum, r) => sum + r.amount, 0),
    pending: refunds.some((r) => r.status === 'pending'),
    last: Math.max(0, ...refunds.map((r) => r.refunded_at ?? 0)),
  })
}
