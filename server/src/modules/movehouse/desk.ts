import type { Db } from '../../db/data.ts'
import type { Settings } from '../../settings.ts'
import { ORDER_TYPE } from '../payment/payables.ts'
import { paymentGateway, paymentStateOf, refundPaid, type RefundResult } from '../payment/index.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'
import { MOVING_STATE, moveOrder } from './index.ts'

export interface DeskMove {
  order_no: string
  user_id: number
  car_name: string
  move_time: number
  departure: string
  destination: string
  distance_m: number
  special: string
  contacts: string
  contacts_phone: string
  amount: number
  status: number
  created_at: number
  paid_at: number | null
  confirmed_at: number | null
}

const COLUMNS = `order_no, user_id, car_name, move_time, departure, destination, distance_m, special, contacts,
  contacts_phone, amount, status, created_at, paid_at, confirmed_at`

export async function listDeskMoves(
  db: Db,
  status: number | null,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): Promise<{ rows: DeskMove[]; total: number }> {
  const where = status === null ? '' : 'WHERE status = ?'
  const args = status === null ? [] : [status]
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = await db.all<DeskMove>(
    `SELECT ${COLUMNS} FROM moving_orders ${where} ORDER BY created_at ${dir}, id ${dir} LIMIT ? OFFSET ?`,
    ...args,
    page.limit,
    page.offset,
  )
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM moving_orders ${where}`, ...args))!.n
  return { rows, total }
}

export async function deskMove(db: Db, orderNo: string): Promise<DeskMove | undefined> {
  return await db.get<DeskMove>(`SELECT ${COLUMNS} FROM moving_orders WHERE order_no = ?`, orderNo)
}

/** A paid move confirmed once, with its message to the tenant; false when it is not (or no longer) so. */
export async function confirmMovingOrder(db: Db, orderNo: string, nowMs: number): Promise<boolean> {
  const done =
    (
      await db.run(
        'UPDATE moving_orders SET confirmed_at = ? WHERE order_no = ? AND status = ? AND confirmed_at IS NULL',
        Math.floor(nowMs / 1000),
        orderNo,
        MOVING_STATE.paid,
      )
    ).changes === 1
  if (done) {
    const { user_id } = (await db.get<{
      user_id: number
    }>('SELECT user_id FROM moving_orders WHERE order_no = ?', orderNo))!
    await writeMessage(
      db,
      user_id,
      {
        kind: MESSAGE_KIND.service,
        event: `moving:${orderNo}:confirmed`,
        title: '搬家订单已确认',
        text: `订单${orderNo}：我们已安排车辆和人员，将按约定时间上门`,
        link: { screen: 'movehouse-orders' },
      },
      nowMs,
    )
  }
  return done
}

export type PaidCancel =
  { outcome: 'cancelled'; refund: RefundResult | null } | { outcome: 'not-paid' | 'no-payment' }

/**
 * The operator cancels a paid move and gives its money back through the payment module. The cancel and the
 * recording of its refund happen in the same tick (the payment module records a refund before it asks the
 * gateway, and the amount is checked in the cancel's transaction), so a cancelled order's money is always
 * owed back; a refund the gateway could not be asked about now is made by the reconciliation.
 * `alongside` runs in the cancel's transaction.
 */
export async function cancelPaidMove(
  db: Db,
  settings: Settings,
  orderNo: string,
  nowMs: number,
  alongside: (refundFen: number) => Promise<void>,
): Promise<PaidCancel> {
  const cancelled = await db.transaction(async (): Promise<PaidCancel | { owed: number }> => {
    const order = await deskMove(db, orderNo)
    if (!order || order.status !== MOVING_STATE.paid) return { outcome: 'not-paid' }
    const payment = await paymentStateOf(db, ORDER_TYPE.moving, orderNo)
    if (payment.status !== 'paid') return { outcome: 'no-payment' }
    const refunded = payment.refunds
      .filter((r) => r.status !== 'failed')
      .reduce((sum, r) => sum + r.amountFen, 0)
    const owed = Math.max(0, order.amount - refunded)
    if (!(await moveOrder(db, orderNo, MOVING_STATE.paid, MOVING_STATE.cancelled, nowMs)))
      return { outcome: 'not-paid' }
    await alongside(owed)
    return { owed }
  })
  if ('outcome' in cancelled) return cancelled
  if (cancelled.owed === 0) return { outcome: 'cancelled', refund: null }
  const refund = await refundPaid(
    db,
    paymentGateway(db, settings),
    {
      orderType: ORDER_TYPE.moving,
      orderNo,
      amountFen: cancelled.owed,
      refundNo: `MC${orderNo}`,
      reason: '搬家订单取消，款项原路退回',
    },
    nowMs,
  )
  return { outcome: 'cancelled', refund }
}
