/*
 * Supplies the bill screen with its tabs and lists, using one request filter per entry of
 * BILLTYPE. Loading and tab switching come from leaseLists; this code adds the mapping from a bill
 * to its card and the step to the payment screen.
 */
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { BILLTYPE, codeOf } from '../../core/tables'
import { openPayment } from '../open-payment'
import { leaseLists } from '../tabbed-lists'
import { refundLine } from '../../core/refund-text'

export { refundLine }

export const EMPTY_BILLS = '暂无账单信息'

/** A bill as the server lists it. */
export interface Bill {
  bill_id?: string | number
  bill_sn?: string
  items?: unknown
  bill_status?: string | number
  total_fee?: string | number
  bill_time?: string
  /** money that came after the bill was no longer wanted: "已退款" or "退款中", the sum and the time */
  refund_state?: string
  refund_fee?: string | number
  refund_time?: string
}

/** What a bill card shows. */
export function billCard(b: Bill) {
  const status = codeOf(b.bill_status)
  // Anything but an array gives null, which keeps a bill without item data apart from one with an
  // empty list. The i?. keeps a null entry from throwing.
  const items = Array.isArray(b.items)
    ? (b.items as Array<Record<string, unknown>>).map((i) => ({
        name: textOf(i?.name),
        amount: textOf(i?.amount),
      }))
    : null
  return {
    id: textOf(b.bill_id),
    sn: textOf(b.bill_sn),
    items,
    status: status === 2 ? '已支付' : status === 1 ? '待支付' : '',
    unpaid: status === 1,
    total: textOf(b.total_fee),
    time: status === 2 ? textOf(b.bill_time) : '',
    refund: refundLine(b),
  }
}

export function useMyBillManagement(ctx: ScreenContext) {
  const { tabs, lists, showTab } = leaseLists<Bill>(
    ctx,
    'user_getMyBills',
    'bills',
    BILLTYPE.map((t) => ({ bill_type: t.bill_type })),
  )
  return {
    tabs,
    lists,
    showTab,
    card: billCard,
    // Passes the id alone: without a payInfo, the payment screen has the server prepare the order.
    pay: (b: Bill) => openPayment(ctx, { bill_id: textOf(b.bill_id) }),
  }
}
