import type { ScreenContext } from '../../core/context'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { pictureUrl } from '../../account/picture'
import { KEY_KINDS, type KeyKind } from '../keys/kinds'
import { currentLockSn } from '../lock-record'
import { LOCK_EVENTS } from '../events'

export interface Member {
  id?: string | number
  avatar?: string
  real_name?: string
  role_name?: string
  is_householder?: boolean | number | string
  /** the contract holder's own row ("本人") */
  is_self?: boolean | number | string
  fingerprint_count?: string | number
  card_count?: string | number
  password_count?: string | number
}

export const MEMBER_TEXT = {
  empty: '暂无成员信息',
  deleteQuestion: '确认删除该家庭成员？',
  cancelQuestion: '是否取消户主',
  title: '温馨提示',
  deleted: '删除成功',
  cancelled: '取消成功',
} as const

const BUTTONS: [string, string] = ['取消', '确认']

/** Any value but false, 0, empty or absent marks the householder (and, the same way, the own row). */
export function isHouseholder(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '' || v === '0' || v === 'false')
}
const isSelf = (m: Member) => isHouseholder(m.is_self)

/** The current lock's household, four members a page, and the way to each member's keys. */
export function useMemberList(ctx: ScreenContext) {
  const lockSn = currentLockSn(ctx)
  const list = pagedList<Member>(ctx, {
    key: 'family_memberList',
    field: 'members',
    pageSize: 4,
    fields: () => ({ lock_sn: lockSn }),
  })

  const KEYS: Array<{ kind: KeyKind; count: keyof Member; label: string }> = [
    { kind: KEY_KINDS.fingerprint, count: 'fingerprint_count', label: '指纹' },
    { kind: KEY_KINDS.card, count: 'card_count', label: '门卡' },
    { kind: KEY_KINDS.password, count: 'password_count', label: '密码' },
  ]

  function card(m: Member) {
    return {
      avatar: pictureUrl(ctx, textOf(m.avatar)),
      name: textOf(m.real_name),
      role: textOf(m.role_name),
      householder: isHouseholder(m.is_householder),
      // The contract holder's own row is theirs for the tenancy: no delete, and no other phone as householder.
      self: isSelf(m),
      /**
       * The householder's row says "户主" (the own row too, where it is only a mark: cancelling there could
       * not be undone, as the own row is never offered "设为户主"); another member's row offers "设为户主".
       */
      householderMark: isHouseholder(m.is_householder) ? '户主' : isSelf(m) ? '' : '设为户主',
      keys: KEYS.map((k) => ({ keyType: k.kind.keyType, label: k.label, count: textOf(m[k.count]) })),
    }
  }

  /** A count opens the kind's list, or its add screen when the member has none of that kind. */
  function openKeys(m: Member, keyType: number) {
    const k = KEYS.find((x) => x.kind.keyType === keyType)!
    const target = textOf(m[k.count]) === '0' ? k.kind.add : k.kind.list
    ctx.nav.open(`${target}?member_id=${encodeURIComponent(textOf(m.id))}`)
  }

  function householderButton(m: Member) {
    if (isSelf(m)) return
    if (!isHouseholder(m.is_householder))
      return void ctx.nav.open(`manage-set-householder?member_id=${encodeURIComponent(textOf(m.id))}`)
    void cancelHouseholder(m)
  }

  async function cancelHouseholder(m: Member) {
    if ((await ctx.ui.confirm(MEMBER_TEXT.cancelQuestion, MEMBER_TEXT.title, BUTTONS)) !== 1) return
    const r = await ctx.api.post('family_cancelHouseholder', { member_id: textOf(m.id) })
    if (!r.ok) return
    ctx.ui.toast(MEMBER_TEXT.cancelled)
    list.state.ended = false
    ctx.timers.setTimeout(() => void list.reload(), 1000)
  }

  async function remove(m: Member): Promise<boolean> {
    if (isSelf(m)) return false
    if ((await ctx.ui.confirm(MEMBER_TEXT.deleteQuestion, MEMBER_TEXT.title, BUTTONS)) !== 1) return false
    const waiting = ctx.ui.waiting()
    const r = await ctx.api.post('family_deleteMember', { member_id: textOf(m.id) })
    waiting.close()
    if (!r.ok) return false
    ctx.ui.toast(MEMBER_TEXT.deleted)
    await list.afterDelete((e) => e === m)
    return true
  }

  ctx.onOpen(() => void list.start())
  // A member added, or a key added for one, changes the rows and their counts.
  ctx.on(LOCK_EVENTS.members, () => void list.reload())
  ctx.on(LOCK_EVENTS.keys, () => void list.reload())
  return { list, card, openKeys, householderButton, remove, add: () => ctx.nav.open('manage-add-member') }
}
