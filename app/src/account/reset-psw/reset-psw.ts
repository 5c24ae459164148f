import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard } from '../../core/request'
import { useCaptchaFlow } from '../captcha'
import { releaseFocus } from '../focus'

export const RESET_PSW_TEXT = {
  success: '修改密码成功，请重新登录',
  boundPhone: '验证码将发送到您账号绑定的手机，请填写绑定的手机号码',
} as const

/** A new password, confirmed by an SMS code; afterwards the tenant logs in again. */
export function useResetPsw(ctx: ScreenContext) {
  const state = reactive({ oldPassword: '', newPassword: '', phone: '', captcha: '', code: '' })
  const flow = useCaptchaFlow(ctx, {
    businessType: 5,
    phone: () => state.phone,
    captcha: () => state.captcha,
    withToken: true,
  })
  const guard = submitGuard()

  async function submit() {
    releaseFocus()
    const u = ctx.utils
    if (
      !u.validatePsw(state.oldPassword) ||
      !u.validatePsw(state.newPassword) ||
      !u.validatePhone(state.phone) ||
      !u.validateCaptcha(state.captcha) ||
      !u.validatePhoneCode(state.code)
    )
      return
    // The typed phone number only served the SMS code; the server checks the account's own.
    const r = await guard.run(() =>
      ctx.api.post('user_doSavePassword', {
        password_type: 1,
        new_password: state.newPassword,
        old_password: state.oldPassword,
        phone_verify_code: state.code,
      }),
    )
    if (!r.ok) return
    ctx.ui.toast(RESET_PSW_TEXT.success)
    ctx.utils.logout()
    ctx.utils.goLogin({ backTo: 'user' })
  }

  ctx.onOpen(() => flow.start())

  return { state, flow, guard: guard.state, submit }
}
