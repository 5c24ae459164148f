import type { ScreenDef } from '../core/navigation'

export const servicesScreens: ScreenDef[] = [
  { id: 'service', title: '服务', view: () => import('./service/service.vue') },
]
