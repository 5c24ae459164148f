import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { NOCERT_TEXT, listOf, submitGuard, textOf } from '../../core/request'
import { NOLOGIN } from '../../core/base'
import { readMovingRecord, setMovingFields, type MovingRecord } from '../moving-record'

export const INFO_TEXT = { booked: '预约搬家成功' } as const
/** The payment screen's kind for a moving order. */
export const MOVING_ORDER_TYPE = 4

export interface PriceLine {
  name: string
  unit: string
  per_price: string
  total_proce: string
}

const yesNo = (v: string | undefined) => (v === 'true' ? '是' : '否')

/** The summary of the moving wizard: the order, its contact, its price, and "预约". */
export function useModeInfo(ctx: ScreenContext) {
  const record = readMovingRecord(ctx.store)
  const state = reactive({
    record,
    contact: '',
    items: [] as PriceLine[],
    total: '',
  })
  const guard = submitGuard()

  const basic = () => [
    ['出发地：', textOf(state.record.departure)],
    ['目的地：', textOf(state.record.destination)],
    ['搬家时间：', textOf(state.record.move_time)],
    ['联系人：', state.contact],
  ]
  const moving = () => [
    ['搬家车型：', textOf(state.record.car_name)],
    ['是否需要人工搬运：', yesNo(state.record.need_people_help)],
    ['搬出地方是否有电梯：', yesNo(state.record.is_lift_out)],
    ['搬入地方是否有电梯：', yesNo(state.record.is_lift_in)],
    ['特别说明：', textOf(state.record.special)],
  ]

  async function loadProfile() {
    const r = await ctx.api.post('user_getUserInfo')
    if (!r.ok) return
    const profile = r.data as Record<string, unknown>
    setMovingFields(ctx.store, { contacts_phone: textOf(profile.phone_num) })
    const authed =
      profile.real_name_auth === true || profile.real_name_auth === 1 || profile.real_name_auth === '1'
    if (!authed) {
      ctx.ui.toast(NOCERT_TEXT)
      ctx.timers.setTimeout(() => ctx.utils.goCertification(), 1000)
      return
    }
    setMovingFields(ctx.store, { contacts: textOf(profile.real_name) })
    state.contact = textOf(profile.real_name)
  }

  async function loadPrice(fields: MovingRecord) {
    const r = await ctx.api.post('movehouse_previewPrice', { ...fields }, { loadError: true })
    if (!r.ok) return
    const items = listOf<Record<string, unknown>>(r.data, 'items').map((i) => ({
      name: textOf(i.name),
      unit: textOf(i.unit),
      per_price: textOf(i.per_price),
      total_proce: textOf(i.total_proce),
    }))
    state.items = items
    state.total = textOf((r.data as Record<string, unknown>).total_price)
  }

  async function book() {
    if (guard.disabled) return
    // Read again: the profile reply may have added the contact since the screen opened.
    const fields = readMovingRecord(ctx.store)
    const r = await guard.run(() =>
      ctx.api.post(
        'movehouse_booking',
        { ...fields },
        { loadError: true, certification: true, noLoginStep: true },
      ),
    )
    if (r.ok) {
      ctx.ui.toast(INFO_TEXT.booked)
      const data = r.data as Record<string, unknown>
      const query = `order_no=${encodeURIComponent(textOf(data.order_no))}&order_type=${encodeURIComponent(
        textOf(data.order_type) || String(MOVING_ORDER_TYPE),
      )}`
      ctx.timers.setTimeout(() => {
        ctx.nav.open(`payment?${query}`)
        // Booking the same order again gives the same unpaid order, so "预约" may be tapped again on return.
        guard.reset()
      }, 1000)
    } else if (r.status === NOLOGIN && r.kind === 'refused') {
      ctx.timers.setTimeout(() => ctx.utils.goLogin(), 1000)
    }
  }

  ctx.onOpen(() => {
    void loadProfile()
    void loadPrice(record)
  })

  return { state, guard: guard.state, basic, moving, book }
}
