/*
 * Backs the move-out form. Two pickers fill a reactive state, and submit checks that state, posts
 * it, tells the contract screen and closes this one a second later. The contract id and end date
 * come from the screen's parameters, the first phone value from the store. The pickers may run in
 * any order, as each writes just its own field.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { STORE_KEYS } from '../../core/base'
import { textOf } from '../../core/request'
import { CONTRACT_CHANGED } from '../tenancy'

/** The reasons a tenant picks from; the server knows the same list. */
export const MOVE_OUT_REASONS = ['工作调动', '购买住房', '换租其他房源', '家庭原因', '其他原因'] as const

export const MOVE_OUT_TEXT = {
  noDate: '请选择退租日期',
  noReason: '请选择退租原因',
  datePrompt: '请选择',
} as const

const DAY = 86_400_000
/**
 * Uses the local year, month and day; toISOString would give the UTC day, which east of Greenwich
 * is the day before for a local midnight.
 */
const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
/**
 * Builds local midnight from the parts, because new Date('2025-03-01') would read the text as UTC.
 * Months count from 0, so that text becomes new Date(2025, 2, 1).
 */
const dateOf = (text: string) => {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d)
}

/** Applying to move out: a day from tomorrow to the contract's end, a reason, and the phone for the visit. */
export function useMoveOut(ctx: ScreenContext) {
  const contractId = textOf(ctx.params.contractId)
  const endDate = textOf(ctx.params.endDate)
  const state = reactive({
    date: '',
    reason: '',
    phone: ctx.store.get(STORE_KEYS.user_phonenum) ?? '',
    sending: false,
  })

  async function pickDate() {
    const today = new Date(ctx.timers.now())
    // Tomorrow at local midnight; Date rolls over a month's end, so 31 January gives 1 February.
    const min = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
    const max = endDate ? dateOf(endDate) : new Date(min.getTime() + 365 * DAY)
    // A contract ending today or earlier puts max before min; the range then shrinks to tomorrow
    // alone.
    const picked = await ctx.ui.datePicker({
      min,
      max: max < min ? min : max,
      value: state.date ? dateOf(state.date) : min,
      title: '退租日期',
    })
    if (picked) state.date = iso(picked)
  }

  async function pickReason() {
    const options = MOVE_OUT_REASONS.map((text) => ({ text, value: text }))
    const picked = await ctx.ui.listPicker(options, state.reason || undefined, '退租原因')
    if (picked) state.reason = String(picked.value)
  }

  async function submit() {
    if (state.sending) return
    if (!state.date) return void ctx.ui.toast(MOVE_OUT_TEXT.noDate)
    if (!state.reason) return void ctx.ui.toast(MOVE_OUT_TEXT.noReason)
    // the phone rule says what is wrong itself
    if (!ctx.utils.validatePhone(state.phone.trim())) return
    state.sending = true
    const waiting = ctx.ui.waiting()
    let done = false
    try {
      const r = await ctx.api.post('house_moveOut', {
        contract_id: contractId,
        move_out_date: state.date,
        reason: state.reason,
        phone: state.phone.trim(),
      })
      // A refused request leaves done false, so finally turns the button on again.
      if (!r.ok) return
      done = true
      ctx.ui.toast(r.msg)
      ctx.nav.send('contract-info', CONTRACT_CHANGED)
      ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
    } finally {
      waiting.close()
      // after a success the button stays off until the screen closes
      if (!done) state.sending = false
    }
  }

  return { state, reasons: MOVE_OUT_REASONS, pickDate, pickReason, submit }
}
