/*
 * Supplies the participants screen: a card with the activity's head and its head count, and a
 * paged list of who registered. On opening, both load side by side from the same id, and neither
 * waits for the other, so the list can show while the card is still null.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../core/context'
import { pagedList } from '../../core/paged-list'
import { textOf, type RequestOptions } from '../../core/request'
import { pictureUrl } from '../../housing/house-text'
import type { ActivityRecord } from '@pelavo/common/activity-text'
import { activityHead, type ActivityHead } from '../activity-view'

export interface Participant {
  avatar?: string
  nickname?: string
  created?: string
}

const REQUEST: RequestOptions = { loadError: true, noLoginStep: true }

export function useActPersonList(ctx: ScreenContext) {
  const id = ctx.query.id ?? ''
  const state = reactive({ card: null as null | { head: ActivityHead; count: string } })
  // No empty view here: an empty first page ends the list like any later one.
  const list = pagedList<Participant>(ctx, {
    key: 'activity_applyList',
    field: 'applies',
    pageSize: 4,
    emptyView: false,
    fields: () => ({ id }),
    request: REQUEST,
  })

  async function loadCard() {
    const r = await ctx.api.post<{ activity?: ActivityRecord }>('activity_detail', { id }, REQUEST)
    const a = r.ok ? r.data.activity : undefined
    // After a failed or empty reply the card stays null and the list carries on without it.
    if (!a || typeof a !== 'object') return
    // A total of 3 with a limit of 30 reads "3/30"; a missing total counts as 0, a missing limit
    // leaves its side blank.
    state.card = {
      head: activityHead(ctx, a),
      count: `当前报名人数/上限人数：${textOf(a.apply_total) || 0}/${textOf(a.amount_limit)}`,
    }
  }

  ctx.onOpen(() => {
    // Without an id neither request has a subject, so the list is never started.
    if (!id) return
    void loadCard()
    void list.start()
  })

  return {
    state,
    list,
    participant: (p: Participant) => ({
      avatar: pictureUrl(ctx, p.avatar),
      nickname: textOf(p.nickname),
      created: `报名时间：${textOf(p.created)}`,
    }),
  }
}
