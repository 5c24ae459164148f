import type { ScreenContext } from '../core/context'
import { textOf } from '../core/request'
import { flag, pictureUrl } from '../housing/house-text'
import { appliedText, costOf, hasEnded, type ActivityRecord } from '@pelavo/common/activity-text'

/** The head of an activity (its picture and the line of figures below), as the lists and details show it. */
export function activityHead(ctx: ScreenContext, a: ActivityRecord) {
  return {
    id: textOf(a.id),
    picture: pictureUrl(ctx, a.pic),
    applied: flag(a.applied),
    cost: costOf(a.cost),
    total: appliedText(a.apply_total),
    // tested when the head is built, not again while it stays on screen
    ended: hasEnded(a.stop_date, ctx.timers.now()),
    stopDate: textOf(a.stop_date),
    title: textOf(a.title),
    summary: textOf(a.shortcontent),
  }
}

export type ActivityHead = ReturnType<typeof activityHead>

export const EMPTY_ACTIVITY = '暂无活动信息'

/** The detail's address for an activity id. */
export const detailTarget = (id: unknown) => `act-detail?id=${encodeURIComponent(textOf(id))}`
