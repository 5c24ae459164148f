import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { listOf, textOf } from '../../core/request'
import { currentLockSn, readLockRecord } from '../lock-record'
import { SCENE, weixinSharing } from '../../community/sharing'
import { LOCK_EVENTS } from '../events'

export interface TmpPassword {
  id?: string | number
  expiry_time_start?: number | string
  expiry_time_end?: number | string
  key_status?: string | number
  password?: string
}

export const TEMPPSW_TEXT = {
  empty: '暂无临时密码信息',
  question: '确认删除临时密码？',
  title: '温馨提示',
  share: '分享给访客',
  howTo: '开门方法：在门锁键盘上输入临时密码，再按“#”键确认',
} as const

/**
 * The visitor pass: a text card with all a guest needs at the door, sent as it is. The guest reads it in
 * the chat and needs no account; the link only leads to the operator's site.
 */
export function visitorPass(record: Record<string, unknown> | null, p: TmpPassword) {
  const house = textOf(record?.lock_title)
  const address = textOf(record?.house_addr)
  const from = dateFormat(p.expiry_time_start, 'yyyy-MM-dd hh:mm')
  const to = dateFormat(p.expiry_time_end, 'yyyy-MM-dd hh:mm')
  return {
    title: `${house}的访客密码`,
    content: [
      `房源：${house}`,
      ...(address ? [`门牌：${address}`] : []),
      `临时密码：${textOf(p.password)}`,
      `有效期：${from} 至 ${to}`,
      TEMPPSW_TEXT.howTo,
    ].join('\n'),
  }
}

/** The current lock's temporary passwords, loaded when the screen opens and when a new one was added. */
export function useTemppsw(ctx: ScreenContext) {
  const state = reactive({ cards: [] as TmpPassword[], empty: false })
  const lockSn = currentLockSn(ctx)

  let seq = 0
  async function load() {
    const mine = ++seq
    const r = await ctx.api.post('lock_getTmpPwdList', { lock_sn: lockSn })
    if (mine !== seq || !r.ok) return
    state.cards = listOf<TmpPassword>(r.data, 'tmp_pwd_list')
    state.empty = state.cards.length === 0
  }

  function card(p: TmpPassword) {
    const current = textOf(p.key_status) === '0'
    return {
      start: dateFormat(p.expiry_time_start, 'yyyy-MM-dd hh:mm:ss'),
      end: dateFormat(p.expiry_time_end, 'yyyy-MM-dd hh:mm:ss'),
      current,
      state: current ? '进行中' : '过期',
      password: textOf(p.password),
    }
  }

  async function remove(p: TmpPassword): Promise<boolean> {
    if ((await ctx.ui.confirm(TEMPPSW_TEXT.question, TEMPPSW_TEXT.title, ['取消', '确认'])) !== 1)
      return false
    const waiting = ctx.ui.waiting()
    const r = await ctx.api.post('lock_deleteTmpPwd', { id: textOf(p.id) })
    waiting.close()
    if (!r.ok) return false
    ctx.ui.toast('删除成功')
    state.cards = state.cards.filter((c) => c !== p)
    state.empty = state.cards.length === 0
    return true
  }

  const sharing = weixinSharing(ctx)
  let sharingNow = false
  /** Sends a current password to a guest through the share facility; one share at a time. */
  async function share(p: TmpPassword) {
    if (sharingNow || textOf(p.key_status) !== '0') return
    sharingNow = true
    try {
      await sharing.share(
        { href: ctx.settings.shareBase, ...visitorPass(readLockRecord(ctx), p) },
        SCENE.friend,
      )
    } finally {
      sharingNow = false
    }
  }

  ctx.onOpen(() => void load())
  ctx.on(LOCK_EVENTS.tmpPasswords, () => void load())
  return { state, card, remove, share, add: () => ctx.nav.open('manage-add-temppsw') }
}
