/*
 * Registers the community screens with their titles, each view being imported only when its
 * function is called. The ids are what navigation targets such as `life-detail?id=1` start with,
 * so renaming one means changing those targets too.
 */
import type { ScreenDef } from '../core/navigation'

export const communityScreens: ScreenDef[] = [
  { id: 'living-circle', title: '生活圈', view: () => import('./living-circle/living-circle.vue') },
  { id: 'life-detail', title: 'Tessun生活', view: () => import('./life-detail/life-detail.vue') },
  { id: 'act-detail', title: '生活圈', view: () => import('./act-detail/act-detail.vue') },
  {
    id: 'act-person-list',
    title: '活动报名人员列表',
    view: () => import('./act-person-list/act-person-list.vue'),
  },
  { id: 'join-act', title: '社区活动报名', view: () => import('./join-act/join-act.vue') },
  { id: 'my-activity', title: '我的活动', view: () => import('./my-activity/my-activity.vue') },
]
