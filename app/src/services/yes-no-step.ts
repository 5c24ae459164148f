import { reactive } from 'vue'
import type { ScreenContext } from '../core/context'
import { readMovingRecord, setMovingFields } from './moving-record'
import { PICK_ONE } from './houseMoving/houseMoving'

export type YesNoField = 'need_people_help' | 'is_lift_out' | 'is_lift_in'

export interface YesNoStep {
  field: YesNoField
  question: string
  /** the first answer stands for "true", the second for "false" */
  answers: readonly [string, string]
  next: string
}

/** Steps 2 to 4: one yes/no question, its answer kept in the moving record as "true" or "false". */
export function useYesNoStep(ctx: ScreenContext, step: YesNoStep) {
  const earlier = readMovingRecord(ctx.store)[step.field]
  const state = reactive({
    choice: earlier === 'true' ? 'true' : earlier === 'false' ? 'false' : (null as string | null),
  })

  function next() {
    if (state.choice !== 'true' && state.choice !== 'false') {
      ctx.ui.toast(PICK_ONE)
      return
    }
    setMovingFields(ctx.store, { [step.field]: state.choice })
    ctx.nav.open(step.next)
  }

  return { step, state, next, prev: () => ctx.nav.back() }
}
