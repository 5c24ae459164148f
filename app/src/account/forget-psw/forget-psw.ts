import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard } from '../../core/request'
import { useCaptchaFlow } from '../captcha'
import { releaseFocus } from '../focus'

export const FORGET_PSW_TEXT = {
  mismatch: '两次输入的密码不一致',
  success: '密码已重置，请使用新密码登录',
} as const

/** What the SMS code of a forgotten password is for, as the server knows it. */
export const FORGOT_PASSWORD_BUSINESS_TYPE = 7

/**
 * A forgotten password, reset by an SMS code to the number alone (no login). Afterwards the login
 * screen below comes back with the number filled in, ready for the new password.
 */
export function useForgetPsw(ctx: ScreenContext) {
  const initial = typeof ctx.params.phone === 'string' ? ctx.params.phone : ''
  const state = reactive({ phone: initial, captcha: '', code: '', password: '', confirm: '' })
  const flow = useCaptchaFlow(ctx, {
    businessType: FORGOT_PASSWORD_BUSINESS_TYPE,
    phone: () => state.phone,
    captcha: () => state.captcha,
  })
  const guard = submitGuard()

  async function submit() {
    releaseFocus()
    const u = ctx.utils
    if (
      !u.validatePhone(state.phone) ||
      !u.validateCaptcha(state.captcha) ||
      !u.validatePhoneCode(state.code) ||
      !u.validatePsw(state.password) ||
      !u.validatePsw(state.confirm)
    )
      return
    if (state.password !== state.confirm) {
      ctx.ui.toast(FORGET_PSW_TEXT.mismatch)
      return
    }
    const phone = state.phone
    const r = await guard.run(() =>
      ctx.api.post('user_doResetPassword', {
        password_type: 2,
        phone_num: phone,
        phone_verify_code: state.code,
        new_password: state.password,
      }),
    )
    if (!r.ok) return
    ctx.ui.toast(FORGET_PSW_TEXT.success)
    // Every session of the account has ended on the server; a token kept here is no longer one.
    ctx.utils.logout()
    if (ctx.nav.has('login')) ctx.nav.send('login', 'passwordReset', { phone })
    else ctx.nav.open('login', { params: { phone } })
    ctx.nav.close()
  }

  ctx.onOpen(() => flow.start())

  return { state, flow, guard: guard.state, submit }
}
