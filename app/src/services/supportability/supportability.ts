/*
 * Holds the chosen city and housing type as numeric values and turns them into text through the
 * two option lists. Picking updates one of them, and the query opens the next page without passing
 * either on.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import type { PickerOption } from '../../platform/dialogs'

export const CITIES = [
  { value: 1, text: '深圳' },
  { value: 2, text: '广州' },
  { value: 3, text: '北京' },
  { value: 4, text: '上海' },
] as const
export const HOUSING_TYPES = [
  { value: 1, text: '安居房' },
  { value: 2, text: '商业房' },
] as const

/** The affordable-housing start: a city and a housing type, shown only; nothing is sent or kept. */
export function useSupportability(ctx: ScreenContext) {
  // The casts widen the literal types from `as const`; without them the state would accept only 1.
  const state = reactive({ city: CITIES[0].value as number, type: HOUSING_TYPES[0].value as number })
  const label = (options: readonly PickerOption[], v: number) =>
    options.find((o) => o.value === v)?.text ?? ''

  async function pick(which: 'city' | 'type') {
    const options = which === 'city' ? CITIES : HOUSING_TYPES
    const picked = await ctx.ui.listPicker(
      options.map((o) => ({ ...o })),
      state[which],
    )
    // A null pick keeps the old value. Number() matters because label compares with ===.
    if (picked) state[which] = Number(picked.value)
  }

  return {
    state,
    cityText: () => label(CITIES, state.city),
    typeText: () => label(HOUSING_TYPES, state.type),
    pick,
    query: () => ctx.nav.link('affordable-house'),
  }
}
