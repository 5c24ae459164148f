/*
 * Holds the form state of the feedback screen and sends it. Submit drops the focus, looks for the
 * first problem in the fields, checks a typed phone number, and only then posts through the guard,
 * whose state is handed out with the form. Choosing a type changes the number that is sent and its
 * label together.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard, type RequestFields } from '../../core/request'
import { releaseFocus } from '../focus'

export const FEEDBACK_TYPES = [
  { text: '维修服务', value: 1 },
  { text: '房屋质量', value: 2 },
  { text: '财务打款', value: 3 },
  { text: '其他', value: 4 },
] as const

export const FEEDBACK_TEXT = {
  noContent: '请先填写反馈信息！',
  tooLong: '请填写200字以内的反馈信息！',
  noContact: '请填写联系人',
  noWay: '请填写手机或邮箱',
  sent: '您的意见已反馈成功，感谢您的意见',
} as const

/**
 * Compared with the string's length, which counts UTF-16 units: 200 pass, 201 are refused, and an
 * emoji outside the basic plane takes two.
 */
export const CONTENT_MAX = 200

/** Feedback to the operator, with a contact and a phone number or an e-mail address. */
export function useFeedback(ctx: ScreenContext) {
  const state = reactive({
    type: FEEDBACK_TYPES[0].value as number,
    typeText: FEEDBACK_TYPES[0].text as string,
    content: '',
    contact: '',
    email: '',
    phone: '',
  })
  const guard = submitGuard()

  async function chooseType() {
    const choice = await ctx.ui.listPicker([...FEEDBACK_TYPES], state.type, '反馈类型')
    // A picker closed without a choice leaves the earlier type in place.
    if (!choice) return
    state.type = Number(choice.value)
    state.typeText = choice.text
  }

  // Gives the first failing check only, so the order here decides which message is shown when
  // several fields are wrong.
  function problem(): string | null {
    const blank = ctx.utils.isEmptyStr
    if (blank(state.content)) return FEEDBACK_TEXT.noContent
    if (state.content.length > CONTENT_MAX) return FEEDBACK_TEXT.tooLong
    if (blank(state.contact)) return FEEDBACK_TEXT.noContact
    if (blank(state.phone) && blank(state.email)) return FEEDBACK_TEXT.noWay
    return null
  }

  async function submit() {
    releaseFocus()
    const p = problem()
    if (p) {
      await ctx.ui.alert(p)
      return
    }
    const hasPhone = !ctx.utils.isEmptyStr(state.phone)
    // Returns without a message of its own: the phone check has already shown its toast.
    if (hasPhone && !ctx.utils.validatePhone(state.phone)) return
    // A phone number wins: the e-mail address is then not sent at all.
    const fields: RequestFields = {
      type: state.type,
      content: state.content,
      contact: state.contact,
      ...(hasPhone ? { phone_num: state.phone } : { email: state.email }),
    }
    const r = await guard.run(() => ctx.api.post('app_newFeedback', fields))
    if (r.ok) ctx.ui.toast(FEEDBACK_TEXT.sent)
  }

  return { state, guard: guard.state, chooseType, submit }
}
