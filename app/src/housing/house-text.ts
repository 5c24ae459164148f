import { textOf } from '../core/request'
import { labelOf, RENTALTYPE } from '../core/tables'
import type { ScreenContext } from '../core/context'

/** A house as the lists of the app receive it; every field may be missing or come as text. */
export interface HouseEntry {
  house_id?: string | number
  house_title?: string
  rental_type?: string | number
  pic_thumb?: string
  room_desc?: string
  floor_space?: string | number
  floor_desc?: string
  rate_price_desc?: string
  position_desc?: string
  is_rent?: boolean | number | string
  showing_time_desc?: string
}

const isSet = (v: unknown) => textOf(v).trim() !== ''

/** "2室1厅1卫" followed by the area and "㎡", the unit only when there is an area. */
export const layoutLine = (roomDesc: unknown, floorSpace: unknown) =>
  textOf(roomDesc) + (isSet(floorSpace) ? `${textOf(floorSpace)}㎡` : '')

/** The title, then " - " and the floor when there is one. */
export const titleLine = (title: unknown, floorDesc: unknown) =>
  [textOf(title), textOf(floorDesc)].filter((t) => t.trim() !== '').join(' - ')

/** The rental type's label, empty for no type or an unknown one. */
export const rentalLabel = (code: unknown) => labelOf(RENTALTYPE, code)

/** Booleans as servers send them: true, 1, "1" or "true". */
export const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** A served picture path ("uploads/…") as an address; absolute addresses stay as they are. */
export function pictureUrl(ctx: ScreenContext, path: unknown): string {
  const p = textOf(path).trim()
  if (!p) return ''
  if (/^(https?:|data:|blob:|\/\/)/i.test(p)) return p
  return ctx.api.url('/' + p.replace(/^\/+/, ''))
}

/** What a house row or card shows, worked out once so the views only place it. */
export function houseRow(ctx: ScreenContext, h: HouseEntry) {
  return {
    id: textOf(h.house_id),
    title: textOf(h.house_title),
    titleLine: titleLine(h.house_title, h.floor_desc),
    picture: pictureUrl(ctx, h.pic_thumb),
    tag: rentalLabel(h.rental_type),
    layout: layoutLine(h.room_desc, h.floor_space),
    price: textOf(h.rate_price_desc),
    address: textOf(h.position_desc),
    rented: flag(h.is_rent),
    time: textOf(h.showing_time_desc),
  }
}

export type HouseRow = ReturnType<typeof houseRow>
