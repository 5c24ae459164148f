import type { ScreenContext } from '../../core/context'
import { pagedList } from '../../core/paged-list'
import { houseRow, type HouseEntry } from '../house-text'
import { openHouseDetail } from '../open-detail'

export const EMPTY_TEXT = '暂无看房行程'

/** The tenant's booked viewings, four a page. */
export function useMyViewHouse(ctx: ScreenContext) {
  const list = pagedList<HouseEntry>(ctx, { key: 'user_getMyShowings', field: 'houses', pageSize: 4 })
  ctx.onOpen(() => void list.start())
  return {
    list,
    row: (h: HouseEntry) => houseRow(ctx, h),
    open: (h: HouseEntry) => openHouseDetail(ctx, h.house_id, h.house_title),
  }
}
