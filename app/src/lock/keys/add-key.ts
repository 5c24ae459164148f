import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { kindOfScreen, NO_MEMBER_TEXT } from './kinds'

export const ADD_PASSWORD_TEXT = {
  digits: '请填写6-12位的数字密码',
  noConfirm: '请填写确认密码！',
  mismatch: '密码不一致',
} as const

/**
 * Asks the server to start adding a key for the member. Once accepted, the key is added at the lock
 * itself; the screen only says so and sends nothing more.
 */
export function useAddKey(ctx: ScreenContext) {
  const kind = kindOfScreen(ctx.id)
  const memberId = ctx.query.member_id ?? ''
  const state = reactive({
    button: kind.button as string,
    disabled: false,
    password: '',
    confirm: '',
  })

  function checkPassword(): boolean {
    const u = ctx.utils
    if (!u.validatePsw(state.password)) return false
    if (!/^\d{6,12}$/.test(state.password)) return fail(ADD_PASSWORD_TEXT.digits)
    if (u.isEmptyStr(state.confirm)) return fail(ADD_PASSWORD_TEXT.noConfirm)
    if (state.password !== state.confirm) return fail(ADD_PASSWORD_TEXT.mismatch)
    return true
  }
  function fail(text: string) {
    ctx.ui.toast(text)
    return false
  }

  async function submit() {
    if (!memberId || state.disabled) return
    const isPassword = kind.keyType === 3
    if (isPassword) {
      releaseFocus()
      if (!checkPassword()) return
    }
    state.disabled = true
    const waiting = kind.waiting ? ctx.ui.waiting(kind.waiting) : null
    const r = await ctx.api.post('family_addKey', {
      member_id: memberId,
      key_type: kind.keyType,
      ...(isPassword ? { password: state.password } : {}),
    })
    waiting?.close()
    if (r.ok) state.button = kind.accepted
    else if (r.kind !== 'nologin') state.disabled = false
  }

  ctx.onOpen(() => {
    if (!memberId) ctx.ui.toast(NO_MEMBER_TEXT)
  })
  return { kind, state, submit }
}
