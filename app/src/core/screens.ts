/*
 * Lists the core screens for the navigation. Each `view` is a function around a dynamic import, so
 * a component loads only when called for.
 */
import type { ScreenDef } from './navigation'

export const coreScreens: ScreenDef[] = [
  { id: 'index', title: 'Pelavo生活', view: () => import('./home/index.vue') },
  { id: 'coming-soon', title: '敬请期待', view: () => import('./coming-soon/coming-soon.vue') },
  { id: 'about', title: '关于', view: () => import('./update/about/about.vue') },
  {
    id: 'about-app-version',
    title: '版本说明',
    view: () => import('./update/about-app-version/about-app-version.vue'),
  },
]
