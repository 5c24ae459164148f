import type { ScreenDef } from '../core/navigation'

export const communityScreens: ScreenDef[] = [
  { id: 'living-circle', title: '生活圈', view: () => import('./living-circle/living-circle.vue') },
]
