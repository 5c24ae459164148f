import type { ScreenDef } from '../core/navigation'

export const leasingScreens: ScreenDef[] = [
  { id: 'payment', title: '支付', view: () => import('./payment/payment.vue') },
]
