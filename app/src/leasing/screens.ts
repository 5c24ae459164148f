/*
 * Lists the leasing screens by id, each with its title and a view behind a dynamic import, so a
 * view's module loads when `view` is first called.
 */
import type { ScreenDef } from '../core/navigation'

/**
 * The ids are also the names passed to `ctx.nav.open`, as with 'payment' after a signature, so a
 * renamed id must change there too. Titles can repeat: both signing steps show 确认合同.
 */
export const leasingScreens: ScreenDef[] = [
  { id: 'leasing-info', title: '租赁信息', view: () => import('./leasing-info/leasing-info.vue') },
  { id: 'sign-lease', title: '确认合同', view: () => import('./sign-lease/sign-lease.vue') },
  { id: 'sign-lease-next', title: '确认合同', view: () => import('./sign-lease-next/sign-lease-next.vue') },
  {
    id: 'contract-detail',
    title: '合同服务条款',
    view: () => import('./contract-detail/contract-detail.vue'),
  },
  { id: 'payment', title: '支付', view: () => import('./payment/payment.vue') },
  {
    id: 'myBillManagement',
    title: '账单管理',
    view: () => import('./myBillManagement/myBillManagement.vue'),
  },
  { id: 'contract', title: '我的合同', view: () => import('./contract/contract.vue') },
  { id: 'contract-info', title: '合同详情', view: () => import('./contract-info/contract-info.vue') },
  { id: 'renew-lease', title: '续租', view: () => import('./renew-lease/renew-lease.vue') },
  { id: 'move-out', title: '申请退租', view: () => import('./move-out/move-out.vue') },
  { id: 'my-coupons', title: '我的优惠券', view: () => import('./my-coupons/my-coupons.vue') },
]
