import type { ScreenContext } from '../../core/context'
import type { LayerHandle } from '../../platform/windows'
import { STORE_KEYS } from '../../core/base'
import { pagedList } from '../../core/paged-list'
import type { RequestFields } from '../../core/request'
import type { ConditionType } from '../find-house/find-house'
import { houseRow, type HouseEntry } from '../house-text'
import { HOUSE_DETAIL, openHouseDetail } from '../open-detail'
import { loadDistricts } from './area-filter'
import { filterPanels, type NormalField, type QueryChange } from './filters'

export const FIND_HOUSE = 'find-house'
export const EMPTY_TEXT = '暂无此类房源信息'

/** The query record of the list; `page` lives in the paged list. */
export interface QueryData {
  keywords: string
  rooms: string | number
  rental_type: string | number
  rate_type: string | number
  district_id: number
  price_range: string
  sort: number
}

export const initialQuery = (): QueryData => ({
  keywords: '',
  rooms: -1,
  rental_type: -1,
  rate_type: -1,
  district_id: -1,
  price_range: '',
  sort: -1,
})

/** The request fields of a query: a field at -1, empty or absent is not sent at all. */
export function queryFields(q: Partial<QueryData>): RequestFields {
  const out: RequestFields = {}
  for (const [k, v] of Object.entries(q))
    if (v !== undefined && v !== null && v !== -1 && v !== '-1' && v !== '') out[k] = v
  return out
}

/** The house list inside `find-house`, with its four filter panels. */
export function useFindHouseList(ctx: ScreenContext) {
  const query = initialQuery()
  const panels = filterPanels()
  // Pull-ups send at once here; only the first load waits a second.
  const list = pagedList<HouseEntry>(ctx, {
    key: 'house_searchHouses',
    field: 'houses',
    pageSize: 6,
    wait: 0,
    fields: () => queryFields(query),
  })

  /** Page 1 in place of the houses shown, then at once the next page after it. */
  async function reload() {
    await list.reload()
    await list.loadMore()
  }

  function apply(change: QueryChange) {
    Object.assign(query, change)
    void reload()
  }

  // An open panel is a layer: the back key closes it as its backdrop does, before the screen.
  let panelLayer: LayerHandle | null = null
  function layerFollowsPanel() {
    if (panels.state.open && !panelLayer)
      panelLayer = ctx.layer(() => {
        panelLayer = null
        if (panels.state.open) backdrop(panels.state.open)
      })
    else if (!panels.state.open && panelLayer) {
      panelLayer.close()
      panelLayer = null
    }
  }

  function close(type: ConditionType) {
    panels.hide()
    layerFollowsPanel()
    ctx.nav.send(FIND_HOUSE, 'collapse', { type, hasSelected: panels.hasSelected(type) })
  }

  function backdrop(type: ConditionType) {
    close(type)
    restore[type]()
  }

  const confirm: Record<ConditionType, () => QueryChange> = {
    normal: panels.confirmNormal,
    area: panels.confirmArea,
    price: panels.confirmPrice,
    sort: panels.confirmSort,
  }
  const reset: Record<ConditionType, () => QueryChange> = {
    normal: panels.resetNormal,
    area: panels.resetArea,
    price: panels.resetPrice,
    sort: panels.resetSort,
  }
  const restore: Record<ConditionType, () => void> = {
    normal: panels.restoreNormal,
    area: panels.restoreArea,
    price: panels.restorePrice,
    sort: panels.restoreSort,
  }

  ctx.on('toggleFilterModal', (p) => {
    const type = p.type as ConditionType
    if (type in confirm) panels.toggle(type)
    layerFollowsPanel()
  })

  ctx.on('keywordChanged', () => {
    query.keywords = ctx.store.get(STORE_KEYS.search_keyword) ?? ''
    void reload()
  })

  ctx.onOpen(() => {
    // The detail waits hidden, so that a tapped house only needs an event.
    if (!ctx.nav.has(HOUSE_DETAIL)) ctx.nav.open(HOUSE_DETAIL, { hidden: true })
    ctx.timers.setTimeout(() => void list.start(), 1000)
    void loadDistricts(ctx).then((districts) => panels.setDistricts(districts))
  })

  return {
    state: panels.state,
    list,
    query,
    panels,
    card: (h: HouseEntry) => houseRow(ctx, h),
    tapHouse: (h: HouseEntry) => openHouseDetail(ctx, h.house_id, h.house_title),
    confirm(type: ConditionType) {
      apply(confirm[type]())
      close(type)
    },
    reset(type: ConditionType) {
      apply(reset[type]())
      close(type)
    },
    backdrop,
    toggleNormal: (field: NormalField, code: number) => panels.toggleNormal(field, code),
    reload,
  }
}
