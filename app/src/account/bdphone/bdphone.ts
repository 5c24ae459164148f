/*
 * Replaces the account's phone number after an SMS code has been received on the new one. The
 * captcha flow starts when the screen opens and shares the form's phone and captcha fields with
 * the submission. A successful change ends the local session and sends the tenant to log in again.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard, textOf } from '../../core/request'
import { useCaptchaFlow } from '../captcha'
import { maskPhone } from '../picture'
import { releaseFocus } from '../focus'

export const BDPHONE_TEXT = { success: '更改绑定手机成功，请重新登录' } as const

/** Moves the account to a new number, confirmed by a code sent to that number. */
export function useBdphone(ctx: ScreenContext) {
  const state = reactive({ phone: '', captcha: '', code: '' })
  const current = computed(() => maskPhone(textOf(ctx.params.phoneNum)))
  const flow = useCaptchaFlow(ctx, {
    businessType: 3,
    // Passed as functions so that the flow reads what is typed at the moment of the tap, not the
    // empty strings of the start.
    phone: () => state.phone,
    captcha: () => state.captcha,
  })
  const guard = submitGuard()

  async function submit() {
    releaseFocus()
    const u = ctx.utils
    // Stops at the first field that fails, and that validator shows its own message, so one tap
    // gives one toast.
    if (
      !u.validatePhone(state.phone) ||
      !u.validateCaptcha(state.captcha) ||
      !u.validatePhoneCode(state.code)
    )
      return
    const r = await guard.run(() =>
      ctx.api.post('user_doChangePhoneNum', { new_phone_num: state.phone, phone_verify_code: state.code }),
    )
    // A refused change returns before the logout, which keeps the session and the form.
    if (!r.ok) return
    ctx.ui.toast(BDPHONE_TEXT.success)
    ctx.utils.logout()
    ctx.utils.goLogin({ backTo: 'user' })
  }

  ctx.onOpen(() => flow.start())

  return { state, current, flow, guard: guard.state, submit }
}
