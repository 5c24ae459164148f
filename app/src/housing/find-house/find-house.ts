import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { STORE_KEYS } from '../../core/base'
import { DEFAULT_CITY, regionCity } from './first-look'

export { DEFAULT_CITY, regionCity }

export type ConditionType = 'normal' | 'area' | 'price' | 'sort'
export type Look = 'plain' | 'expanded' | 'active'

export const FIND_HOUSE_LIST = 'find-house-list'
export const SEARCH_PLACEHOLDER = '搜索您想住的区域或商圈'

export const CONDITIONS: ReadonlyArray<{ type: ConditionType; label: string }> = [
  { type: 'normal', label: '筛选' },
  { type: 'area', label: '区域' },
  { type: 'price', label: '价格' },
  { type: 'sort', label: '排序' },
]

/** The house search container: the header, the condition bar and the embedded list below them. */
export function useFindHouse(ctx: ScreenContext) {
  const state = reactive({
    city: regionCity(ctx.utils.getRegion()) || DEFAULT_CITY,
    keyword: '',
    conditions: CONDITIONS.map((c) => ({ ...c, selected: 'no' as 'yes' | 'no', look: 'plain' as Look })),
  })

  const storedKeyword = () => ctx.store.get(STORE_KEYS.search_keyword) ?? ''

  function tapCondition(type: ConditionType) {
    for (const c of state.conditions) {
      if (c.type === type) continue
      c.look = c.selected === 'yes' ? 'active' : 'plain'
    }
    const tapped = state.conditions.find((c) => c.type === type)
    if (!tapped) return
    // The tapped one is never shown active, even when set: it is either open or just closed by hand.
    tapped.look = tapped.look === 'expanded' ? 'plain' : 'expanded'
    ctx.nav.send(FIND_HOUSE_LIST, 'toggleFilterModal', { type })
  }

  function openSearch() {
    ctx.nav.open('search-house', { params: { keyword: storedKeyword() } })
  }

  ctx.on('keywordChanged', () => {
    state.keyword = storedKeyword()
  })

  ctx.on('collapse', (p) => {
    const c = state.conditions.find((x) => x.type === p.type)
    if (!c) return
    const selected = p.hasSelected === 'yes' ? 'yes' : 'no'
    c.selected = selected
    c.look = selected === 'yes' ? 'active' : 'plain'
  })

  // However the container is left, the keyword of this visit goes with it.
  ctx.onClose(() => ctx.store.remove(STORE_KEYS.search_keyword))

  ctx.onOpen(() => {
    // Below the head and the conditions, which are a line of larger text high.
    ctx.nav.embed(FIND_HOUSE_LIST, { top: 'max(88px, 5.5rem)', bottom: '0px' })
  })

  return {
    state,
    tapCondition,
    openSearch,
    back: () => ctx.nav.back(),
    get placeholder() {
      return SEARCH_PLACEHOLDER
    },
  }
}
