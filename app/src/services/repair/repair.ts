import type { ScreenContext } from '../../core/context'
import waterHeater from '../assets/water-heater.svg'
import aircon from '../assets/aircon.svg'
import tv from '../assets/tv.svg'
import washer from '../assets/washer.svg'
import movingOrders from '../assets/moving-orders.svg'
import repairIcon from '../../assets/home/shortcuts/repair.svg'

// Each tile opens the form with its own device chosen (the kinds of the form's REPAIRTYPE).
export const REPAIR_TILES = [
  { label: '热水器', target: 'repair_wx?repair_type=5', icon: waterHeater },
  { label: '空调', target: 'repair_wx?repair_type=3', icon: aircon },
  { label: '电视机', target: 'repair_wx?repair_type=1', icon: tv },
  { label: '洗衣机', target: 'repair_wx?repair_type=6', icon: washer },
] as const

/** Where a tenant finds again what was booked: the repairs, and the moving orders beside them. */
export const RECORD_LINKS = [
  { label: '维修记录', target: 'repair_info', icon: repairIcon },
  { label: '搬家订单', target: 'movehouse-orders', icon: movingOrders },
] as const

export function useRepair(ctx: ScreenContext) {
  return {
    tiles: REPAIR_TILES,
    records: RECORD_LINKS,
    open: (target: string) => ctx.nav.link(target),
  }
}
