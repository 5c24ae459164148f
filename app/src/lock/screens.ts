/*
 * Lists the lock screens, each tying an id to a title and a loader for its view. Navigation goes
 * by id, with parameters after a question mark, as in `manage-add-password?member_id=11`. The
 * loaders are functions around `import()`, so building the list fetches no view; a script is
 * requested when `view()` is called.
 */
import type { ScreenDef } from '../core/navigation'

/**
 * Three ids share this loader. Importing the same module again gives the one already loaded, so
 * the second key list needs no new script.
 */
const keyList = () => import('./keys/key-list.vue')
const addKey = () => import('./keys/add-key.vue')

// The six key screens are one family: one list view and one add view, told apart by their screen id.
export const lockScreens: ScreenDef[] = [
  { id: 'manage', title: '管理', view: () => import('./manage/manage.vue') },
  { id: 'manage-status', title: '状态查看', view: () => import('./manage-status/manage-status.vue') },
  {
    id: 'manage-open-door',
    title: '远程开门',
    // The lock home's tiles name their targets by these ids, here `manage-open-door`; renaming one
    // means changing `TILES` too.
    view: () => import('./manage-open-door/manage-open-door.vue'),
  },
  {
    id: 'manage-open-door-next',
    title: '远程开门',
    // Same title as `manage-open-door`, so only the id tells the two apart.
    view: () => import('./manage-open-door-next/manage-open-door-next.vue'),
  },
  { id: 'manage-fingerprint-list', title: '指纹列表', view: keyList },
  { id: 'manage-card-list', title: '门卡列表', view: keyList },
  { id: 'manage-password-list', title: '密码列表', view: keyList },
  { id: 'manage-add-fingerprint', title: '指纹录入', view: addKey },
  { id: 'manage-add-card', title: '添加门卡', view: addKey },
  { id: 'manage-add-password', title: '添加密码', view: addKey },
  { id: 'manage-temppsw', title: '临时密码', view: () => import('./manage-temppsw/manage-temppsw.vue') },
  {
    id: 'manage-add-temppsw',
    title: '添加临时密码',
    view: () => import('./manage-add-temppsw/manage-add-temppsw.vue'),
  },
  {
    id: 'manage-member-list',
    title: '成员管理',
    view: () => import('./manage-member-list/manage-member-list.vue'),
  },
  {
    id: 'manage-add-member',
    title: '添加成员',
    view: () => import('./manage-add-member/manage-add-member.vue'),
  },
  {
    id: 'manage-set-householder',
    title: '设为户主',
    view: () => import('./manage-set-householder/manage-set-householder.vue'),
  },
  { id: 'manage-set-lock', title: '门锁设置', view: () => import('./manage-set-lock/manage-set-lock.vue') },
  { id: 'manage-history', title: '历史记录', view: () => import('./manage-history/manage-history.vue') },
  {
    id: 'manage-about-lock',
    title: '关于本锁',
    view: () => import('./manage-about-lock/manage-about-lock.vue'),
  },
  {
    id: 'manage-configure-gateway',
    title: '配置网关',
    view: () => import('./manage-configure-gateway/manage-configure-gateway.vue'),
  },
  {
    id: 'manage-connect-wifi',
    title: '配置网关',
    // Shares its title with `manage-configure-gateway` but loads a different view.
    view: () => import('./manage-connect-wifi/manage-connect-wifi.vue'),
  },
]
