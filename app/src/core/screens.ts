import type { ScreenDef } from './navigation'

export const coreScreens: ScreenDef[] = [
  { id: 'index', title: 'Pelavo生活', view: () => import('./home/index.vue') },
]
