import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard, textOf, type Outcome } from '../../core/request'
import { useCaptchaFlow } from '../captcha'
import { releaseFocus } from '../focus'

export type LoginMode = 'code' | 'password'

export const LOGIN_TEXT = { success: '登录成功' } as const

/** The login screen: password or SMS code, the token stored, every open screen told. */
export function useLogin(ctx: ScreenContext) {
  const state = reactive({
    mode: 'password' as LoginMode,
    phone: typeof ctx.params.phone === 'string' ? ctx.params.phone : '',
    password: '',
    captcha: '',
    code: '',
  })
  const flow = useCaptchaFlow(ctx, {
    businessType: 2,
    phone: () => state.phone,
    captcha: () => state.captcha,
  })
  const codeGuard = submitGuard()
  const passwordGuard = submitGuard()

  function succeed(outcome: Outcome) {
    if (!outcome.ok) return
    ctx.ui.toast(LOGIN_TEXT.success)
    ctx.store.set('user_token', textOf(outcome.data.user_token))
    ctx.store.set('user_phonenum', state.phone)
    ctx.nav.broadcast('login')
    ctx.nav.close()
  }

  async function loginByPassword() {
    releaseFocus()
    const u = ctx.utils
    if (!u.validatePhone(state.phone) || !u.validatePsw(state.password)) return
    succeed(
      await passwordGuard.run(() =>
        ctx.api.post('user_doLogin', { phone_num: state.phone, password: state.password }),
      ),
    )
  }

  async function loginByCode() {
    releaseFocus()
    const u = ctx.utils
    if (
      !u.validatePhone(state.phone) ||
      !u.validateCaptcha(state.captcha) ||
      !u.validatePhoneCode(state.code)
    )
      return
    succeed(
      await codeGuard.run(() =>
        ctx.api.post('user_doLogin', { phone_num: state.phone, phone_verify_code: state.code }),
      ),
    )
  }

  function select(mode: LoginMode) {
    state.mode = mode
  }

  // Back from a forgotten password: the number filled in, the new password still to type.
  ctx.on('passwordReset', (p) => {
    if (typeof p?.phone === 'string') state.phone = p.phone
    state.password = ''
    state.mode = 'password'
  })

  ctx.onOpen(() => {
    if (ctx.utils.checkIsLogin()) ctx.nav.open('user')
    // Already logged in: the My tab came forward and this screen closed with the others.
    if (!ctx.nav.has(ctx.id)) return
    // Close the screens that led here, so that the login returns to `backTo`.
    const backTo = ctx.params.backTo
    if (typeof backTo === 'string' && backTo && ctx.nav.order().length > 2)
      ctx.nav.walkBack({ from: 2, stop: (id) => id === backTo })
    flow.start()
  })

  return {
    state,
    flow,
    codeGuard: codeGuard.state,
    passwordGuard: passwordGuard.state,
    select,
    loginByPassword,
    loginByCode,
    openRegister: () => ctx.nav.open('register'),
    openForgetPsw: () => ctx.nav.open('forget-psw', { params: { phone: state.phone } }),
  }
}
