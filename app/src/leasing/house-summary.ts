/*
 * Reduces an untyped house detail record to the display strings a contract screen needs, leaving
 * their wording to the shared house text helpers.
 */
import type { ScreenContext } from '../core/context'
import { textOf } from '../core/request'
import { layoutLine, pictureUrl, titleLine } from '../housing/house-text'

/** What the contract screens show of the house, from the house detail record. */
export function houseSummary(ctx: ScreenContext, record: unknown) {
  // Null or a non-object becomes an empty record, so the reads below give undefined instead of
  // throwing.
  const h = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>
  const pics = Array.isArray(h.pics) ? h.pics : []
  return {
    picture: pictureUrl(ctx, pics[0]),
    price: textOf(h.rate_price_desc),
    titleLine: titleLine(h.house_title, h.floor_desc),
    layout: layoutLine(h.room_desc, h.floor_space),
    address: textOf(h.position_desc).trim() ? textOf(h.position_desc) : '',
  }
}

export type HouseSummary = ReturnType<typeof houseSummary>
