import type { ScreenDef } from '../core/navigation'

export const lockScreens: ScreenDef[] = [
  { id: 'manage', title: '管理', view: () => import('./manage/manage.vue') },
]
