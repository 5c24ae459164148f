/*
 * Shows the current lock's log page by page and lets the user narrow it by time. The panel edits
 * `startText` and `endText`, but loads read the separate `filter`, which only a search or a reset
 * replaces; half-edited bounds therefore never affect paging. Both then hide the panel and reload
 * the list. Entries stay raw in the list, and `card` turns one into display texts when asked.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { releaseFocus } from '../../account/focus'
import { currentLockSn, minuteText } from '../lock-record'

/**
 * Every field may be absent, and codes may be numbers or text, so `card` reads the texts and codes
 * through `textOf`.
 */
export interface LogEntry {
  date_time?: number | string
  real_name?: string
  log_desc?: string
  log_status?: number | string
  open_door_type?: number | string
}

export const HISTORY_TEXT = {
  empty: '暂无历史记录',
  choose: '请选择具体时间',
  order: '结束时间要大于开始时间',
} as const

/** How the history shows each way of opening: an icon with its label, or a text alone. */
export const OPEN_DOOR_KINDS: Record<
  string,
  { icon: 'password' | 'card' | 'fingerprint' | 'key' | null; text: string }
> = {
  '0': { icon: 'password', text: '临时密码' },
  '1': { icon: 'password', text: '密码开锁' },
  '2': { icon: 'card', text: '房卡开锁' },
  '3': { icon: 'fingerprint', text: '指纹开锁' },
  '4': { icon: 'key', text: '钥匙开锁' },
  '5': { icon: null, text: '门锁设置' },
  '6': { icon: null, text: '日志告警' },
}

/**
 * Going through `textOf` makes 3 and "3" find the same entry; an unlisted code such as 9 falls
 * back to a text without an icon.
 */
export function openDoorKind(v: unknown) {
  return OPEN_DOOR_KINDS[textOf(v)] ?? { icon: null, text: '其它' }
}

export function resultText(v: unknown): { text: string; failed: boolean } {
  const s = textOf(v)
  return s === '0'
    ? { text: '成功', failed: false }
    : s === '1'
      ? { text: '失败', failed: true }
      : { text: '未知', failed: false }
}

/** The current lock's log, four entries a page, narrowed by a time filter. */
export function useHistory(ctx: ScreenContext) {
  const lockSn = currentLockSn(ctx)
  const state = reactive({
    panel: false,
    startText: '',
    endText: '',
    searching: false,
  })
  /** the filter's bounds; sent only once a search or reset has been made */
  let filter: { time_start: string; time_end: string } | null = null

  // Every load shows the waiting indicator until its reply is in.
  const waitingApi = {
    ...ctx.api,
    post: (async (...args: Parameters<typeof ctx.api.post>) => {
      const waiting = ctx.ui.waiting()
      try {
        return await ctx.api.post(...args)
      } finally {
        // In `finally`, so the indicator also goes away when the request throws.
        waiting.close()
      }
    }) as typeof ctx.api.post,
  }
  // The list gets a copy of the context with the wrapped `api`; the screen's own `ctx.api` is
  // unchanged.
  const list = pagedList<LogEntry>(
    { ...ctx, api: waitingApi },
    {
      key: 'lock_getLockLogs',
      field: 'lock_logs',
      pageSize: 4,
      // A function, so that each load picks up the filter of that moment; an object built here
      // would keep the initial null for good.
      fields: () => ({ lock_sn: lockSn, ...(filter ?? {}) }),
    },
  )

  function card(e: LogEntry) {
    const name = textOf(e.real_name)
    return {
      time: dateFormat(e.date_time, 'yyyy-MM-dd hh:mm:ss'),
      user: name === '' ? '未知' : name,
      desc: textOf(e.log_desc),
      result: resultText(e.log_status),
      kind: openDoorKind(e.open_door_type),
    }
  }

  // The panel is a layer of the screen: the back key hides it before it closes the screen.
  let panelLayer: { close(): void } | null = null
  function setPanel(shown: boolean) {
    // Without this, showing an open panel again would add a second layer and lose the handle of
    // the first.
    if (shown === state.panel) return
    state.panel = shown
    if (shown) {
      // The callback covers a dismissal from outside, such as the back key: it drops the handle
      // and brings `state.panel` into line.
      panelLayer = ctx.layer(() => {
        panelLayer = null
        state.panel = false
      })
    } else {
      panelLayer?.close()
      panelLayer = null
    }
  }
  const togglePanel = () => setPanel(!state.panel)

  async function chooseTime(which: 'start' | 'end') {
    const now = new Date(ctx.timers.now())
    // From 1 January ten years back to the last minute of next year: in 2026 that is 2016-01-01
    // 00:00 to 2027-12-31 23:59.
    const d = await ctx.ui.dateTimePicker({
      min: new Date(now.getFullYear() - 10, 0, 1),
      max: new Date(now.getFullYear() + 1, 11, 31, 23, 59),
    })
    if (!d) return
    state[which === 'start' ? 'startText' : 'endText'] = minuteText(d)
  }

  async function reset() {
    releaseFocus()
    state.startText = ''
    state.endText = ''
    // An object of empty texts, not null: the reload then sends both bounds as empty.
    filter = { time_start: '', time_end: '' }
    setPanel(false)
    await list.reload()
    list.state.ended = false
  }

  async function search() {
    releaseFocus()
    if (state.searching) return
    // Comparing texts works because "yyyy-MM-dd hh:mm" is zero-padded and sorts by time:
    // "2026-12-20 09:05" comes before "2026-12-20 10:00". With one bound empty there is nothing to
    // compare, and the search goes ahead.
    if (state.startText && state.endText && state.startText >= state.endText) {
      ctx.ui.toast(HISTORY_TEXT.order)
      return
    }
    filter = { time_start: state.startText, time_end: state.endText }
    state.searching = true
    setPanel(false)
    try {
      await list.reload()
    } finally {
      // Has to follow the reload to have the last word on `ended`; in `finally`, a reload that
      // throws cannot leave `searching` set and block later searches.
      list.state.ended = false
      state.searching = false
    }
  }

  ctx.onOpen(() => void list.start())
  return { state, list, card, togglePanel, chooseTime, reset, search }
}
