import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { kindOfScreen } from './kinds'
import { LOCK_EVENTS } from '../events'

export interface KeyEntry {
  id?: string | number
  created?: number | string
  key_status?: string | number
}

export const DELETE_TITLE = '温馨提示'
export const DELETE_BUTTONS: [string, string] = ['取消', '确认']

/**
 * A member's keys of one kind. A row keeps the number it was first shown with, so deleting the second of
 * three leaves 1 and 3, also when the pages are asked again after the delete.
 */
export function useKeyList(ctx: ScreenContext) {
  const kind = kindOfScreen(ctx.id)
  const memberId = ctx.query.member_id ?? ''
  const list = pagedList<KeyEntry>(ctx, {
    key: 'family_keyList',
    field: 'passwords',
    pageSize: 5,
    fields: () => ({ member_id: memberId, key_type: kind.keyType }),
  })
  const numbers = new Map<string, number>()
  let replacedSeen = 0

  function numberOf(row: KeyEntry): number {
    if (list.state.replaced !== replacedSeen) {
      replacedSeen = list.state.replaced
      numbers.clear()
    }
    const id = textOf(row.id)
    const known = numbers.get(id)
    if (known !== undefined) return known
    const i = list.state.entries.indexOf(row)
    const before = i > 0 ? numberOf(list.state.entries[i - 1]) : 0
    numbers.set(id, before + 1)
    return before + 1
  }

  function row(entry: KeyEntry) {
    return {
      label: `${kind.word} ${numberOf(entry)}`,
      time: kind.timeLabel + dateFormat(entry.created, 'yyyy-MM-dd hh:mm:ss'),
      inUse: textOf(entry.key_status) === '0',
      state: textOf(entry.key_status) === '0' ? '正常' : '禁用',
    }
  }

  /** The red "删除" of a row: resolves whether the row went, so that it slides back otherwise. */
  async function remove(entry: KeyEntry): Promise<boolean> {
    if ((await ctx.ui.confirm(kind.question, DELETE_TITLE, DELETE_BUTTONS)) !== 1) return false
    const waiting = ctx.ui.waiting()
    const r = await ctx.api.post('family_deleteKey', {
      key_type: kind.keyType,
      member_id: memberId,
      key_id: textOf(entry.id),
    })
    waiting.close()
    if (!r.ok) return false
    ctx.ui.toast('删除成功')
    await list.afterDelete((e) => e === entry)
    return true
  }

  function add() {
    ctx.nav.open(memberId ? `${kind.add}?member_id=${encodeURIComponent(memberId)}` : kind.add)
  }

  ctx.onOpen(() => void list.start())
  ctx.on(LOCK_EVENTS.keys, (p) => {
    if (String(p.member_id) === memberId && Number(p.key_type) === kind.keyType) void list.reload()
  })
  return { kind, list, row, remove, add }
}
