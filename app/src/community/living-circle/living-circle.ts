import type { ScreenContext } from '../../core/context'
import { pagedList, tabbedLists } from '../../core/paged-list'
import { textOf, type RequestOptions } from '../../core/request'
import { pictureUrl } from '../../housing/house-text'
import type { ActivityRecord } from '@pelavo/common/activity-text'
import { activityHead, detailTarget } from '../activity-view'

export const TABS = [
  { text: 'Tessun生活', empty: '暂无Tessun生活内容' },
  { text: '社区活动', empty: '暂无社区活动' },
] as const

export interface ArticleEntry {
  id?: string | number
  pic?: string
  title?: string
  shortbody?: string
}

// Load-error form; a 401 is only told, this tab never leads to the login screen.
const REQUEST: RequestOptions = { loadError: true, noLoginStep: true }

export function useLivingCircle(ctx: ScreenContext) {
  const articles = pagedList<ArticleEntry>(ctx, {
    key: 'article_list',
    field: 'articles',
    pageSize: 4,
    request: REQUEST,
  })
  const activities = pagedList<ActivityRecord>(ctx, {
    key: 'activity_list',
    field: 'activities',
    pageSize: 4,
    request: REQUEST,
  })
  const tabs = tabbedLists<ArticleEntry & ActivityRecord>([articles, activities])

  // Not yet set up: the list loads fresh when its tab is first shown.
  const reloadActivities = () => {
    if (activities.state.started) void activities.reload()
  }
  ctx.on('joinAct', reloadActivities)
  // Whose registrations the entries mark changes with the login, and with a paid registration.
  ctx.on('login', reloadActivities)
  ctx.onOpen(() => void tabs.start())

  return {
    tabs,
    articles,
    activities,
    showTab: (i: number) => void tabs.show(i),
    article: (a: ArticleEntry) => ({
      id: textOf(a.id),
      picture: pictureUrl(ctx, a.pic),
      title: textOf(a.title),
      summary: textOf(a.shortbody),
    }),
    activity: (a: ActivityRecord) => activityHead(ctx, a),
    openArticle: (a: ArticleEntry) => ctx.nav.open(`life-detail?id=${encodeURIComponent(textOf(a.id))}`),
    openActivity: (a: ActivityRecord) => ctx.nav.open(detailTarget(a.id)),
  }
}
