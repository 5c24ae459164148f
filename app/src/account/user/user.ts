import { URLCONFIG } from '../../core/base'
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { textOf } from '../../core/request'
import { pictureUrl } from '../picture'
import { badgeText, useUnreadCount } from '../unread'

export const USER_TEXT = {
  loggedOut: '您还没有登录哟!',
  login: '直接登录',
  logout: '退出登录',
} as const

export const USER_SHORTCUTS = [
  { text: '个人资料', target: 'personalcenter' },
  { text: '我的合同', target: 'contract' },
  { text: '账单管理', target: 'myBillManagement' },
  { text: '我的收藏', target: 'myCollection' },
] as const

export const USER_ROWS = [
  { text: '消息', target: 'message' },
  { text: '系统设置', target: 'systemsetup' },
  { text: '看房行程', target: 'my-view-house' },
  { text: '我的活动', target: 'my-activity' },
] as const

/** The My tab: the tenant's head area and shortcuts, or the way to log in. */
export const LOGOUT_QUESTION = '确定退出登录？'

export function useUser(ctx: ScreenContext) {
  const state = reactive({
    /** the tab is built on its first `show`, not before */
    built: false,
    loggedIn: false,
    avatar: '',
    nickname: '',
  })
  const unread = useUnreadCount(ctx)
  // A profile reply that arrives after a newer rebuild (a logout, say) must not fill the head area.
  let generation = 0

  async function rebuild() {
    const mine = ++generation
    state.built = true
    state.loggedIn = ctx.utils.checkIsLogin()
    void unread.refresh()
    if (!state.loggedIn) {
      state.avatar = ''
      state.nickname = ''
      return
    }
    const r = await ctx.api.post('user_getUserInfo')
    if (!r.ok || mine !== generation) return
    state.avatar = pictureUrl(ctx, textOf(r.data.avatar))
    state.nickname = textOf(r.data.nickname)
  }

  async function logout() {
    if ((await ctx.ui.confirm(LOGOUT_QUESTION, '温馨提示', ['取消', '确定'])) !== 1) return
    // The server ends the session too. Sent as it is, without the common reply handling: whatever it
    // answers, or if it fails, the phone forgets the token now and says nothing more.
    const token = ctx.utils.getUserToken()
    if (token) void ctx.platform.http.post(ctx.api.url(URLCONFIG.user_doLogout.path), { user_token: token })
    ctx.utils.logout()
    void rebuild()
  }

  for (const event of ['show', 'login', 'update']) ctx.on(event, () => rebuild())

  return {
    state,
    unread: unread.state,
    badgeText,
    logout,
    open: (target: string) => ctx.nav.open(target),
    login: () => ctx.nav.open('login'),
  }
}
