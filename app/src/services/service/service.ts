import type { ScreenContext } from '../../core/context'
import rentIcon from '../../assets/home/shortcuts/rent.svg'
import movingIcon from '../../assets/home/shortcuts/moving.svg'
import repairIcon from '../../assets/home/shortcuts/repair.svg'
import affordableIcon from '../assets/affordable.svg'
import { clearMovingRecord } from '../moving-record'

export const SERVICE_TILES = [
  { label: '租房', target: 'find-house', icon: rentIcon },
  { label: '搬家', target: 'houseMoving', icon: movingIcon },
  { label: '维修', target: 'repair', icon: repairIcon },
  { label: '保障性住房', target: 'supportability', icon: affordableIcon },
] as const

/** The services tab. It is created with the shell and lives as long as the app, so this runs once a start. */
export function useService(ctx: ScreenContext) {
  clearMovingRecord(ctx.store)
  return { tiles: SERVICE_TILES, open: (target: string) => ctx.nav.link(target) }
}
