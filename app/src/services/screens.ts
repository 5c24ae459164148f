/*
 * Table of the service screens, pairing an id and a title with a loader for its view. Each loader
 * wraps a dynamic import in a function, so a page's code is requested when its loader is called
 * and not when this table is read.
 */
import type { ScreenDef } from '../core/navigation'

/**
 * Navigation finds a screen by its id, so a rename must reach the callers too, such as the tile
 * target 'houseMoving' or the link to 'affordable-house'. Hyphens and underscores both occur and
 * must match exactly. Titles can't identify a screen, since the moving steps share one.
 */
export const servicesScreens: ScreenDef[] = [
  { id: 'service', title: '服务', view: () => import('./service/service.vue') },
  { id: 'repair', title: '维修服务', view: () => import('./repair/repair.vue') },
  { id: 'repair_wx', title: '维修', view: () => import('./repair_wx/repair_wx.vue') },
  { id: 'repair_info', title: '维修服务', view: () => import('./repair_info/repair_info.vue') },
  { id: 'repair-detail', title: '维修详情', view: () => import('./repair-detail/repair-detail.vue') },
  { id: 'houseMoving', title: '搬家服务', view: () => import('./houseMoving/houseMoving.vue') },
  { id: 'handlingMode', title: '搬家服务', view: () => import('./handlingMode/handlingMode.vue') },
  { id: 'elevator', title: '搬家服务', view: () => import('./elevator/elevator.vue') },
  { id: 'elevator_two', title: '搬家服务', view: () => import('./elevator_two/elevator_two.vue') },
  { id: 'mode_date', title: '搬家服务', view: () => import('./mode_date/mode_date.vue') },
  { id: 'departure', title: '搬家服务', view: () => import('./departure/departure.vue') },
  {
    id: 'movehouse-special',
    title: '搬家服务',
    view: () => import('./movehouse-special/movehouse-special.vue'),
  },
  { id: 'mode_info', title: '搬家服务', view: () => import('./mode_info/mode_info.vue') },
  {
    id: 'movehouse-orders',
    title: '搬家订单',
    view: () => import('./movehouse-orders/movehouse-orders.vue'),
  },
  { id: 'supportability', title: '保障性住房', view: () => import('./supportability/supportability.vue') },
  {
    id: 'affordable-house',
    title: '安居房资格查询',
    view: () => import('./affordable-house/affordable-house.vue'),
  },
]
