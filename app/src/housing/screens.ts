/*
 * Lists the housing screens as data for the navigation code: each entry ties an id to a title and
 * a function that imports its view, so a view's module is requested when that function is called,
 * not when this list is loaded.
 */
import type { ScreenDef } from '../core/navigation'

/**
 * The ids are the strings handed to `nav.open` and `nav.send`, such as 'house-detail', so renaming
 * one means changing those calls too.
 */
export const housingScreens: ScreenDef[] = [
  { id: 'find-house', title: '', view: () => import('./find-house/find-house.vue') },
  { id: 'find-house-list', title: '', view: () => import('./find-house-list/find-house-list.vue') },
  { id: 'search-house', title: '', view: () => import('./search-house/search-house.vue') },
  { id: 'house-detail', title: 'Pelavo房源', view: () => import('./house-detail/house-detail.vue') },
  {
    id: 'order-view-house',
    title: '预约看房',
    view: () => import('./order-view-house/order-view-house.vue'),
  },
  { id: 'my-view-house', title: '看房行程', view: () => import('./my-view-house/my-view-house.vue') },
  { id: 'myCollection', title: '我的收藏', view: () => import('./myCollection/myCollection.vue') },
  { id: 'house-map', title: '房源定位', view: () => import('./house-map/house-map.vue') },
]
