import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import type { RequestFields } from '../../core/request'
import { textOf } from '../../core/request'
import { overLimit } from '../limits'
import { pictureUrl } from '../picture'
import { pickAndUpload, UPLOAD_USES } from '../upload'

export const PROFILE_TEXT = {
  nicknameTitle: '修改昵称',
  nicknameHint: '请输入您的昵称',
  nicknameBlank: '昵称不能为空',
  emailTitle: '修改邮箱',
  emailHint: '请输入您的邮箱',
  saving: '保存个人资料中…',
  saved: '保存成功',
  auth: '实名认证',
  authPending: '实名认证（审核中）',
  authPassed: '实名认证（已认证）',
  authRejected: '实名认证（未通过）',
} as const

export const GENDERS = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
] as const

/** 'rejected' opens the authentication again, like 'link', and says why the review did not pass. */
export type AuthRow = 'link' | 'pending' | 'passed' | 'rejected'

const pad = (n: number) => String(n).padStart(2, '0')
export const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** "1990-02-28" as a local date, or undefined for anything else. */
export function parseDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return undefined
  const d = new Date(+m[1], +m[2] - 1, +m[3])
  return d.getMonth() === +m[2] - 1 ? d : undefined
}

/**
 * The avatar row's value ("<avatar>-<avatar_org>") as the save sends it: only when it splits into
 * exactly two pieces, each cut back to its server path from the first "uploads". A piece without
 * "uploads" is no server picture, so then the avatar is left as the server has it.
 */
export function avatarFields(value: string): { avatar: string; avatar_org: string } | null {
  const pieces = value.split('-')
  if (pieces.length !== 2) return null
  const cut = (p: string) => {
    const i = p.indexOf('uploads')
    return i < 0 ? null : p.slice(i)
  }
  const avatar = cut(pieces[0])
  const avatarOrg = cut(pieces[1])
  return avatar === null || avatarOrg === null ? null : { avatar, avatar_org: avatarOrg }
}

/** The profile: shown from the server, edited row by row, sent by "保存". */
export function usePersonalCenter(ctx: ScreenContext) {
  const state = reactive({
    loaded: false,
    /** the avatar as shown; empty for the built-in default */
    avatarImage: '',
    /** the avatar row's value, "<avatar>-<avatar_org>", empty without an avatar */
    avatarValue: '',
    nickname: '',
    gender: 0,
    birthday: '',
    email: '',
    realNameAuth: false,
    realName: '',
    /** why the latest review was rejected; empty unless it was */
    authReason: '',
    saveDisabled: true,
  })

  const genderText = computed(() => GENDERS.find((g) => g.value === state.gender)?.text ?? '')
  const authRow = computed<AuthRow>(() =>
    state.realNameAuth
      ? 'passed'
      : state.realName !== ''
        ? 'pending'
        : state.authReason !== ''
          ? 'rejected'
          : 'link',
  )
  const authText = computed(
    () =>
      ({
        link: PROFILE_TEXT.auth,
        pending: PROFILE_TEXT.authPending,
        passed: PROFILE_TEXT.authPassed,
        rejected: PROFILE_TEXT.authRejected,
      })[authRow.value],
  )

  // A profile asked for before a newer one (a save's `update` during the opening load) must not rebuild
  // the rows after it.
  let asked = 0
  async function load() {
    const mine = ++asked
    const r = await ctx.api.post('user_getUserInfo')
    if (!r.ok || mine !== asked) return
    const d = r.data
    const avatar = textOf(d.avatar)
    state.avatarImage = pictureUrl(ctx, avatar)
    state.avatarValue = avatar ? `${avatar}-${textOf(d.avatar_org)}` : ''
    state.nickname = textOf(d.nickname)
    state.gender = Number(d.gender) || 0
    state.birthday = textOf(d.birthday)
    state.email = textOf(d.email)
    state.realNameAuth = d.real_name_auth === true || d.real_name_auth === 1 || d.real_name_auth === '1'
    state.realName = textOf(d.real_name)
    state.authReason = textOf(d.auth_state) === 'rejected' ? textOf(d.auth_reason) : ''
    state.loaded = true
  }

  const changed = () => (state.saveDisabled = false)

  async function editNickname() {
    const r = await ctx.ui.prompt('', PROFILE_TEXT.nicknameTitle, PROFILE_TEXT.nicknameHint, ['取消', '确定'])
    if (r.index !== 1) return
    if (ctx.utils.isEmptyStr(r.value)) {
      await ctx.ui.alert(PROFILE_TEXT.nicknameBlank)
      return
    }
    const tooLong = overLimit('nickname', r.value)
    if (tooLong) {
      await ctx.ui.alert(tooLong)
      return
    }
    if (r.value === state.nickname) return
    state.nickname = r.value
    changed()
  }

  async function editGender() {
    const choice = await ctx.ui.listPicker([...GENDERS], state.gender || GENDERS[0].value, '性别')
    if (!choice || Number(choice.value) === state.gender) return
    state.gender = Number(choice.value)
    changed()
  }

  async function editBirthday() {
    const year = new Date(ctx.timers.now()).getFullYear()
    const picked = await ctx.ui.datePicker({
      min: new Date(year - 100, 0, 1),
      max: new Date(year - 1, 11, 31),
      value: parseDate(state.birthday),
      title: '生日',
    })
    if (!picked || dateText(picked) === state.birthday) return
    state.birthday = dateText(picked)
    changed()
  }

  async function editEmail() {
    const r = await ctx.ui.prompt('', PROFILE_TEXT.emailTitle, PROFILE_TEXT.emailHint, ['取消', '确定'])
    if (r.index !== 1 || !ctx.utils.validateEmail(r.value)) return
    const tooLong = overLimit('email', r.value)
    if (tooLong) {
      ctx.ui.toast(tooLong)
      return
    }
    if (r.value === state.email) return
    state.email = r.value
    changed()
  }

  /**
   * A new picture is saved with its upload: leaving without "保存" must not lose it. Only the avatar is
   * sent, so the other rows' unsaved edits stay edits; a refused save leaves it to "保存".
   */
  async function editAvatar() {
    const stored = await pickAndUpload(ctx, UPLOAD_USES.avatar)
    if (!stored) return
    state.avatarImage = pictureUrl(ctx, stored.org_file)
    state.avatarValue = `${stored.org_file}-${stored.thumb_file}`
    const fields = avatarFields(state.avatarValue)
    const r = fields ? await ctx.api.post('user_doSaveProfile', fields) : null
    if (r?.ok) ctx.nav.send('user', 'update')
    else changed()
  }

  function openAuthentication() {
    if (authRow.value === 'link' || authRow.value === 'rejected') ctx.nav.open('authentication')
  }

  // "保存" stays as it is while its request runs, but a second tap sends nothing until the reply.
  let saving = false
  async function save() {
    if (saving) return
    const fields: RequestFields = {
      nickname: state.nickname,
      gender: Number(state.gender),
      birthday: state.birthday,
      email: state.email,
      ...(avatarFields(state.avatarValue) ?? {}),
    }
    saving = true
    const waiting = ctx.ui.waiting(PROFILE_TEXT.saving)
    const r = await ctx.api.post('user_doSaveProfile', fields).finally(() => (saving = false))
    waiting.close()
    if (!r.ok) return
    state.saveDisabled = true
    ctx.nav.broadcast('update')
    ctx.ui.toast(PROFILE_TEXT.saved)
  }

  ctx.onOpen(() => void load())
  ctx.on('login', () => load())
  ctx.on('update', () => load())

  return {
    state,
    genderText,
    authRow,
    authText,
    editNickname,
    editGender,
    editBirthday,
    editEmail,
    editAvatar,
    openAuthentication,
    save,
  }
}
