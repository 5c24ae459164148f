import type { ScreenContext } from '../core/context'

export const CANCEL_APPLY_TEXT = {
  button: '取消报名',
  question: '确定取消本次报名吗？未支付的名额将释放给其他人。',
  buttons: ['确定', '再想想'] as [string, string],
} as const

/**
 * Lets an unpaid registration go, after the tenant confirms. One request at a time per screen; every open
 * screen that shows registrations reloads on "joinAct".
 */
export function cancelApply(ctx: ScreenContext) {
  let busy = false
  return async function cancel(activityId: string): Promise<boolean> {
    if (busy || !activityId) return false
    busy = true
    try {
      const answer = await ctx.ui.confirm(
        CANCEL_APPLY_TEXT.question,
        CANCEL_APPLY_TEXT.button,
        CANCEL_APPLY_TEXT.buttons,
      )
      if (answer !== 0) return false
      const r = await ctx.api.post('activity_cancelApply', { id: activityId })
      if (!r.ok) return false
      ctx.ui.toast(r.msg || '已取消报名')
      ctx.nav.broadcast('joinAct')
      return true
    } finally {
      busy = false
    }
  }
}
