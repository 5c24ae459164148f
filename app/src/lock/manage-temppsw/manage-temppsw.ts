import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { listOf, textOf } from '../../core/request'
import { currentLockSn } from '../lock-record'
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
} as const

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

  ctx.onOpen(() => void load())
  ctx.on(LOCK_EVENTS.tmpPasswords, () => void load())
  return { state, card, remove, add: () => ctx.nav.open('manage-add-temppsw') }
}
