import type { ScreenDef } from '../core/navigation'

export const accountScreens: ScreenDef[] = [
  { id: 'user', title: '个人中心', view: () => import('./user/user.vue') },
]
