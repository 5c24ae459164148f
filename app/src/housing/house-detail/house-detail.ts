import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { STORE_KEYS } from '../../core/base'
import { listOf, textOf } from '../../core/request'
import { heldLines } from '../held-rooms'
import { flag, houseRow, pictureUrl, rentalLabel, type HouseEntry, type HouseRow } from '../house-text'

export const DEFAULT_TITLE = 'Pelavo房源'
export const EMPTY_TEXT = '抱歉，该房源暂无数据'
export const EQUIPMENT = ['独立阳台', '电视', '卫生间', '空调', 'WIFI'] as const
export type Equipment = (typeof EQUIPMENT)[number]

/** The house detail record as `house_detail` gives it; kept unchanged in the store. */
export interface HouseData extends Record<string, unknown> {
  house_id?: string | number
  house_title?: string
  pics?: unknown
  rental_type?: string | number
  rate_price_desc?: string
  house_sn?: string
  position_desc?: string
  latitude?: string | number | null
  longitude?: string | number | null
  room_desc?: string
  floor_space?: string | number | null
  floor_desc?: string
  description?: string
  disposition?: Record<string, unknown> | null
  is_favourite?: unknown
  is_sign?: unknown
  is_booking?: unknown
}

/** The current house record under HOUSEMAININFO. */
export interface HouseMainInfo {
  id: unknown
  title: unknown
}

/** A reply with nothing in it: no data, an empty list or an empty object. */
const isEmptyData = (d: unknown) =>
  !d || typeof d !== 'object' || (Array.isArray(d) ? d.length === 0 : Object.keys(d).length === 0)

const has = (v: unknown) => textOf(v).trim() !== ''

/** What the screen shows of a house; every part replaces what the previous house left. */
export function renderHouse(ctx: ScreenContext, d: HouseData) {
  const pics = Array.isArray(d.pics) ? d.pics.map((p) => pictureUrl(ctx, p)).filter(Boolean) : []
  const disposition = d.disposition && typeof d.disposition === 'object' ? d.disposition : null
  return {
    id: textOf(d.house_id),
    title: textOf(d.house_title),
    pics,
    tag: rentalLabel(d.rental_type),
    price: textOf(d.rate_price_desc),
    number: has(d.house_sn) ? textOf(d.house_sn) : '',
    address: has(d.position_desc) ? textOf(d.position_desc) : '',
    brief: `${textOf(d.room_desc)}。房间面积为${textOf(d.floor_space)}㎡，处于${textOf(d.floor_desc)}。${textOf(d.description)}。`,
    equipment: disposition ? EQUIPMENT.filter((k) => flag(disposition[k])) : null,
    held: heldLines(d, 'held_rooms'),
  }
}

export type RenderedHouse = ReturnType<typeof renderHouse>

export function readJson<T>(text: string | null): T | null {
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** The one detail window: it shows each house it is sent, in place. */
export function useHouseDetail(ctx: ScreenContext) {
  const state = reactive({
    title: DEFAULT_TITLE,
    house: null as RenderedHouse | null,
    empty: false,
    favourite: false,
    signed: false,
    booked: false,
    recommended: [] as HouseRow[],
    hot: [] as HouseRow[],
    /** bumped on every house to show: the view scrolls its content to the top */
    scrollToTop: 0,
    /** the transport text of a load that got no reply: the view offers "点击重试" */
    failed: '',
    /** the picture the slider shows, from 0 */
    slide: 0,
  })
  /** the house (by its number among those shown) whose favourite request is on its way; 0 for none */
  let favouriteFor = 0

  async function loadLists(ticket: number) {
    // Lists beside the house: a 401 on them is only their message, not a way to the login screen.
    const options = { noLoginStep: true }
    const [recommended, hot] = await Promise.all([
      ctx.api.post('house_recommendHouses', { page: 1, page_size: 4 }, options),
      ctx.api.post('house_hotHouses', { page: 1, page_size: 3 }, options),
    ])
    if (ticket !== showing) return
    if (recommended.ok)
      state.recommended = listOf<HouseEntry>(recommended.data, 'houses').map((h) => houseRow(ctx, h))
    if (hot.ok) state.hot = listOf<HouseEntry>(hot.data, 'houses').map((h) => houseRow(ctx, h))
  }

  /** Counts the houses asked for: only the reply to the newest one may change the screen. */
  let showing = 0
  /** The house last asked for ("点击重试" and a login ask again); the current house record only with its data. */
  let wanted: HouseMainInfo | null = null

  /**
   * The current house record and the detail record are written together, once the house has come:
   * a refused load shows the empty view, one without a reply the retry view, and both leave the records
   * as they were, so "立即签约" and "预约看房" never act on a house other than the one they describe.
   */
  async function showHouse(houseId: unknown, title: unknown) {
    if (houseId === undefined || houseId === null || textOf(houseId) === '') return
    const ticket = ++showing
    const main: HouseMainInfo = { id: houseId, title: title ?? null }
    wanted = main
    state.scrollToTop++
    const waiting = ctx.ui.waiting()
    state.title = textOf(title)
    state.failed = ''
    try {
      // Its failure is told only while it is still the house shown: not over the next one, nor over the list.
      const r = await ctx.api.post<HouseData>('house_detail', { house_id: textOf(houseId) }, { quiet: true })
      if (ticket !== showing) return
      if (!r.ok && r.kind !== 'nologin' && r.msg) ctx.ui.toast(r.msg)
      if (!r.ok && r.kind === 'transport') {
        state.failed = r.msg
        return
      }
      if (!r.ok || isEmptyData(r.data)) {
        state.empty = true
        return
      }
      ctx.store.set(STORE_KEYS.HOUSEMAININFO, JSON.stringify(main))
      ctx.store.set(STORE_KEYS.HOUSEDATA, JSON.stringify(r.data))
      state.house = renderHouse(ctx, r.data)
      state.slide = 0
      state.empty = false
      state.favourite = flag(r.data.is_favourite)
      state.signed = flag(r.data.is_sign)
      state.booked = flag(r.data.is_booking)
      void loadLists(ticket)
    } finally {
      waiting.close()
    }
  }

  const storedHouse = () => readJson<HouseData>(ctx.store.get(STORE_KEYS.HOUSEDATA))
  const storedMain = () => readJson<HouseMainInfo>(ctx.store.get(STORE_KEYS.HOUSEMAININFO))

  async function toggleFavourite() {
    if (!state.house || favouriteFor === showing) return
    // The window is reused for the next house: the reply belongs to the house it was asked for.
    const ticket = (favouriteFor = showing)
    const adding = !state.favourite
    try {
      const r = await ctx.api.post(adding ? 'user_doAddFavourite' : 'user_doRemoveFavourite', {
        favourite_type: 1,
        favourite_id: state.house.id,
      })
      if (!r.ok || ticket !== showing) return
      state.favourite = adding
      ctx.ui.toast(adding ? '收藏成功' : '取消收藏成功')
    } finally {
      if (favouriteFor === ticket) favouriteFor = 0
    }
  }

  // Only from a house on screen: the empty view has no buttons, and neither do these then.
  const acting = () => !!state.house && !state.empty && !state.failed

  function sign() {
    if (state.signed || !acting()) return
    const main = storedMain()
    ctx.nav.open('leasing-info', {
      params: { houseId: main?.id, title: main?.title, houseData: storedHouse() },
    })
  }

  function book() {
    if (state.booked || !acting()) return
    ctx.nav.open('order-view-house', { params: { houseData: storedHouse() } })
  }

  function openMap() {
    const d = storedHouse()
    if (!state.house?.address || !d) return
    const q = (v: unknown) => encodeURIComponent(textOf(v))
    ctx.nav.open(
      `house-map?position=${q(d.position_desc)}&housetitle=${q(d.house_title)}` +
        `&longitude=${q(d.longitude)}&latitude=${q(d.latitude)}`,
    )
  }

  /**
   * After a paid lease: close what the lease flow opened, walking down from the screen below the newest,
   * keeping this window, until the house list. Without a house list the walk ends at the tab screens.
   */
  function closeLeaseScreens() {
    const atList = (id: string) => id === 'find-house-list'
    ctx.nav.walkBack({ from: 2, stop: (id) => atList(id) || id === ctx.id, animated: false })
    const order = ctx.nav.order()
    const me = order.indexOf(ctx.id)
    if (me < 0 || order.slice(me + 1).some(atList)) return
    ctx.nav.walkBack({ from: order.length - me + 1, stop: atList, animated: false })
  }

  // One detail window serves every visit: leaving it only hides it until the next house.
  ctx.hideOnBack()
  // Left, the window waits hidden for the next house: what it was still waiting for is no one's now.
  ctx.beforeBack(() => showing++)
  ctx.on('getRoomData', (p) => showHouse(p.houseId, p.title))
  // After a login (a 401 on the detail included), the house the tenant last asked for.
  ctx.on('login', () => {
    const main = wanted ?? storedMain()
    if (main) return showHouse(main.id, main.title)
  })
  ctx.on('ordered', () => {
    state.booked = true
  })
  ctx.on('signHouse', () => {
    state.signed = true
    closeLeaseScreens()
  })
  ctx.onOpen(() => void showHouse(ctx.params.houseId, ctx.params.title))

  return {
    state,
    showHouse,
    /** "点击重试" after a load without a reply: the same house again */
    retry: () => (wanted ? showHouse(wanted.id, wanted.title) : Promise.resolve()),
    toggleFavourite,
    sign,
    book,
    openMap,
    tapListed: (h: HouseRow) => ctx.nav.send(ctx.id, 'getRoomData', { houseId: h.id, title: h.title }),
    get showDots() {
      return (state.house?.pics.length ?? 0) > 1
    },
    onSlide: (index: number) => (state.slide = index),
    /** "2/5" over the slider while there is more than one picture to move through */
    get counter() {
      const total = state.house?.pics.length ?? 0
      return total > 1 ? `${Math.min(state.slide, total - 1) + 1}/${total}` : ''
    },
  }
}
