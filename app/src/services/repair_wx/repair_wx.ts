import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard } from '../../core/request'
import { isEmptyStr } from '../../core/utils'
import { pickedTimeText, visitRange } from '../picked-time'

/** The device kinds, in picker order. */
export const REPAIRTYPE = [
  { value: 1, text: '电视' },
  { value: 2, text: '电冰箱' },
  { value: 3, text: '空调' },
  { value: 4, text: '其他' },
] as const

export const REPAIR_TEXT = {
  noKind: '请选择维修设备',
  noName: '请填写设备名称',
  noTime: '请选择上门维修时间',
  noDesc: '请填写设备损坏情况',
  done: '预约维修成功',
  timePrefix: '维修上门时间: ',
} as const

export interface RepairForm {
  kind: number | null
  name: string
  time: string
  desc: string
}

/** The first failing check's message, in the form's order, or null when the form can be sent. */
export function repairProblem(form: RepairForm): string | null {
  if (!form.kind) return REPAIR_TEXT.noKind
  if (isEmptyStr(form.name)) return REPAIR_TEXT.noName
  if (!form.time) return REPAIR_TEXT.noTime
  if (isEmptyStr(form.desc)) return REPAIR_TEXT.noDesc
  return null
}

export function useRepairWx(ctx: ScreenContext) {
  const state = reactive<RepairForm>({ kind: REPAIRTYPE[0].value, name: '', time: '', desc: '' })
  const guard = submitGuard()
  const kindText = () => REPAIRTYPE.find((k) => k.value === state.kind)?.text ?? ''

  async function pickKind() {
    const picked = await ctx.ui.listPicker(
      REPAIRTYPE.map((k) => ({ ...k })),
      state.kind ?? undefined,
    )
    if (picked) state.kind = Number(picked.value)
  }

  // Each tap opens a fresh picker at its default position, not at the time picked before.
  async function pickTime() {
    const picked = await ctx.ui.dateTimePicker(visitRange(ctx.timers.now()))
    if (picked) state.time = pickedTimeText(picked)
  }

  async function submit() {
    if (guard.disabled) return
    const problem = repairProblem(state)
    if (problem) {
      void ctx.ui.alert(problem)
      return
    }
    const r = await guard.run(() =>
      ctx.api.post(
        'repair_booking',
        {
          repair_type: state.kind,
          repair_name: state.name,
          repair_time: state.time,
          repair_desc: state.desc,
        },
        { loadError: true },
      ),
    )
    if (r.ok) {
      ctx.ui.toast(REPAIR_TEXT.done)
      ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
    } else if (r.kind === 'nologin') {
      // The login screen is on its way; the form stays as it is below it, its button off.
      guard.state.disabled = true
    }
  }

  return { state, guard: guard.state, kindText, pickKind, pickTime, submit }
}
