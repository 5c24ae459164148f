import type { ScreenContext } from '../../core/context'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { houseRow, type HouseEntry } from '../house-text'
import { openHouseDetail } from '../open-detail'

export const EMPTY_TEXT = '暂无看房行程'
export const TRIP_TEXT = {
  cancel: '取消预约',
  question: '确定取消该看房预约？',
  title: '温馨提示',
  cancelled: '取消成功',
} as const

/** The states of a viewing as the server gives them: "0" still to come, "1" its time has passed, "2" cancelled. */
export const TRIP_STATE = { upcoming: '0', past: '1', cancelled: '2' } as const
export const CANCELLED_TEXT = '已取消'

export type Trip = HouseEntry & {
  showing_id?: string | number
  showing_status?: string | number
  showing_status_text?: string
}

/**
 * The tenant's booked viewings, four a page, each with its state; one still to come can be cancelled, and
 * stays in its place as cancelled (the server keeps it, ordered by its time as before).
 */
export function useMyViewHouse(ctx: ScreenContext) {
  const list = pagedList<Trip>(ctx, { key: 'user_getMyShowings', field: 'houses', pageSize: 4 })
  const cancelling = new Set<string>()

  const state = (h: Trip) => ({
    text: textOf(h.showing_status_text),
    upcoming: textOf(h.showing_status) === TRIP_STATE.upcoming && textOf(h.showing_id) !== '',
  })

  async function cancel(h: Trip) {
    const id = textOf(h.showing_id)
    if (!id || cancelling.has(id)) return
    if ((await ctx.ui.confirm(TRIP_TEXT.question, TRIP_TEXT.title, ['取消', '确定'])) !== 1) return
    cancelling.add(id)
    const waiting = ctx.ui.waiting()
    const r = await ctx.api.post('user_cancelShowing', { showing_id: id })
    waiting.close()
    cancelling.delete(id)
    // Refused: the viewing is no longer one to come (its time passed, or it was cancelled elsewhere); the
    // trips are read again so that it shows what it is now.
    if (!r.ok && r.kind === 'refused') await list.reload()
    if (!r.ok) return
    ctx.ui.toast(TRIP_TEXT.cancelled)
    const now = {
      showing_status: textOf(r.data.showing_status) || TRIP_STATE.cancelled,
      showing_status_text: textOf(r.data.showing_status_text) || CANCELLED_TEXT,
    }
    list.state.entries = list.state.entries.map((row) =>
      textOf(row.showing_id) === id ? { ...row, ...now } : row,
    )
  }

  ctx.onOpen(() => void list.start())
  return {
    list,
    row: (h: Trip) => houseRow(ctx, h),
    state,
    cancel,
    open: (h: Trip) => openHouseDetail(ctx, h.house_id, h.house_title),
  }
}
