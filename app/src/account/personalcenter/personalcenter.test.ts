/*
 * Tests the profile screen from its loaded rows through each edit to the save request, with
 * dialogs, camera and server all scripted. `open` mounts the screen on a profile, `demo` unless a
 * test changes it, and queues answers for nothing else: each test pushes its dialog answers before
 * calling an edit method, which consumes them in order. Edits change only `s.state` and the "保存"
 * state, apart from a new avatar, which sends its own save. The tests on overlapping requests hold
 * replies back to fix the order in which they arrive.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeCamera } from '../../platform/camera'
import { avatarFields, usePersonalCenter } from './personalcenter'

const base = 'http://app.test'
/**
 * The pictures are full addresses, so a save has to cut them back to server paths. Gender 0 is
 * neither of the two choices, and the empty name without authentication gives the plain 'link'
 * row.
 */
const demo = {
  avatar: `${base}/uploads/202612/a.jpg`,
  avatar_org: `${base}/uploads/202612/a_thumb.jpg`,
  nickname: '小林',
  gender: 0,
  birthday: '1990-02-28',
  email: 'lin@example.com',
  real_name_auth: false,
  real_name: '',
  phone_num: '13800138000',
}

describe('the avatar split and cut', () => {
  // The value is split at every "-", so the hyphens in `my-host` make four pieces instead of two
  // and give null; the empty value gives one piece. In the last row the second half could be cut,
  // but one piece without "uploads" discards both, so the two pictures are never sent singly.
  it.each([
    [
      'two full addresses',
      `${demo.avatar}-${demo.avatar_org}`,
      { avatar: 'uploads/202612/a.jpg', avatar_org: 'uploads/202612/a_thumb.jpg' },
    ],
    [
      'two server paths after an upload',
      'uploads/1/a.jpg-uploads/1/b.jpg',
      { avatar: 'uploads/1/a.jpg', avatar_org: 'uploads/1/b.jpg' },
    ],
    ['no avatar', '', null],
    ['a "-" inside an address', 'http://my-host/uploads/a.jpg-http://my-host/uploads/b.jpg', null],
    ['an address without "uploads"', 'http://x/a.jpg-http://x/uploads/b.jpg', null],
  ])('%s', (_n, value, fields) => {
    expect(avatarFields(value)).toEqual(fields)
  })
})

async function open(data: Record<string, unknown> = demo) {
  const cam = fakeCamera()
  const t = createTestApp({
    token: 'tok',
    platform: { camera: cam.camera },
    screens: ['authentication', 'user'],
  })
  // Must be queued before the mount, since the screen asks for the profile as soon as it opens.
  t.http.reply('/user/get-user-info', { status: 200, msg: '', data })
  const s = await t.screen('personalcenter', usePersonalCenter)
  await t.settle()
  return { t, s, cam }
}

const saved = (t: ReturnType<typeof createTestApp>) => t.http.last('/user/do-save-profile')!.fields

describe('the profile rows', () => {
  it('are built from the profile with "保存" disabled', async () => {
    const { s } = await open()
    expect(s.state).toMatchObject({
      avatarImage: demo.avatar,
      nickname: '小林',
      gender: 0,
      birthday: '1990-02-28',
      email: 'lin@example.com',
      saveDisabled: true,
    })
    // 0 matches no entry of `GENDERS`, so the row stays empty rather than showing a default.
    expect(s.genderText.value).toBe('')
  })

  // The states are tried in the order passed, pending, rejected, link. A name without
  // authentication already means pending, so the rejected row needs an empty `real_name` as well
  // as a reason. The last column says whether a tap may open the authentication: only where there
  // is something to submit, for the first time or again.
  it.each([
    ['nothing submitted', { real_name_auth: false, real_name: '' }, 'link', '实名认证', true],
    ['under review', { real_name_auth: false, real_name: '李四' }, 'pending', '实名认证（审核中）', false],
    ['passed', { real_name_auth: true, real_name: '李四' }, 'passed', '实名认证（已认证）', false],
    [
      'rejected, with the reason',
      { real_name_auth: false, real_name: '', auth_state: 'rejected', auth_reason: '证件照片模糊' },
      'rejected',
      '实名认证（未通过）',
      true,
    ],
  ])('authentication row when %s', async (_n, auth, row, text, opens) => {
    const { t, s } = await open({ ...demo, ...auth })
    expect(s.authRow.value).toBe(row)
    expect(s.authText.value).toBe(text)
    s.openAuthentication()
    expect(t.open().includes('authentication')).toBe(opens)
  })
})

describe('editing', () => {
  it('a nickname: blank is refused with an alert, a new one enables "保存"', async () => {
    const { t, s } = await open()
    // Index 1 is "确定" and 0 is "取消", after the order of the prompt's buttons. The middle answer
    // has a usable text, which must be ignored because the prompt was cancelled.
    t.dialogs.answers.prompt.push(
      { index: 1, value: ' ' },
      { index: 0, value: '甲' },
      { index: 1, value: '阿林' },
    )
    await s.editNickname()
    expect(t.dialogs.alerts).toEqual([{ kind: 'alert', message: '昵称不能为空', title: undefined }])
    await s.editNickname()
    expect(s.state).toMatchObject({ nickname: '小林', saveDisabled: true })
    await s.editNickname()
    expect(s.state).toMatchObject({ nickname: '阿林', saveDisabled: false })
    expect(t.dialogs.dialogs.filter((d) => d.kind === 'prompt')[0]).toMatchObject({ title: '修改昵称' })
  })

  // Both values are one over: 21 characters against 20, and 41 letters plus a ten-character
  // ending, 51 against 50.
  it.each([
    ['nickname', 'editNickname', { nickname: '林'.repeat(21) }, '昵称不能超过20个字', 'alert'],
    ['e-mail', 'editEmail', { email: `${'a'.repeat(41)}@pelavo.cn` }, '邮箱不能超过50个字符', 'toast'],
  ] as const)('a %s over the server’s limit is refused in its words', async (_n, edit, change, msg, how) => {
    const { t, s } = await open()
    const [field, value] = Object.entries(change)[0]
    // The second answer loses its first character and gains a space at each end. The nickname is
    // then 22 characters long but 20 once trimmed, which is exactly the limit.
    t.dialogs.answers.prompt.push({ index: 1, value }, { index: 1, value: ` ${value.slice(1)} ` })
    await s[edit]()
    const said = how === 'alert' ? t.dialogs.alerts.map((a) => a.message) : t.dialogs.toasts
    expect(said).toEqual([msg])
    expect(s.state.saveDisabled).toBe(true)
    // at the limit, counted without the spaces around it as the server counts, it is taken
    await s[edit]()
    // Trimming serves only the count; the state keeps the text as typed, spaces included.
    expect(s.state).toMatchObject({ [field]: ` ${value.slice(1)} `, saveDisabled: false })
  })

  it('an e-mail must pass the e-mail check', async () => {
    const { t, s } = await open()
    // The empty text is stopped by `validateEmail`, which shows its own toast, so `editEmail` just
    // returns.
    t.dialogs.answers.prompt.push({ index: 1, value: '' }, { index: 1, value: 'no-at-sign' })
    await s.editEmail()
    expect(t.dialogs.toasts).toEqual(['请填写正确的邮箱！'])
    expect(s.state.saveDisabled).toBe(true)
    await s.editEmail()
    expect(s.state).toMatchObject({ email: 'no-at-sign', saveDisabled: false })
  })

  it('the gender from "男" and "女"', async () => {
    const { t, s } = await open()
    t.dialogs.answers.listPicker.push({ text: '女', value: 2 })
    await s.editGender()
    expect(t.dialogs.dialogs.at(-1)).toEqual({
      kind: 'listPicker',
      options: [
        { text: '男', value: 1 },
        { text: '女', value: 2 },
      ],
    })
    expect(s.state).toMatchObject({ gender: 2, saveDisabled: false })
    expect(s.genderText.value).toBe('女')
  })

  it('the birthday from a year − 100 to year − 1 picker, opened on the current birthday', async () => {
    const { t, s } = await open()
    // Taken from the app's clock, as `editBirthday` does; the machine's own date could give
    // another year.
    const year = new Date(t.timers.now()).getFullYear()
    // Months count from 0, so 6 is July and the stored text is 1991-07-09, with month and day
    // padded to two digits.
    t.dialogs.answers.date.push(new Date(1991, 6, 9))
    await s.editBirthday()
    const picker = t.dialogs.dialogs.at(-1) as { kind: string; range: { min: Date; max: Date; value: Date } }
    expect(picker.range.min).toEqual(new Date(year - 100, 0, 1))
    expect(picker.range.max).toEqual(new Date(year - 1, 11, 31))
    expect(picker.range.max.getFullYear()).toBeLessThan(year)
    // The stored 1990-02-28 is parsed to month index 1, a local date, so the picker opens on the
    // day shown in the row.
    expect(picker.range.value).toEqual(new Date(1990, 1, 28))
    expect(s.state).toMatchObject({ birthday: '1991-07-09', saveDisabled: false })
  })

  // The upload succeeds in both rows; only the reply to the save after it differs. When that is
  // refused, the new picture stays in the row and "保存" is enabled to send it later.
  it.each([
    ['saved with its upload, alone, and the My tab told', { status: 200, msg: '', data: {} }, true],
    ['left to "保存" when its save is refused', { status: 500, msg: '服务繁忙', data: {} }, false],
  ])('a new avatar "org_file-thumb_file" is %s', async (_n, reply, savedAtOnce) => {
    const { t, s, cam } = await open()
    t.http.reply('/app/do-upload-image', {
      status: 200,
      msg: '',
      data: { org_file: 'uploads/9/n.jpg', thumb_file: 'uploads/9/n_thumb.jpg' },
    })
    t.http.reply('/user/do-save-profile', reply)
    // A bare screen in the My tab's place, there only to count the `update` that `editAvatar`
    // sends to `user` by name.
    const user = await t.screen('user', () => ({}))
    let told = 0
    user.ctx.on('update', () => void told++)
    // Set directly, without the edit method, so "保存" stays disabled and its state at the end
    // depends on the avatar's save alone.
    s.state.nickname = '未保存的昵称'
    t.dialogs.answers.actionSheet.push(1)
    cam.picks.push(new Blob(['x']))
    await s.editAvatar()
    await t.settle()
    // The exact match shows that the unsaved nickname did not go out with the picture.
    expect(saved(t)).toEqual({
      user_token: 'tok',
      avatar: 'uploads/9/n.jpg',
      avatar_org: 'uploads/9/n_thumb.jpg',
    })
    // The image is made absolute for showing, while the row's value keeps the server paths from
    // the upload, joined by "-". The nickname is still the unsaved one, so no reload has
    // overwritten it.
    expect(s.state).toMatchObject({
      avatarImage: `${base}/uploads/9/n.jpg`,
      avatarValue: 'uploads/9/n.jpg-uploads/9/n_thumb.jpg',
      nickname: '未保存的昵称',
      saveDisabled: savedAtOnce,
    })
    expect(told).toBe(savedAtOnce ? 1 : 0)
  })
})

describe('saving', () => {
  it('sends every row, gender as a number even when 0, the avatar cut back to server paths', async () => {
    const { t, s } = await open()
    t.http.reply('/user/do-save-profile', { status: 200, msg: '', data: {} })
    let updates = 0
    // The save's broadcast also reaches the screen that sent it, which then loads the profile
    // again.
    t.core.wm.on('personalcenter', 'update', () => void updates++)
    // Enabled by hand first; otherwise the `true` expected after the save would have been there
    // from the start.
    s.state.saveDisabled = false
    await s.save()
    await t.settle()
    // A gender of 0 must not be dropped as if it were empty; it goes out as "0".
    expect(saved(t)).toEqual({
      user_token: 'tok',
      nickname: '小林',
      gender: '0',
      birthday: '1990-02-28',
      email: 'lin@example.com',
      avatar: 'uploads/202612/a.jpg',
      avatar_org: 'uploads/202612/a_thumb.jpg',
    })
    expect(t.dialogs.waits).toEqual([{ text: '保存个人资料中…', open: false }])
    expect(t.dialogs.toasts).toEqual(['保存成功'])
    expect(s.state.saveDisabled).toBe(true)
    expect(updates).toBe(1)
  })

  it('sends no avatar for a user without one', async () => {
    // Without an avatar the row's value is empty, `avatarFields` gives null and nothing is spread
    // into the request. Both keys are then absent, not sent as empty texts.
    const { t, s } = await open({ ...demo, avatar: '', avatar_org: '' })
    t.http.reply('/user/do-save-profile', { status: 200, msg: '', data: {} })
    await s.save()
    expect(saved(t)).not.toHaveProperty('avatar')
    expect(saved(t)).not.toHaveProperty('avatar_org')
  })

  it('sends one save for two taps before the reply, and another after it', async () => {
    const { t, s } = await open()
    // Refused on purpose: the second save may go out only if the `saving` flag is cleared after a
    // failure too.
    t.http.reply('/user/do-save-profile', { status: 400, msg: '参数 nickname 格式不正确', data: {} })
    t.http.hold()
    const first = s.save()
    void s.save()
    t.http.release()
    await first
    expect(t.http.to('/user/do-save-profile')).toHaveLength(1)
    await s.save()
    expect(t.http.to('/user/do-save-profile')).toHaveLength(2)
  })

  it('a refused save keeps the edits and "保存" enabled', async () => {
    const { t, s } = await open()
    t.http.reply('/user/do-save-profile', { status: 400, msg: '参数 nickname 格式不正确', data: {} })
    s.state.nickname = '很长'
    s.state.saveDisabled = false
    await s.save()
    expect(t.dialogs.toasts).toEqual(['参数 nickname 格式不正确'])
    expect(s.state).toMatchObject({ nickname: '很长', saveDisabled: false })
    // The waiting dialog is closed before the outcome is looked at, so a refusal does not leave it
    // open.
    expect(t.dialogs.openWaits()).toBe(0)
  })

  it('takes the newest profile when the opening load answers after a reload', async () => {
    const t = createTestApp({ token: 'tok', screens: ['authentication', 'user'] })
    // Holds one resolver per profile request, in the order they were sent: 0 for the opening load,
    // 1 for the reload. The test can so answer them in reverse.
    const answers: Array<(nickname: string) => void> = []
    const profile = (nickname: string) =>
      JSON.stringify({ status: 200, msg: '', data: { ...demo, nickname } })
    t.http.reply(
      '/user/get-user-info',
      () => new Promise((r) => answers.push((n) => r({ status: 200, body: profile(n) }))),
    )
    const s = await t.screen('personalcenter', usePersonalCenter)
    await t.settle()
    t.core.navigator.send('personalcenter', 'update')
    await t.settle()
    expect(answers).toHaveLength(2)
    answers[1]('新的')
    await t.settle()
    // The opening load is number 1 while `asked` already stands at 2, so its late answer is thrown
    // away and the newer nickname stays.
    answers[0]('旧的')
    await t.settle()
    expect(s.state.nickname).toBe('新的')
  })

  // `load` rebuilds the rows from the server but never writes `saveDisabled`, so the typed
  // nickname is lost while "保存" stays enabled.
  it.each(['login', 'update'])(
    'reloads on %s, dropping unsaved edits but not the "保存" state',
    async (event) => {
      const { t, s } = await open()
      s.state.nickname = '未保存'
      s.state.saveDisabled = false
      t.core.navigator.send('personalcenter', event)
      await t.settle()
      expect(s.state).toMatchObject({ nickname: '小林', saveDisabled: false })
    },
  )
})
