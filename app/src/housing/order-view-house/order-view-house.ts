import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { submitGuard, textOf } from '../../core/request'
import { isEmptyStr, isPhone } from '../../core/utils'
import { nextVisitStart, outsideHours, visitHoursOf } from '../../services/picked-time'
import { layoutLine, pictureUrl, titleLine } from '../house-text'
import type { HouseData } from '../house-detail/house-detail'

export const BOOKING_TEXT = {
  noName: '联系人姓名不能为空',
  noPhone: '手机号码不能为空',
  badPhone: '请输入正确的11位手机号码',
  noTime: '请选择看房时间',
  done: '预约成功',
} as const

/** The booking takes every number the shared phone rule takes. */
export const isBookingPhone = (text: string) => isPhone(text)

/** The first failing check's message, or null when the form can be sent. */
export function bookingProblem(form: { name: string; phone: string; time: string }): string | null {
  if (isEmptyStr(form.name)) return BOOKING_TEXT.noName
  if (isEmptyStr(form.phone)) return BOOKING_TEXT.noPhone
  if (!isBookingPhone(form.phone)) return BOOKING_TEXT.badPhone
  if (isEmptyStr(form.time)) return BOOKING_TEXT.noTime
  return null
}

/** The picked moment as sent: "2018-08-08 09:30". */
export const bookingDate = (d: Date) => dateFormat(Math.floor(d.getTime() / 1000), 'yyyy-MM-dd hh:mm')

export function useOrderViewHouse(ctx: ScreenContext) {
  const house = (ctx.params.houseData ?? {}) as HouseData
  const pics = Array.isArray(house.pics) ? house.pics : []
  const card = {
    picture: pictureUrl(ctx, pics[0]),
    price: textOf(house.rate_price_desc),
    titleLine: titleLine(house.house_title, house.floor_desc),
    layout: layoutLine(house.room_desc, house.floor_space),
    address: textOf(house.position_desc),
  }
  // The tenant's own number is the likely contact: filled in, to be changed at will.
  const state = reactive({ name: '', phone: ctx.store.get('user_phonenum') ?? '', time: '', remark: '' })
  const guard = submitGuard()

  async function pickTime() {
    const now = new Date(ctx.timers.now())
    const hours = visitHoursOf(ctx.settings)
    // The picker starts at the next full hour within the visit hours, so that taking what it offers is a
    // time still to come that can be booked.
    const picked = await ctx.ui.dateTimePicker({
      min: now,
      max: new Date(now.getFullYear() + 2, 11, 31, 23, 59),
      value: nextVisitStart(now.getTime(), hours),
      title: '请选择日期时间',
      hours,
    })
    if (!picked) return
    const outside = outsideHours(picked, hours, '看房时间')
    if (outside) return void ctx.ui.toast(outside)
    state.time = bookingDate(picked)
  }

  async function book() {
    if (guard.disabled) return
    const problem = bookingProblem(state)
    if (problem) {
      ctx.ui.toast(problem)
      return
    }
    const r = await guard.run(() =>
      ctx.api.post('house_booking', {
        house_id: textOf(house.house_id),
        booking_date: state.time,
        contact_name: state.name,
        contact_phone: state.phone,
        remark: state.remark,
      }),
    )
    if (!r.ok) return
    ctx.nav.send('house-detail', 'ordered')
    ctx.ui.toast(BOOKING_TEXT.done)
    ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  return { state, card, guard: guard.state, pickTime, book }
}
