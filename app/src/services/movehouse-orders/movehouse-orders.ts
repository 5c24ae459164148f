import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { MOVING_ORDER_TYPE } from '../mode_info/mode_info'

export const EMPTY_TEXT = '暂无搬家订单'
/** The state of a moving order as the server numbers it. */
export const MOVING_STATE = { unpaid: 0, paid: 1, done: 2, cancelled: -1 } as const
export const MOVING_STATE_TEXT: Readonly<Record<string, string>> = {
  '0': '待支付',
  '1': '已支付',
  '2': '已完成',
  '-1': '已取消',
}

export interface MovingOrder {
  order_no?: string
  order_type?: number | string
  car_name?: string
  move_time?: number | string
  departure?: string
  destination?: string
  total_price?: string
  status?: number | string
}

export const orderRow = (o: MovingOrder) => ({
  orderNo: textOf(o.order_no),
  state: MOVING_STATE_TEXT[textOf(o.status)] ?? '',
  unpaid: textOf(o.status) === String(MOVING_STATE.unpaid),
  car: textOf(o.car_name),
  time: o.move_time === undefined || o.move_time === '' ? '' : dateFormat(o.move_time, 'yyyy-MM-dd hh:mm'),
  route: `${textOf(o.departure)} → ${textOf(o.destination)}`,
  price: textOf(o.total_price),
})

/** The tenant's moving orders, newest first, with their states; an unpaid one can be paid from here. */
export function useMovehouseOrders(ctx: ScreenContext) {
  const list = pagedList<MovingOrder>(ctx, {
    key: 'movehouse_orders',
    field: 'orders',
    pageSize: 4,
    request: { loadError: true },
  })
  ctx.onOpen(() => void list.start())
  // A payment made from here or elsewhere changes a state shown: the list is asked for again.
  ctx.on('paymentDone', () => void list.reload())
  ctx.on('login', () => void list.reload())

  function pay(o: MovingOrder) {
    const type = textOf(o.order_type) || String(MOVING_ORDER_TYPE)
    ctx.nav.open(
      `payment?order_no=${encodeURIComponent(textOf(o.order_no))}&order_type=${encodeURIComponent(type)}`,
    )
  }

  return { list, row: orderRow, pay }
}
