import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { isEmptyStr } from '../../core/utils'
import { readMovingRecord, setMovingFields } from '../moving-record'

export const SPECIAL_TEXT = {
  hint: '若您需要其他服务（如贵重物品搬运、途中装卸等），请在此处填写。',
  empty: '请填写备注信息',
} as const

/** Step 7: any special wishes, then the summary. */
export function useMovehouseSpecial(ctx: ScreenContext) {
  const state = reactive({ special: readMovingRecord(ctx.store).special ?? '' })

  function next() {
    if (isEmptyStr(state.special)) {
      ctx.ui.toast(SPECIAL_TEXT.empty)
      return
    }
    setMovingFields(ctx.store, { special: state.special })
    ctx.nav.open('mode_info')
  }

  return { state, next, prev: () => ctx.nav.back() }
}
