/**
 * A whole app core on the platform fakes, for controller tests: scripted HTTP replies,
 * recorded toasts and dialogs with queued answers, a manual clock and a memory store.
 */
import { fakeHttp } from '../platform/http'
import { fakeDialogs } from '../platform/dialogs'
import { fakeTimers, flush } from '../platform/timers'
import { memoryStore } from '../platform/store'
import { webCryptoDigest } from '../platform/digest'
import type { Platform } from '../platform'
import type { Settings } from './base'
import { createAppCore, type ScreenContext } from './context'
import { registerScreen, type OpenScreenOptions } from './navigation'

export const TEST_SETTINGS: Settings = {
  domain: 'http://app.test',
  mapKey: 'abcdefghijklmnopqrstuvwxyz123456',
  shareBase: 'http://app.test',
  platform: { map: 'standin', payment: 'sandbox', share: 'sandbox', system: 'browser' },
}

export interface TestAppOptions {
  store?: Record<string, string>
  /** a stored user token: the user counts as logged in */
  token?: string
  isIOS?: boolean
  /** extra platform facilities (map, camera, payment …) */
  platform?: Partial<Platform>
  /** screen ids to register with an empty view, so that opening them succeeds */
  screens?: string[]
}

export function createTestApp(options: TestAppOptions = {}) {
  const http = fakeHttp()
  const dialogs = fakeDialogs()
  const timers = fakeTimers(Date.UTC(2026, 11, 23, 2, 0, 0))
  const store = memoryStore({
    ...(options.store ?? {}),
    ...(options.token ? { user_token: options.token } : {}),
  })
  const platform: Platform = {
    http: http.http,
    store,
    ui: dialogs.host,
    timers,
    isIOS: !!options.isIOS,
    digest: webCryptoDigest(),
    ...options.platform,
  } as Platform
  const core = createAppCore(platform, TEST_SETTINGS)
  for (const id of ['index', 'login', 'authentication', 'coming-soon', ...(options.screens ?? [])])
    registerScreen({ id, title: id, view: async () => ({}) })
  core.navigator.open('index', { permanent: true, animation: 'none' })

  return {
    core,
    http,
    dialogs,
    timers,
    store,
    /** ids of the open screens, in opening order */
    open: () => core.wm.order(),
    /** Opens a screen and runs its controller as its view would; events wait for the controller. */
    async screen<T>(target: string, controller: (ctx: ScreenContext) => T, opts: OpenScreenOptions = {}) {
      registerScreen({ id: target.split('?')[0], title: target, view: async () => ({}) })
      core.navigator.open(target, opts)
      const ctx = core.contextFor(target)
      const result = controller(ctx)
      core.wm.ready(target)
      await flush()
      return Object.assign(result as object, { ctx }) as T & { ctx: ScreenContext }
    },
    /** Lets queued events and replies run. */
    settle: () => flush(20),
  }
}

export { flush }
