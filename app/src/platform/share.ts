import { createApp, reactive } from 'vue'

/** A link message as the share services take it. */
export interface ShareMessage {
  href: string
  title: string
  content: string
  thumbs: string[]
  pictures: string[]
  /** "WXSceneSession" (a friend) or "WXSceneTimeline" (Moments) */
  extra: { scene: string }
}

/** How a share service reports a failure; code -100 means the user cancelled. */
export interface ShareFailure {
  code: number
  message: string
}

export const SHARE_CANCELLED = -100

export interface ShareService {
  id: string
  description: string
  authenticated: boolean
  /** rejects with a ShareFailure */
  authorize(): Promise<void>
  /** rejects with a ShareFailure */
  send(message: ShareMessage): Promise<void>
}

export interface Share {
  /** The services the phone offers; rejects when they cannot be listed. */
  services(): Promise<ShareService[]>
  /** Closes a sheet of the service's own that is waiting for the tenant (the back key), as a cancel. */
  dismiss(): void
}

export const asFailure = (e: unknown): ShareFailure =>
  e && typeof e === 'object' && 'code' in e
    ? { code: Number((e as ShareFailure).code), message: String((e as ShareFailure).message ?? '') }
    : { code: -1, message: e instanceof Error ? e.message : String(e) }

/** The browser's own share sheet, where the browser has one; it stands in for the WeChat service. */
export function webShare(nav: Pick<Navigator, 'share'> | undefined = globalThis.navigator): Share {
  return {
    // The browser's sheet takes the back key itself.
    dismiss() {},
    async services() {
      if (!nav || typeof nav.share !== 'function') return []
      return [
        {
          id: 'weixin',
          description: '系统分享',
          authenticated: true,
          authorize: async () => {},
          async send(m) {
            try {
              await nav.share({ title: m.title, text: m.content, url: m.href })
            } catch (e) {
              const name = (e as { name?: string }).name
              throw name === 'AbortError'
                ? { code: SHARE_CANCELLED, message: '用户取消' }
                : { code: -1, message: (e as Error).message || '分享失败' }
            }
          },
        },
      ]
    },
  }
}

/** What the sandbox's WeChat sheet shows while a message waits for the tenant's choice. */
export const shareSheet = reactive({
  open: null as null | {
    message: ShareMessage
    done: (choice: 'send' | 'cancel' | 'fail' | 'uninstall') => void
  },
})

let sheetMounted = false
function ensureSheet() {
  if (sheetMounted || typeof document === 'undefined') return
  sheetMounted = true
  const host = document.createElement('div')
  host.className = 'share-sheet-host'
  document.body.appendChild(host)
  void import('./ShareSheet.vue').then((m) => createApp(m.default).mount(host))
}

const UNINSTALLED = 'pelavo-sandbox-no-weixin'

/**
 * The sandbox's WeChat: a sheet that shows the link card and lets the tenant send it, cancel, make it fail,
 * or take WeChat off this browser for the session (the next detail then finds no share service).
 */
export function sandboxShare(
  session: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.sessionStorage ?? null,
): Share {
  return {
    dismiss: () => shareSheet.open?.done('cancel'),
    async services() {
      if (session?.getItem(UNINSTALLED) === '1') return []
      const service: ShareService = {
        id: 'weixin',
        description: '微信',
        authenticated: false,
        async authorize() {
          service.authenticated = true
        },
        send: (message) =>
          new Promise<void>((resolve, reject) => {
            ensureSheet()
            shareSheet.open = {
              message,
              done(choice) {
                shareSheet.open = null
                if (choice === 'send') return resolve()
                if (choice === 'uninstall') session?.setItem(UNINSTALLED, '1')
                reject(
                  choice === 'fail'
                    ? { code: -8, message: '网络连接失败，请稍后再试' }
                    : { code: SHARE_CANCELLED, message: '用户取消' },
                )
              },
            }
          }),
      }
      return [service]
    },
  }
}

/** For tests: services given outright, each send answered from a queue (success when it is empty). */
export function fakeShare(options: { services?: Array<Partial<ShareService>>; failList?: boolean } = {}) {
  const sent: ShareMessage[] = []
  /** a failure, null for success, or 'hold': the send waits until dismiss() cancels it */
  const answers: Array<ShareFailure | null | 'hold'> = []
  let held: ((f: ShareFailure) => void) | null = null
  const authorizeAnswers: Array<ShareFailure | null> = []
  let asked = 0
  const build = (s: Partial<ShareService>): ShareService => {
    const service: ShareService = {
      id: 'weixin',
      description: '微信',
      authenticated: true,
      async authorize() {
        const a = authorizeAnswers.shift()
        if (a) throw a
        service.authenticated = true
      },
      async send(m) {
        sent.push(m)
        const a = answers.shift()
        if (a === 'hold') throw await new Promise<ShareFailure>((resolve) => (held = resolve))
        if (a) throw a
      },
      ...s,
    }
    return service
  }
  const share: Share = {
    dismiss() {
      held?.({ code: SHARE_CANCELLED, message: '用户取消' })
      held = null
    },
    async services() {
      asked++
      if (options.failList) throw new Error('no share')
      return (options.services ?? [{}]).map(build)
    },
  }
  return { share, sent, answers, authorizeAnswers, asked: () => asked, holding: () => held !== null }
}
