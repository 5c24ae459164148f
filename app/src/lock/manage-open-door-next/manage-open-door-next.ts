import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { textOf } from '../../core/request'
import { currentLockSn, readLockRecord } from '../lock-record'
import { DOOR_PASSWORD_TEXT, LOCK_EVENTS, NO_DOOR_PASSWORD, ownPasswordScreen } from '../events'

export const OPENED_TEXT = '远程指令下发成功'

/**
 * The door password and the opening command, for the lock that was current when the screen opened.
 * A tenant who has no door password yet is led to setting one instead of spending tries on none.
 */
export function useOpenDoorNext(ctx: ScreenContext) {
  const record = readLockRecord(ctx)
  const memberId = textOf(record?.member_id)
  const state = reactive({
    lockSn: currentLockSn(ctx),
    password: '',
    disabled: false,
    noPassword: textOf(record?.has_password) === '0' && memberId !== '',
  })

  async function confirm() {
    releaseFocus()
    if (state.disabled || !ctx.utils.validatePsw(state.password)) return
    state.disabled = true
    const r = await ctx.api.post('lock_open', { lock_sn: state.lockSn, password: state.password })
    if (r.ok) ctx.ui.toast(OPENED_TEXT)
    else if (r.status === NO_DOOR_PASSWORD && memberId) state.noPassword = true
    // After a 401 the way goes to the login screen; the button waits there disabled.
    if (r.ok || r.kind !== 'nologin') state.disabled = false
  }

  function setPassword() {
    if (memberId) ctx.nav.open(ownPasswordScreen(memberId))
  }

  ctx.on(LOCK_EVENTS.keys, (p) => {
    if (String(p.member_id) === memberId && Number(p.key_type) === 3) state.noPassword = false
  })

  return { state, confirm, setPassword, text: DOOR_PASSWORD_TEXT }
}
