import { reactive } from 'vue'
import { URLCONFIG } from '../core/base'
import type { ScreenContext } from '../core/context'

/** Sent by the message centre when messages were read, with the unread count the server answered. */
export const MESSAGES_READ_EVENT = 'messagesRead'
/** Broadcast when the page is shown again (the tenant came back to the app). */
export const RESUME_EVENT = 'resume'

/** "99+" above 99, nothing at 0. */
export const badgeText = (count: number) => (count <= 0 ? '' : count > 99 ? '99+' : String(count))

/**
 * The unread-message count beside a way into the message centre. It is asked when the screen starts, after
 * a login, after a payment and when the tenant comes back to the app, never on a timer. It is a quiet request: a failure or
 * an ended session shows nothing and leaves the count as it was (0 once no token is kept). Only the reply
 * to the newest request counts.
 */
export function useUnreadCount(ctx: ScreenContext) {
  const state = reactive({ count: 0 })
  let latest = 0

  async function refresh() {
    const mine = ++latest
    const token = ctx.utils.getUserToken()
    if (!token) {
      state.count = 0
      return
    }
    const reply = await ctx.platform.http.post(ctx.api.url(URLCONFIG.message_unreadCount.path), {
      user_token: token,
    })
    if (mine !== latest || reply.error !== undefined) return
    try {
      const env = JSON.parse(reply.body) as { status?: unknown; data?: { count?: unknown } }
      if (env.status === 401) state.count = 0
      const n = Number(env.data?.count)
      if ((env.status === 200 || env.status === '200') && Number.isFinite(n) && n >= 0) state.count = n
    } catch {
      // Not an envelope: the count stays.
    }
  }

  ctx.on('login', () => void refresh())
  // The token is gone: no count is the tenant's any more.
  ctx.on('logout', () => {
    latest++
    state.count = 0
  })
  ctx.on(RESUME_EVENT, () => void refresh())
  // A payment of the tenant's own writes its message at once.
  ctx.on('paymentDone', () => void refresh())
  ctx.on(MESSAGES_READ_EVENT, (p) => {
    const n = Number(p?.count)
    latest++
    if (Number.isFinite(n) && n >= 0) state.count = n
  })

  return { state, refresh }
}
