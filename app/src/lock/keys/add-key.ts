import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { kindOfScreen, NO_MEMBER_TEXT } from './kinds'
import { LOCK_EVENTS } from '../events'

export const ADD_PASSWORD_TEXT = {
  added: '添加成功',
  digits: '请填写6-12位的数字密码',
  noConfirm: '请填写确认密码！',
  mismatch: '密码不一致',
} as const

/** The checks of a lock password and its confirmation, in screen order; the first failure is toasted. */
export function checkDigitsPair(ctx: ScreenContext, password: string, confirm: string): boolean {
  const fail = (text: string) => (ctx.ui.toast(text), false)
  if (!ctx.utils.validatePsw(password)) return false
  if (!/^\d{6,12}$/.test(password)) return fail(ADD_PASSWORD_TEXT.digits)
  if (ctx.utils.isEmptyStr(confirm)) return fail(ADD_PASSWORD_TEXT.noConfirm)
  if (password !== confirm) return fail(ADD_PASSWORD_TEXT.mismatch)
  return true
}

/**
 * Asks the server to add a key for the member. A password is on the lock as soon as the server accepts
 * it: the screen says so and closes. A fingerprint or card is then added at the lock itself; the screen
 * only says so and sends nothing more. Either way the screens below reload once this one closes.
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

  async function submit() {
    if (!memberId || state.disabled) return
    const isPassword = kind.keyType === 3
    if (isPassword) {
      releaseFocus()
      if (!checkDigitsPair(ctx, state.password, state.confirm)) return
    }
    state.disabled = true
    const waiting = kind.waiting ? ctx.ui.waiting(kind.waiting) : null
    const r = await ctx.api.post('family_addKey', {
      member_id: memberId,
      key_type: kind.keyType,
      ...(isPassword ? { password: state.password } : {}),
    })
    waiting?.close()
    if (!r.ok) {
      if (r.kind !== 'nologin') state.disabled = false
      return
    }
    accepted = true
    if (!isPassword) return void (state.button = kind.accepted)
    ctx.ui.toast(ADD_PASSWORD_TEXT.added)
    ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
  }

  let accepted = false
  ctx.onOpen(() => {
    if (!memberId) ctx.ui.toast(NO_MEMBER_TEXT)
  })
  ctx.onClose(() => {
    if (accepted) ctx.nav.broadcast(LOCK_EVENTS.keys, { member_id: memberId, key_type: kind.keyType })
  })
  return { kind, state, submit }
}
