import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { LOCK_EVENTS } from '../events'
import { currentLockSn, minuteText } from '../lock-record'
import { checkDigitsPair } from '../keys/add-key'

export const ADD_TEMPPSW_TEXT = {
  noStart: '请选择开始时间',
  noEnd: '请选择结束时间',
  order: '结束时间要大于开始时间',
  added: '添加成功',
} as const

/** The longest window the server takes for a temporary password. */
export const TMP_MAX_MS = 366 * 24 * 3600e3

/**
 * A window from now to at most 366 days ahead (across the New Year too) and the digits that open the
 * current lock during it.
 */
export function useAddTemppsw(ctx: ScreenContext) {
  const lockSn = currentLockSn(ctx)
  const state = reactive({
    start: null as number | null,
    end: null as number | null,
    startText: '',
    endText: '',
    password: '',
    confirm: '',
    disabled: false,
    /** the request is on its way: the button turns its spinner */
    sending: false,
  })

  async function choose(which: 'start' | 'end') {
    const now = ctx.timers.now()
    const minute = now - (now % 60_000)
    // The end may lie up to the server's limit after the start (or after now, without one).
    const from = which === 'end' && state.start !== null ? Math.max(state.start, minute) : minute
    const held = state[which]
    const d = await ctx.ui.dateTimePicker({
      min: new Date(minute),
      max: new Date(from + TMP_MAX_MS),
      ...(held !== null ? { value: new Date(held) } : {}),
    })
    if (!d) return
    state[which] = d.getTime()
    state[which === 'start' ? 'startText' : 'endText'] = minuteText(d)
  }

  function check(): boolean {
    const toast = (t: string) => (ctx.ui.toast(t), false)
    if (state.start === null) return toast(ADD_TEMPPSW_TEXT.noStart)
    if (state.end === null) return toast(ADD_TEMPPSW_TEXT.noEnd)
    if (state.start >= state.end) return toast(ADD_TEMPPSW_TEXT.order)
    return checkDigitsPair(ctx, state.password, state.confirm)
  }

  async function submit() {
    releaseFocus()
    if (state.disabled || !check()) return
    state.disabled = true
    state.sending = true
    const r = await ctx.api.post('lock_addTmpPwd', {
      lock_sn: lockSn,
      password: state.password,
      expiry_time_start: String(state.start),
      expiry_time_end: String(state.end),
    })
    state.sending = false
    if (!r.ok) {
      if (r.kind !== 'nologin') state.disabled = false
      return
    }
    ctx.ui.toast(ADD_TEMPPSW_TEXT.added)
    added = true
    ctx.timers.setTimeout(() => {
      state.disabled = false
      ctx.nav.close()
    }, 1000)
  }

  let added = false
  ctx.onClose(() => {
    if (added) ctx.nav.broadcast(LOCK_EVENTS.tmpPasswords)
  })
  return { state, choose, submit }
}
