import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList, tabbedLists } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { houseRow, type HouseEntry } from '../../housing/house-text'
import { openHouseDetail } from '../../housing/open-detail'

export const EMPTY_CONTRACTS = '暂无合同信息'

/** The two tabs with the contract states they list: running first, then ended. */
export const CONTRACT_TABS = [
  { text: '进行中', status: 1 },
  { text: '已结束', status: -1 },
] as const

export interface ContractEntry extends HouseEntry {
  start_time?: string | number
  end_time?: string | number
}

/** What a contract card shows: the house, and the lease dates when both are known. */
export function contractCard(ctx: ScreenContext, c: ContractEntry) {
  const start = dateFormat(c.start_time, 'yyyy-MM-dd')
  const end = dateFormat(c.end_time, 'yyyy-MM-dd')
  return { ...houseRow(ctx, c), dates: start && end ? { start, end } : null }
}

export function useContract(ctx: ScreenContext) {
  const lists = CONTRACT_TABS.map((tab) =>
    pagedList<ContractEntry>(ctx, {
      key: 'house_getMyHouses',
      field: 'houses',
      pageSize: 4,
      fields: () => ({ status: tab.status }),
    }),
  )
  const tabs = tabbedLists(lists)

  ctx.on('login', () => void tabs.current.reload())
  // A paid lease is a running contract now.
  ctx.on('paymentDone', () => {
    for (const list of lists) if (list.state.started) void list.reload()
  })
  ctx.onOpen(() => void tabs.start())

  return {
    tabs,
    lists,
    card: (c: ContractEntry) => contractCard(ctx, c),
    showTab: (i: number) => void tabs.show(i),
    open: (c: ContractEntry) => openHouseDetail(ctx, c.house_id, textOf(c.house_title)),
  }
}
