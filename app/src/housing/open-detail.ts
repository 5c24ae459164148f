import type { ScreenContext } from '../core/context'

export const HOUSE_DETAIL = 'house-detail'

/**
 * Opening the detail for a house: an open detail window gets the house by `getRoomData` and comes to
 * the front; otherwise the window is created with the house as its parameters. Either way it shows it.
 */
export function openHouseDetail(ctx: ScreenContext, houseId: unknown, title: unknown) {
  if (ctx.nav.has(HOUSE_DETAIL)) {
    ctx.nav.send(HOUSE_DETAIL, 'getRoomData', { houseId, title })
    ctx.nav.open(HOUSE_DETAIL)
  } else {
    ctx.nav.open(HOUSE_DETAIL, { params: { houseId, title } })
  }
}
