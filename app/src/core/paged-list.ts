import { reactive } from 'vue'
import type { ScreenContext } from './context'
import type { EndpointKey } from './base'
import { listOf, type RequestFields, type RequestOptions, type Outcome } from './request'

export const LOADING_TEXT = '正在加载...'
export const ENDED_TEXT = '没有更多数据了'

export interface PagedListOptions {
  key: EndpointKey
  /** the reply's list field */
  field: string
  pageSize: number
  /** the list's own request fields, read at each load */
  fields?: () => RequestFields
  /** ms a load-more waits before it sends (1000 unless the list says otherwise) */
  wait?: number
  /** lists without an empty view end on an empty first page like on any other */
  emptyView?: boolean
  request?: RequestOptions
  /** what the screen does with a reply beyond the rule (its own deviations) */
  onReply?: (outcome: Outcome, page: number) => void
}

export interface PagedListState<T> {
  page: number
  entries: T[]
  empty: boolean
  ended: boolean
  loading: boolean
  refreshing: boolean
  started: boolean
}

/**
 * One list that grows a page at a time. A load starts only from the first automatic load,
 * a pull-up, a pull-down or the screen's own reload; nothing here loads by itself.
 */
export function pagedList<T = Record<string, unknown>>(ctx: ScreenContext, options: PagedListOptions) {
  const wait = options.wait ?? 1000
  const state = reactive({
    page: 1,
    entries: [],
    empty: false,
    ended: false,
    loading: false,
    refreshing: false,
    started: false,
  }) as PagedListState<T>

  const delay = (ms: number) =>
    ms > 0 ? new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms)) : Promise.resolve()

  // A reload or pull-down starts a new generation: an append still on its way belongs to the old rows.
  let generation = 0

  /**
   * Loads one page (the page counter unless told) and applies the rule. A failure changes nothing,
   * so a failed pull-down or reload leaves the counter where the shown rows need it.
   */
  async function loadPage(mode: 'append' | 'replace', page = state.page): Promise<Outcome> {
    if (mode === 'replace') generation++
    const mine = generation
    const outcome = await ctx.api.post(
      options.key,
      { ...(options.fields?.() ?? {}), page, page_size: options.pageSize },
      options.request,
    )
    if (mode === 'append' && mine !== generation) return outcome
    if (outcome.ok) {
      const rows = listOf<T>(outcome.data, options.field)
      if (rows.length === 0 && page === 1 && options.emptyView !== false) {
        state.empty = true
        state.ended = false
        state.page = 1
        if (mode === 'replace') state.entries = []
      } else if (rows.length === 0) {
        // An empty later page says only that nothing follows; the rows shown stay.
        state.ended = true
        state.page = page
        if (mode === 'replace' && page === 1) state.entries = []
      } else {
        state.empty = false
        state.ended = false
        state.entries = mode === 'append' ? [...state.entries, ...rows] : rows
        state.page = page + 1
      }
    }
    options.onReply?.(outcome, page)
    return outcome
  }

  const list = {
    state,
    loadPage,
    /** a pull-up at the end of the list, or the first automatic load */
    async loadMore(): Promise<void> {
      if (state.ended || state.loading) return
      state.loading = true
      try {
        await delay(wait)
        await loadPage('append')
      } finally {
        state.loading = false
      }
    },
    /** sets the control up: its one automatic load */
    start(): Promise<void> {
      if (state.started) return Promise.resolve()
      state.started = true
      return list.loadMore()
    },
    /** the pull-down: after the wait, page 1 in place of every row shown */
    async refresh(): Promise<void> {
      state.refreshing = true
      try {
        await delay(1000)
        await loadPage('replace', 1)
      } finally {
        state.refreshing = false
      }
    },
    /** the screen's own reload from page 1 (after login, a changed query …) */
    async reload(): Promise<Outcome> {
      state.started = true
      return loadPage('replace', 1)
    },
  }
  return list
}

export type PagedList<T = Record<string, unknown>> = ReturnType<typeof pagedList<T>>

/**
 * Several lists on one screen, one per tab. The first tab's list starts when the screen
 * opens; any other starts the first time it is shown while still on page 1.
 */
export function tabbedLists<T = Record<string, unknown>>(lists: PagedList<T>[], first = 0) {
  const state = reactive({ active: first })
  return {
    state,
    lists,
    get current() {
      return lists[state.active]
    },
    start() {
      return lists[state.active].start()
    },
    show(tab: number) {
      state.active = tab
      const list = lists[tab]
      if (!list.state.started && list.state.page === 1) return list.start()
      return Promise.resolve()
    },
  }
}
