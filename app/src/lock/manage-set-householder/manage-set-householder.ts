/*
 * Holds the form that hands the householder role to the member named in the screen's query. The
 * captcha flow reads the phone and captcha from the same reactive state that submit sends, so both
 * use what is typed at that moment. A successful submit shows a toast and closes the screen a
 * second later; a refused one leaves the form open for another try.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { releaseFocus } from '../../account/focus'
import { useCaptchaFlow } from '../../account/captcha'
import { IDCARDTYPE } from '../../core/tables'
import { NO_MEMBER_TEXT } from '../keys/kinds'

export const HOUSEHOLDER_TEXT = { noPassword: '登录密码不能为空', done: '设置成功' } as const

/** Makes a member the householder, confirmed by an SMS code to their phone and the tenant's own password. */
export function useSetHouseholder(ctx: ScreenContext) {
  const memberId = ctx.query.member_id ?? ''
  const state = reactive({
    phone: '',
    name: '',
    idType: IDCARDTYPE[0].value as number,
    idText: IDCARDTYPE[0].text as string,
    idNumber: '',
    code: '',
    captcha: '',
    password: '',
    disabled: false,
  })
  const flow = useCaptchaFlow(ctx, {
    businessType: 6,
    // Passed as functions because plain values would fix the empty strings present at set-up.
    phone: () => state.phone,
    captcha: () => state.captcha,
  })

  async function chooseIdType() {
    const chosen = await ctx.ui.listPicker(
      IDCARDTYPE.map((t) => ({ value: t.value, text: t.text })),
      state.idType,
    )
    // A dismissed picker leaves the type and its text as they were; the two change together so the
    // label matches what is sent.
    if (!chosen) return
    state.idType = Number(chosen.value)
    state.idText = chosen.text
  }

  async function submit() {
    // The missing member was already reported at opening. The disabled flag covers both the
    // running request and the second before closing.
    if (!memberId || state.disabled) return
    releaseFocus()
    const u = ctx.utils
    // The checks stop at the first failure, so later fields are not looked at until the earlier
    // ones pass.
    if (
      !u.validatePhone(state.phone) ||
      !u.validateCaptcha(state.captcha) ||
      !u.validatePhoneCode(state.code)
    )
      return
    if (u.isEmptyStr(state.password)) return ctx.ui.toast(HOUSEHOLDER_TEXT.noPassword)
    state.disabled = true
    const r = await ctx.api.post('family_setHouseholder', {
      member_id: memberId,
      phone_num: state.phone,
      phone_verify_code: state.code,
      password: state.password,
      real_name: state.name,
      idcard_type: state.idType,
      idcard_number: state.idNumber,
    })
    if (!r.ok) {
      state.disabled = false
      return
    }
    ctx.ui.toast(HOUSEHOLDER_TEXT.done)
    // The button stays disabled while the toast shows, so another tap cannot send the change
    // twice.
    ctx.timers.setTimeout(() => {
      state.disabled = false
      ctx.nav.close()
    }, 1000)
  }

  ctx.onOpen(() => {
    if (!memberId) ctx.ui.toast(NO_MEMBER_TEXT)
    flow.start()
  })
  return { state, flow, chooseIdType, submit }
}
