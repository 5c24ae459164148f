import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import type { GeoPoint, InfoContent } from '../../platform/map-view'

export const DEFAULT_TITLE = '房源定位'
export const UNKNOWN_TEXT = '暂未获取到该房源的位置信息'
export const FAILED_TEXT = '地图加载失败，请稍后再试'

/** A coordinate from the query: a finite number within its range, or nothing. */
function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The house's point, or null when it has none (no coordinates, or the 0,0 of a missing pair). */
export function housePoint(query: Record<string, string>): GeoPoint | null {
  const lng = coordinate(query.longitude, 180)
  const lat = coordinate(query.latitude, 90)
  if (lng === null || lat === null || (lng === 0 && lat === 0)) return null
  return { lng, lat }
}

export function useHouseMap(ctx: ScreenContext) {
  const q = ctx.query
  const info: InfoContent = { title: q.housetitle ?? '', text: q.position ?? '' }
  const point = housePoint(q)
  const state = reactive({
    title: DEFAULT_TITLE,
    located: point !== null,
    failed: false,
    ready: false,
    housetitle: info.title,
    position: info.text,
  })

  /** Draws the map into the element the view gives, once the map component is loaded. */
  async function attach(host: HTMLElement) {
    if (!point) {
      state.title = info.title || DEFAULT_TITLE
      return
    }
    const loaded = await ctx.platform.mapView.load()
    if (!loaded) {
      state.failed = true
      return
    }
    const map = ctx.platform.mapView.create(host)
    ctx.onClose(() => map.destroy())
    state.title = info.title
    map.centerAndZoom(point, 15)
    const marker = map.addMarker(point)
    map.panTo(point)
    map.openInfo(point, info)
    marker.onTap(() => map.openInfo(point, info))
    map.addScale('bottom-right')
    map.addNavigation('bottom-right', 'large')
    state.ready = true
  }

  return { state, attach }
}
