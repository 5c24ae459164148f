import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList, tabbedLists } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { MESSAGES_READ_EVENT } from '../unread'

export const MESSAGE_TEXT = {
  empty: '暂无消息',
  readAll: '全部已读',
  allRead: '已全部标为已读',
} as const

/** The tabs and the message kind each lists (0: every kind). */
export const MESSAGE_TABS = [
  { text: '全部', kind: 0 },
  { text: '账单', kind: 1 },
  { text: '服务', kind: 2 },
  { text: '门锁', kind: 3 },
  { text: '通知', kind: 4 },
] as const

/** A message as the server lists it. */
export interface Message {
  message_id?: unknown
  kind?: unknown
  title?: unknown
  text?: unknown
  time?: unknown
  read?: unknown
  link?: unknown
  link_params?: unknown
}

/** What a message row shows. */
export function messageCard(m: Message) {
  return {
    id: textOf(m.message_id),
    title: textOf(m.title),
    text: textOf(m.text),
    time: m.time === undefined || m.time === null ? '' : dateFormat(Number(m.time), 'yyyy-MM-dd hh:mm'),
    read: m.read === true || m.read === 1 || m.read === '1' || m.read === 'true',
  }
}

const SCREEN_ID = /^[A-Za-z][\w-]{0,40}$/

/** The screen a message leads to, as an id with its address query; null when it names none we open. */
export function messageTarget(m: Message): string | null {
  const screen = textOf(m.link)
  if (!SCREEN_ID.test(screen)) return null
  const params = m.link_params && typeof m.link_params === 'object' ? (m.link_params as object) : {}
  const query = new URLSearchParams()
  for (const [k, v] of Object.entries(params))
    if (typeof v === 'string' || typeof v === 'number') query.set(k, String(v))
  const q = query.toString()
  return q ? `${screen}?${q}` : screen
}

/**
 * The message centre: the tenant's messages in pages, one list per kind, read state kept on the server.
 * A tap marks the message read and opens where it leads; "全部已读" marks every one read.
 */
export function useMessage(ctx: ScreenContext) {
  const lists = MESSAGE_TABS.map((t) =>
    pagedList<Message>(ctx, {
      key: 'message_list',
      field: 'messages',
      pageSize: 10,
      fields: () => (t.kind ? { kind: t.kind } : {}),
    }),
  )
  const tabs = tabbedLists(lists)
  const state = reactive({ readingAll: false })

  const tell = (count: unknown) => ctx.nav.broadcast(MESSAGES_READ_EVENT, { count: Number(count) })

  /** The same message in every list shown, marked read there too. */
  function markShown(id: string | null) {
    for (const list of lists)
      for (const entry of list.state.entries)
        if (id === null || textOf(entry.message_id) === id) entry.read = true
  }

  async function tap(m: Message) {
    const card = messageCard(m)
    const target = messageTarget(m)
    if (!card.read) {
      markShown(card.id)
      // Marked at once; the server's answer carries the new count for the badges.
      void ctx.api.post('message_read', { message_id: card.id }).then((r) => {
        if (r.ok) tell(r.data.count)
      })
    }
    if (target) ctx.nav.open(target)
  }

  async function readAll() {
    if (state.readingAll) return
    state.readingAll = true
    const r = await ctx.api.post('message_readAll')
    state.readingAll = false
    if (!r.ok) return
    markShown(null)
    ctx.ui.toast(MESSAGE_TEXT.allRead)
    tell(r.data.count)
  }

  // A message may have come since; the rows of another tenant never stay after a login.
  ctx.on('login', () => {
    for (const list of lists) if (list.state.started) void list.reload()
  })
  ctx.onOpen(() => void tabs.start())

  return {
    state,
    tabs,
    lists,
    card: messageCard,
    showTab: (i: number) => void tabs.show(i),
    tap,
    readAll,
  }
}
