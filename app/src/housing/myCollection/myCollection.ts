import type { ScreenContext } from '../../core/context'
import { dateFormat } from '../../core/date-format'
import { pagedList, tabbedLists } from '../../core/paged-list'
import { textOf } from '../../core/request'
import { FAVAOURITETYPE } from '../../core/tables'
import { houseRow, pictureUrl, type HouseEntry } from '../house-text'
import { openHouseDetail } from '../open-detail'

/** The two tabs: houses first, then activities, with their favourite types. */
export const TABS = [
  { text: '收藏', type: FAVAOURITETYPE[1].favourite_type, empty: '暂未收藏房源信息' },
  { text: '活动', type: FAVAOURITETYPE[2].favourite_type, empty: '暂未收藏活动' },
] as const

export const CONFIRM_TEXT = '确认取消收藏？'
export const KEEP = '再考虑下'
export const REMOVE = '确认'

/** An activity favourite as the server lists it. */
export interface ActivityEntry {
  activity_id?: string | number
  title?: string
  main_picture?: string
  start_time?: string | number
  end_time?: string | number
}

export type Favourite = HouseEntry & ActivityEntry

/** The activity's time, or "已结束" once its end has passed. */
export function activityTime(a: ActivityEntry, nowMs: number): string {
  const end = Number(a.end_time)
  if (Number.isFinite(end) && textOf(a.end_time) !== '' && end * 1000 < nowMs) return '已结束'
  const start = dateFormat(a.start_time, 'yyyy-MM-dd hh:mm')
  const until = dateFormat(a.end_time, 'yyyy-MM-dd hh:mm')
  return start && until ? `${start} 至 ${until}` : start || until
}

export function useMyCollection(ctx: ScreenContext) {
  const lists = TABS.map((tab) =>
    pagedList<Favourite>(ctx, {
      key: 'user_getMyFavourites',
      field: 'favourites',
      pageSize: 4,
      fields: () => ({ favourite_type: tab.type }),
    }),
  )
  const tabs = tabbedLists(lists)

  const idOf = (tab: number, f: Favourite) => textOf(tab === 0 ? f.house_id : f.activity_id)

  /** "取消收藏" on an entry: resolves whether it was removed, so the row slides back otherwise. */
  async function remove(f: Favourite): Promise<boolean> {
    const tab = tabs.state.active
    const answer = await ctx.ui.confirm(CONFIRM_TEXT, '', [KEEP, REMOVE])
    if (answer !== 1) return false
    const r = await ctx.api.post('user_doRemoveFavourite', {
      favourite_type: TABS[tab].type,
      favourite_id: idOf(tab, f),
    })
    if (!r.ok) return false
    ctx.ui.toast('取消收藏成功')
    // The rows behind it move up a place on the server: its page is asked again, or the next pull-up
    // would skip the row that moved into this page.
    void lists[tab].afterDelete((e) => e === f)
    return true
  }

  function open(f: Favourite) {
    if (tabs.state.active === 0) openHouseDetail(ctx, f.house_id, f.house_title)
    else ctx.nav.open(`act-detail?id=${encodeURIComponent(idOf(1, f))}`)
  }

  ctx.on('login', () => void tabs.current.reload())
  ctx.onOpen(() => void tabs.start())

  return {
    tabs,
    lists,
    remove,
    open,
    house: (f: Favourite) => houseRow(ctx, f),
    activity: (f: Favourite) => ({
      id: idOf(1, f),
      title: textOf(f.title),
      picture: pictureUrl(ctx, f.main_picture),
      time: activityTime(f, ctx.timers.now()),
    }),
    showTab: (i: number) => void tabs.show(i),
  }
}
