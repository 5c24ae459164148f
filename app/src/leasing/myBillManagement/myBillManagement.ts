import type { ScreenContext } from '../../core/context'
import { pagedList, tabbedLists } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { BILLTYPE, codeOf } from '../../core/tables'
import { openPayment } from '../open-payment'

export const EMPTY_BILLS = '暂无账单信息'

/** A bill as the server lists it. */
export interface Bill {
  bill_id?: string | number
  bill_sn?: string
  items?: unknown
  bill_status?: string | number
  total_fee?: string | number
  bill_time?: string
}

/** What a bill card shows. */
export function billCard(b: Bill) {
  const status = codeOf(b.bill_status)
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
  }
}

export function useMyBillManagement(ctx: ScreenContext) {
  const lists = BILLTYPE.map((tab) =>
    pagedList<Bill>(ctx, {
      key: 'user_getMyBills',
      field: 'bills',
      pageSize: 4,
      fields: () => ({ bill_type: tab.bill_type }),
    }),
  )
  const tabs = tabbedLists(lists)

  // After a login the shown tab starts again from its first page, so no row of the earlier user stays.
  ctx.on('login', () => void tabs.current.reload())
  // A paid bill moves between the tabs: every tab already shown is asked again.
  ctx.on('paymentDone', () => {
    for (const list of lists) if (list.state.started) void list.reload()
  })
  ctx.onOpen(() => void tabs.start())

  return {
    tabs,
    lists,
    tabsList: BILLTYPE,
    card: billCard,
    showTab: (i: number) => void tabs.show(i),
    pay: (b: Bill) => openPayment(ctx, { bill_id: textOf(b.bill_id) }),
  }
}
