import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { listOf, textOf } from '../../core/request'
import { readMovingRecord, setMovingFields } from '../moving-record'

export const PICK_ONE = '请选择一项'

export interface CarType {
  id: string
  car_name: string
  car_pic: string
  car_title: string
  summary: string
}

/** Step 1: the vehicle type, one of the server's. */
export function useHouseMoving(ctx: ScreenContext) {
  const state = reactive({ cars: [] as CarType[], selected: null as string | null })

  const picture = (v: unknown) => {
    const path = textOf(v)
    return /^(https?:|data:|blob:)/i.test(path) ? path : path ? ctx.api.url(path) : ''
  }

  async function load() {
    const r = await ctx.api.post('car_list', { page: 1 }, { loadError: true })
    if (!r.ok) return
    state.cars = listOf<Record<string, unknown>>(r.data, 'cars').map((c) => ({
      id: textOf(c.id),
      car_name: textOf(c.car_name),
      car_pic: picture(c.car_pic),
      car_title: textOf(c.car_title),
      summary: textOf(c.summary),
    }))
    const earlier = readMovingRecord(ctx.store).car_id
    if (earlier !== undefined && state.cars.some((c) => c.id === earlier)) state.selected = earlier
  }

  function next() {
    const car = state.cars.find((c) => c.id === state.selected)
    if (!car) {
      ctx.ui.toast(PICK_ONE)
      return
    }
    setMovingFields(ctx.store, { car_id: car.id, car_name: car.car_name })
    ctx.nav.open('handlingMode')
  }

  ctx.onOpen(() => void load())
  return { state, select: (id: string) => (state.selected = id), next }
}
