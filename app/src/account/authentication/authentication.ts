/*
 * Collects a name, a document kind and number, and two uploaded pictures, and posts them together
 * for review. Pictures are uploaded as they are picked, so the submission carries only the stored
 * file names. Submitting runs the local checks first, then one guarded request, and on success
 * tells the other screens, shows a toast and closes a second later. The form lives in a single
 * reactive object, which the view and the checks both read.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { submitGuard } from '../../core/request'
import { IDCARDTYPE } from '../../core/tables'
import { overLimit } from '../limits'
import { pictureUrl } from '../picture'
import { releaseFocus } from '../focus'
import { pickAndUpload, UPLOAD_USES, type UploadUse } from '../upload'

export const AUTH_TEXT = {
  nameBlank: '姓名不能为空',
  numberBlank: '证件号码不能为空',
  noFront: '请上传证件的正面',
  noBack: '请上传证件的反面',
  saving: '保存中…',
  // Papers sent are only submitted: the operator's review decides, later.
  submitted: '已提交，请等待审核',
} as const

interface Card {
  /** the uploaded picture's address; empty while the sample shows */
  image: string
  /** `org_file` of the uploaded picture: the value sent */
  file: string
}

/** Real-name authentication: name, document and both sides of it, sent for review. */
export function useAuthentication(ctx: ScreenContext) {
  // The kind's value and its text are kept side by side and both start from the first row of the
  // table. Change them together, or the screen shows one kind and sends another.
  const state = reactive({
    realName: '',
    idType: IDCARDTYPE[0].value as number,
    idTypeText: IDCARDTYPE[0].text as string,
    idNumber: '',
    front: { image: '', file: '' } as Card,
    back: { image: '', file: '' } as Card,
  })
  const guard = submitGuard()

  async function chooseIdType() {
    const choice = await ctx.ui.listPicker(
      IDCARDTYPE.map((t) => ({ text: t.text, value: t.value })),
      state.idType,
      '证件类型',
    )
    // No choice, such as a dismissed picker, leaves the earlier kind in place.
    if (!choice) return
    state.idType = Number(choice.value)
    state.idTypeText = choice.text
  }

  async function upload(card: Card, use: UploadUse) {
    const stored = await pickAndUpload(ctx, use)
    // Without a stored picture the card keeps what it had, so a failed or abandoned second try
    // does not wipe an earlier upload.
    if (!stored) return
    // `card` is the reactive object taken from `state`, so these writes reach the view. The
    // address and the file name change together and describe the same picture.
    card.image = pictureUrl(ctx, stored.org_file)
    card.file = stored.org_file
  }

  async function submit() {
    releaseFocus()
    const u = ctx.utils
    // In screen order; the first that fails is the one the tenant hears about.
    const checks = [
      () => (u.isEmptyStr(state.realName) ? AUTH_TEXT.nameBlank : null),
      () => overLimit('realName', state.realName),
      () => (u.isEmptyStr(state.idNumber) ? AUTH_TEXT.numberBlank : null),
      () => overLimit('idNumber', state.idNumber),
      () => (!state.front.file ? AUTH_TEXT.noFront : null),
      () => (!state.back.file ? AUTH_TEXT.noBack : null),
    ]
    let problem: string | null = null
    // Assigns and tests in one step: the loop stops at the first text, and `problem` ends as null
    // when every check passes. With both a blank name and no pictures, the name alone is reported.
    for (const check of checks) if ((problem = check())) break
    if (problem) {
      ctx.ui.toast(problem)
      return
    }
    const r = await guard.run(async () => {
      const waiting = ctx.ui.waiting(AUTH_TEXT.saving)
      const outcome = await ctx.api.post('user_doSaveAuthInfo', {
        real_name: state.realName,
        idcard_type: state.idType,
        idcard_number: state.idNumber,
        idcard_pic_front: state.front.file,
        idcard_pic_back: state.back.file,
      })
      // Closed before the outcome is judged, so a refusal takes the waiting box away just as a
      // success does.
      waiting.close()
      return outcome
    })
    // A failed outcome ends here with the form untouched, ready to be sent again.
    if (!r.ok) return
    ctx.nav.broadcast('update')
    ctx.ui.toast(AUTH_TEXT.submitted)
    // The toast is shown while the screen is still open; the close follows 1000 ms later.
    ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
  }

  return {
    state,
    guard: guard.state,
    chooseIdType,
    uploadFront: () => upload(state.front, UPLOAD_USES.idCardFront),
    uploadBack: () => upload(state.back, UPLOAD_USES.idCardBack),
    submit,
  }
}
