/*
 * Lists the tenant's own registrations page by page and turns each record into display texts.
 * Opening the screen starts the list; a registration, a login or a finished payment then reads it
 * again, so the paid state stays current. Cancelling and opening a row both go by the activity's
 * id.
 */
import type { ScreenContext } from '../../core/context'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { pictureUrl } from '../../housing/house-text'
import { timeText } from '@pelavo/common/activity-text'
import { detailTarget } from '../activity-view'
import { cancelApply } from '../cancel-apply'
import { refundLine } from '../../core/refund-text'

export const EMPTY_TEXT = '暂未报名参加任何活动'

/** A registration as "我的活动" lists it. */
export interface MyApply {
  activity_id?: string | number
  pic?: string
  title?: string
  start_date?: string
  stop_date?: string
  apply_num?: string | number
  pay_status?: string | number
  totalPrice?: string
  /** "yyyy-MM-dd hh:mm" until which an unpaid registration keeps its places */
  hold_until?: string
  refund_state?: string
  refund_fee?: string
  refund_time?: string
}

/**
 * Keyed by the status as text, so 1 and "1" find the same label; an unlisted status ends up as an
 * empty label in the row.
 */
export const PAY_LABEL: Record<string, string> = { 0: '免费', 1: '待支付', 2: '已支付', 3: '已取消' }
export const holdText = (until: string) => (until ? `请在${until}前支付` : '')

export function useMyActivity(ctx: ScreenContext) {
  const list = pagedList<MyApply>(ctx, { key: 'activity_myApplies', field: 'applies', pageSize: 4 })
  // Before the first load there is nothing to refresh, so early events are dropped.
  const reload = () => {
    if (list.state.started) void list.reload()
  }
  ctx.on('joinAct', reload)
  ctx.on('login', reload)
  ctx.on('paymentDone', reload)
  ctx.onOpen(() => void list.start())
  const cancel = cancelApply(ctx)

  return {
    list,
    // The status decides several fields: 1 gives the deadline and `unpaid`, and anything above 0
    // shows the total, so a cancelled registration (3) keeps its price. An empty `apply_num`
    // counts as one person.
    row: (p: MyApply) => ({
      picture: pictureUrl(ctx, p.pic),
      title: textOf(p.title),
      time: timeText(p.start_date, p.stop_date),
      people: `${textOf(p.apply_num) || 1}人参加`,
      pay: PAY_LABEL[textOf(p.pay_status)] ?? '',
      unpaid: textOf(p.pay_status) === '1',
      total: Number(textOf(p.pay_status)) > 0 ? `¥${textOf(p.totalPrice)}` : '',
      hold: textOf(p.pay_status) === '1' ? holdText(textOf(p.hold_until)) : '',
      refund: refundLine(p),
    }),
    cancel: (p: MyApply) => cancel(textOf(p.activity_id)),
    open: (p: MyApply) => ctx.nav.open(detailTarget(p.activity_id)),
  }
}
