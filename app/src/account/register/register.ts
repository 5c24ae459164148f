import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard, textOf } from '../../core/request'
import { useCaptchaFlow } from '../captcha'
import { releaseFocus } from '../focus'

export const REGISTER_TEXT = { success: '注册成功' } as const

/** Registration: a new account, logged in at once, and the My tab shown. */
export function useRegister(ctx: ScreenContext) {
  const state = reactive({ phone: '', captcha: '', code: '', password: '' })
  const flow = useCaptchaFlow(ctx, {
    businessType: 1,
    phone: () => state.phone,
    captcha: () => state.captcha,
  })
  const guard = submitGuard()

  async function register() {
    releaseFocus()
    const u = ctx.utils
    if (
      !u.validatePhone(state.phone) ||
      !u.validateCaptcha(state.captcha) ||
      !u.validatePhoneCode(state.code) ||
      !u.validatePsw(state.password)
    )
      return
    const r = await guard.run(() =>
      ctx.api.post('user_doRegister', {
        phone_num: state.phone,
        phone_verify_code: state.code,
        password: state.password,
      }),
    )
    if (!r.ok) return
    // The button stays disabled; the My tab comes forward with the tab bar, this screen and the
    // login closed under it.
    ctx.ui.toast(REGISTER_TEXT.success)
    ctx.store.set('user_token', textOf(r.data.user_token))
    ctx.store.set('user_phonenum', state.phone)
    ctx.nav.send('user', 'login')
    ctx.nav.open('user')
  }

  ctx.onOpen(() => flow.start())

  return { state, flow, guard: guard.state, register }
}
