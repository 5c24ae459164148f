/*
 * Holds the console's route table and decides, on each navigation, where the staff member ends up.
 * A desk's `meta` carries its title and roles; the guard compares the roles with the one in
 * `session`, and the title goes to the browser tab afterwards. Views are imported when first
 * opened, the layout around them at once. Importing this module also registers where an ended
 * session goes.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { session, whenLoggedOut, type StaffInfo } from './api/request'
import Layout from './layout/Layout.vue'

type Role = StaffInfo['role']

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** who may open the desk besides an administrator; absent: every staff member */
    roles?: Role[]
    icon?: string
  }
}

/** The desks, in the side menu's order. */
export const desks: RouteRecordRaw[] = [
  { path: 'overview', component: () => import('./views/overview/index.vue'), meta: { title: '概览' } },
  {
    path: 'reviews',
    component: () => import('./views/reviews/index.vue'),
    meta: { title: '实名审核', roles: ['service'] },
  },
  {
    path: 'tenants',
    component: () => import('./views/tenants/index.vue'),
    meta: { title: '租客', roles: ['service', 'steward'] },
  },
  {
    path: 'repairs',
    component: () => import('./views/repairs/index.vue'),
    meta: { title: '报修工单', roles: ['repair'] },
  },
  {
    path: 'houses',
    component: () => import('./views/houses/index.vue'),
    meta: { title: '房源', roles: ['steward'] },
  },
  {
    path: 'locks',
    component: () => import('./views/locks/index.vue'),
    meta: { title: '门锁', roles: ['steward'] },
  },
  {
    path: 'moves',
    component: () => import('./views/moves/index.vue'),
    meta: { title: '搬家订单', roles: ['steward'] },
  },
  {
    path: 'move-outs',
    component: () => import('./views/move-outs/index.vue'),
    meta: { title: '退租申请', roles: ['steward'] },
  },
  {
    path: 'payments',
    component: () => import('./views/payments/index.vue'),
    meta: { title: '账单与支付', roles: ['steward'] },
  },
  {
    path: 'activities',
    component: () => import('./views/content/activities.vue'),
    meta: { title: '活动', roles: ['content'] },
  },
  {
    path: 'articles',
    component: () => import('./views/content/articles.vue'),
    meta: { title: '文章', roles: ['content'] },
  },
  {
    path: 'staff',
    // An empty list differs from an absent one: `mayOpen` finds no role in it, which leaves the
    // desk to administrators.
    component: () => import('./views/staff/index.vue'),
    meta: { title: '员工账号', roles: [] },
  },
  {
    path: 'audit',
    component: () => import('./views/audit/index.vue'),
    meta: { title: '操作日志', roles: [] },
  },
]

export function mayOpen(roles: Role[] | undefined, role: Role | undefined): boolean {
  if (!role) return false
  return role === 'admin' || !roles || roles.includes(role)
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/login/index.vue'), meta: { title: '登录' } },
    { path: '/', component: Layout, redirect: '/overview', children: desks },
    { path: '/:rest(.*)*', redirect: '/overview' },
  ],
})

// The one guard: no session goes to the login, a desk the role may not open goes to the overview.
router.beforeEach((to) => {
  // Settled before the token check, which would otherwise redirect the login to itself without
  // end.
  if (to.path === '/login') return session.token ? '/overview' : true
  if (!session.token) return { path: '/login', query: { back: to.fullPath } }
  // For example, `repair` opening /payments fails against ['steward'] and lands on /overview,
  // which names no roles and so lets it in.
  if (!mayOpen(to.meta.roles, session.staff?.role)) return '/overview'
  return true
})
router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Pelavo生活 运营后台`
})

// `settle` drops the session before it calls this; with the token still set, the guard would turn
// /login into /overview.
whenLoggedOut(() => void router.replace('/login'))
