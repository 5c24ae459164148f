import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { textOf } from '../../core/request'
import { houseRow, type HouseEntry } from '../../housing/house-text'
import { openHouseDetail } from '../../housing/open-detail'
import { leaseLists } from '../tabbed-lists'

export const EMPTY_CONTRACTS = '暂无合同信息'

/** The two tabs with the contract states they list: running first, then ended. */
export const CONTRACT_TABS = [
  { text: '进行中', status: 1 },
  { text: '已结束', status: -1 },
] as const

export interface ContractEntry extends HouseEntry {
  contract_id?: string | number
  start_time?: string | number
  end_time?: string | number
  /** within the month before its end: the card offers "续租" */
  renewable?: boolean
}

/** What a contract card shows: the house, and the lease dates when both are known. */
export function contractCard(ctx: ScreenContext, c: ContractEntry) {
  const start = dateFormat(c.start_time, 'yyyy-MM-dd')
  const end = dateFormat(c.end_time, 'yyyy-MM-dd')
  return { ...houseRow(ctx, c), dates: start && end ? { start, end } : null }
}

export function useContract(ctx: ScreenContext) {
  const { tabs, lists, showTab } = leaseLists<ContractEntry>(
    ctx,
    'house_getMyHouses',
    'houses',
    CONTRACT_TABS.map((t) => ({ status: t.status })),
  )
  return {
    tabs,
    lists,
    showTab,
    card: (c: ContractEntry) => contractCard(ctx, c),
    // A contract opens as its own document; an entry without its id (an older server) shows the house.
    open: (c: ContractEntry) =>
      c.contract_id
        ? ctx.nav.open('contract-info', { params: { contractId: textOf(c.contract_id) } })
        : openHouseDetail(ctx, c.house_id, textOf(c.house_title)),
    renew: (c: ContractEntry) =>
      ctx.nav.open('contract-info', { params: { contractId: textOf(c.contract_id), renew: true } }),
  }
}
