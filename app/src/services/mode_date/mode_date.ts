import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { readMovingRecord, setMovingFields } from '../moving-record'
import { parsePickedTime, pickedTimeText, visitRange } from '../picked-time'

export const DATE_TEXT = { placeholder: '请选择具体时间', noTime: '请选择搬家时间' } as const

/** Step 5: when the move is to happen. */
export function useModeDate(ctx: ScreenContext) {
  const state = reactive({ value: readMovingRecord(ctx.store).move_time ?? '' })

  async function pick() {
    const picked = await ctx.ui.dateTimePicker(visitRange(ctx.timers.now(), parsePickedTime(state.value)))
    if (picked) state.value = pickedTimeText(picked)
  }

  function next() {
    if (!state.value) {
      ctx.ui.toast(DATE_TEXT.noTime)
      return
    }
    setMovingFields(ctx.store, { move_time: state.value })
    ctx.nav.open('departure')
  }

  return { state, shown: () => state.value || DATE_TEXT.placeholder, pick, next, prev: () => ctx.nav.back() }
}
