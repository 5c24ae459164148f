/*
 * Loads one repair by the id the screen was opened with and turns the server's reply into a flat
 * record the view can show directly. Cancelling and rating follow the same path: check the flag of
 * the loaded record, send one guarded request, toast, broadcast the change, then load again. The
 * screen never edits the record itself, so a new status or a closed rating form appears only
 * through that last load.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { listOf, submitGuard, textOf } from '../../core/request'

export const REPAIR_DETAIL_TEXT = {
  cancelQuestion: '确定取消本次维修预约？',
  cancelTitle: '取消维修',
  noStars: '请选择评分',
  rated: '评价成功',
  cancelled: '已取消维修预约',
} as const

/** Told to the repair history when a repair was cancelled or rated here. */
export const REPAIR_CHANGED_EVENT = 'repairChanged'

export interface RepairDetail {
  id: string
  device: string
  name: string
  desc: string
  house: string
  visit: string
  status: string
  photos: Array<{ thumb: string; org: string }>
  timeline: Array<{ text: string; time: string; note: string }>
  worker: string
  canCancel: boolean
  canRate: boolean
  rating: number
  comment: string
}

/**
 * Only undefined, null and the empty text count as no time; a 0 is still passed on to be
 * formatted.
 */
const when = (v: unknown) =>
  v === undefined || v === null || v === '' ? '' : dateFormat(v, 'yyyy-MM-dd hh:mm')

/** The server's reply as the screen shows it; nothing of it is trusted as a shape. */
export function repairDetailOf(d: Record<string, unknown>): RepairDetail {
  const name = textOf(d.worker_name)
  const phone = textOf(d.worker_phone)
  // A phone is shown only beside a name. The two flags need a literal `true`, so 1 or "true"
  // offers no button, and a rating that is missing or not a number becomes 0. An empty photo is
  // dropped, but an empty timeline entry keeps its place.
  return {
    id: textOf(d.repair_id),
    device: textOf(d.repair_type_text),
    name: textOf(d.repair_name),
    desc: textOf(d.repair_desc),
    house: textOf(d.house_title),
    visit: when(d.repair_time),
    status: textOf(d.status_text),
    photos: listOf<Record<string, unknown> | null>(d, 'photos')
      .map((p) => ({ thumb: textOf(p?.thumb), org: textOf(p?.org) }))
      .filter((p) => p.thumb || p.org),
    timeline: listOf<Record<string, unknown> | null>(d, 'timeline').map((s) => ({
      text: textOf(s?.text),
      time: when(s?.time),
      note: textOf(s?.note),
    })),
    worker: name ? `${name} ${phone}`.trim() : '',
    canCancel: d.can_cancel === true,
    canRate: d.can_rate === true,
    rating: Number(d.rating) || 0,
    comment: textOf(d.rating_comment),
  }
}

/**
 * One repair: what was booked, its photos, the visit, the timeline of its states. The tenant cancels it
 * while no technician is sent, and rates it once it is done.
 */
export function useRepairDetail(ctx: ScreenContext) {
  const id = textOf(ctx.query.id ?? ctx.params.id)
  const state = reactive({
    detail: null as RepairDetail | null,
    stars: 0,
    comment: '',
  })
  const cancelGuard = submitGuard()
  const rateGuard = submitGuard()
  // The number of the newest load. If opening and a login each start one, the first holds 1 while
  // this is 2, so its reply is dropped even when it comes last.
  let latest = 0

  async function load() {
    const mine = ++latest
    const r = await ctx.api.post('repair_detail', { repair_id: id }, { loadError: true })
    // A failed load leaves the record shown before untouched.
    if (mine !== latest || !r.ok) return
    state.detail = repairDetailOf(r.data)
  }

  async function cancel() {
    if (cancelGuard.disabled || !state.detail?.canCancel) return
    const answer = await ctx.ui.confirm(REPAIR_DETAIL_TEXT.cancelQuestion, REPAIR_DETAIL_TEXT.cancelTitle, [
      '再想想',
      '取消维修',
    ])
    // The answer is the button's position, so anything but 1, the second button, leaves the
    // booking alone.
    if (answer !== 1) return
    const r = await cancelGuard.run(() => ctx.api.post('repair_cancel', { repair_id: id }))
    if (!r.ok) return
    ctx.ui.toast(REPAIR_DETAIL_TEXT.cancelled)
    // Sent before the reload, so the history learns of the change even if loading this screen
    // again fails.
    ctx.nav.broadcast(REPAIR_CHANGED_EVENT)
    await load()
  }

  async function rate() {
    if (rateGuard.disabled || !state.detail?.canRate) return
    // 0 means no star was picked yet, the value the state starts with.
    if (state.stars < 1) {
      ctx.ui.toast(REPAIR_DETAIL_TEXT.noStars)
      return
    }
    const r = await rateGuard.run(() =>
      ctx.api.post('repair_rate', { repair_id: id, rating: state.stars, comment: state.comment.trim() }),
    )
    if (!r.ok) return
    ctx.ui.toast(REPAIR_DETAIL_TEXT.rated)
    ctx.nav.broadcast(REPAIR_CHANGED_EVENT)
    await load()
  }

  ctx.on('login', () => void load())
  ctx.onOpen(() => void load())

  return {
    state,
    cancelGuard: cancelGuard.state,
    rateGuard: rateGuard.state,
    load,
    cancel,
    rate,
  }
}
