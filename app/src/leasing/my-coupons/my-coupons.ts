/*
 * Feeds the coupon screen: a paged list asks for coupons four at a time, and ticket turns a coupon
 * into the texts of its card. The list starts when the screen opens and is read again on a login
 * event.
 */
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { codeOf } from '../../core/tables'

export const EMPTY_COUPONS = '暂无优惠券信息'
export const COUPON_USE = '限活动期限内使用'

export interface Coupon {
  id?: string | number
  coupon_type?: string | number
  coupon_title?: string
  benefit?: string | number
  start_time?: string | number
  end_time?: string | number
}

/** A ticket: an amount off shows "元", a discount "折" in the discount style; other kinds no benefit. */
export function ticket(c: Coupon) {
  const type = codeOf(c.coupon_type)
  // An empty unit also blanks the benefit below: type 2 with benefit 8.5 gives '8.5' and '折',
  // while type 3 gives two empty strings.
  const unit = type === 1 ? '元' : type === 2 ? '折' : ''
  return {
    id: textOf(c.id),
    title: textOf(c.coupon_title),
    benefit: unit ? textOf(c.benefit) : '',
    unit,
    discount: type === 2,
    validity: `${dateFormat(c.start_time, 'yyyy/MM/dd')}~${dateFormat(c.end_time, 'yyyy/MM/dd')}`,
  }
}

export function useMyCoupons(ctx: ScreenContext) {
  const list = pagedList<Coupon>(ctx, {
    key: 'coupon_list',
    field: 'coupons',
    pageSize: 4,
    request: { loadError: true },
  })
  ctx.on('login', () => void list.reload())
  ctx.onOpen(() => void list.start())
  return { list, ticket }
}
