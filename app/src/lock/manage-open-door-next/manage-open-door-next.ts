import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { currentLockSn } from '../lock-record'

export const OPENED_TEXT = '远程指令下发成功'

/** The door password and the opening command, for the lock that was current when the screen opened. */
export function useOpenDoorNext(ctx: ScreenContext) {
  const state = reactive({ lockSn: currentLockSn(ctx), password: '', disabled: false })

  async function confirm() {
    releaseFocus()
    if (state.disabled || !ctx.utils.validatePsw(state.password)) return
    state.disabled = true
    const r = await ctx.api.post('lock_open', { lock_sn: state.lockSn, password: state.password })
    if (r.ok) ctx.ui.toast(OPENED_TEXT)
    // After a 401 the way goes to the login screen; the button waits there disabled.
    if (r.ok || r.kind !== 'nologin') state.disabled = false
  }

  return { state, confirm }
}
