/*
 * Shows the tenant's repairs as a paged list that starts when the screen opens and is loaded again
 * when a repair changes elsewhere. Entries stay in the list as the server sent them; `repairRow`
 * turns one into display texts when the view asks for it.
 */
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'

export const EMPTY_TEXT = '暂无维修记录'

/**
 * Each field is optional and `photos` is unknown, because entries come straight from the reply and
 * `repairRow` does the checking.
 */
export interface RepairEntry {
  repair_id?: number | string
  photos?: unknown
  repair_name?: string
  repair_time?: number | string
  repair_desc?: string
  status_text?: string
}

export const repairRow = (e: RepairEntry) => ({
  id: textOf(e.repair_id),
  thumbs: Array.isArray(e.photos)
    ? (e.photos as Array<Record<string, unknown> | null>).map((p) => textOf(p?.thumb)).filter(Boolean)
    : [],
  name: textOf(e.repair_name),
  time:
    e.repair_time === undefined || e.repair_time === ''
      ? ''
      : dateFormat(e.repair_time, 'yyyy-MM-dd hh:mm:ss'),
  desc: textOf(e.repair_desc),
  state: textOf(e.status_text),
})

/** The tenant's repairs, newest first, four a page. */
export function useRepairInfo(ctx: ScreenContext) {
  const list = pagedList<RepairEntry>(ctx, {
    key: 'repair_history',
    field: 'history',
    pageSize: 4,
    request: { loadError: true },
  })
  ctx.onOpen(() => void list.start())
  // A repair cancelled or rated on its own screen reads differently here now.
  ctx.on('repairChanged', () => void list.reload())
  return {
    list,
    row: repairRow,
    /** each repair opens its own screen */
    open(e: RepairEntry) {
      // An entry without an id has no screen to open, so the tap does nothing.
      const id = textOf(e.repair_id)
      if (id) ctx.nav.open(`repair-detail?id=${encodeURIComponent(id)}`)
    },
  }
}
