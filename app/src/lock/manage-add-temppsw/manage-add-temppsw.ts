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

/** A window of the current calendar year and the digits that open the current lock during it. */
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
  })

  async function choose(which: 'start' | 'end') {
    const year = new Date(ctx.timers.now()).getFullYear()
    const held = state[which]
    const d = await ctx.ui.dateTimePicker({
      min: new Date(year, 0, 1, 0, 0),
      max: new Date(year, 11, 31, 23, 59),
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
    const r = await ctx.api.post('lock_addTmpPwd', {
      lock_sn: lockSn,
      password: state.password,
      expiry_time_start: String(state.start),
      expiry_time_end: String(state.end),
    })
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
