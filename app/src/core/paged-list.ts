import { reactive } from 'vue'
import type { ScreenContext } from './context'
import type { EndpointKey } from './base'
import { listOf, type RequestFields, type RequestOptions, type Outcome } from './request'

export const LOADING_TEXT = '正在加载...'
export const ENDED_TEXT = '没有更多数据了'
export const RETRY_TEXT = '点击重试'
/** the foot of a list whose later page could not load */
export const PAGE_FAILED_TEXT = '加载失败，点击重试'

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
  /** a reply to the first load has come (with rows or not): until then the list shows its skeleton */
  settled: boolean
  /** the transport text of a failed load that left nothing to show: the list offers a retry */
  failed: string
  /** a later page could not load: the foot offers to ask it again */
  pageFailed: boolean
  /** bumped whenever page 1 replaces the rows, so the view can go back to their top */
  replaced: number
}

/**
 * One list that grows a page at a time. A load starts only from the first automatic load,
 * a pull-up, a pull-down or the screen's own reload; nothing here loads by itself.
 *
 * Every load is numbered and only the reply to the newest one changes the list, so a slow
 * reply never mixes old rows into new ones. A pull-up is dropped while a reload is on its way:
 * its page counter belongs to rows that are about to be replaced.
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
    settled: false,
    failed: '',
    pageFailed: false,
    replaced: 0,
  }) as PagedListState<T>

  const delay = (ms: number) =>
    ms > 0 ? new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms)) : Promise.resolve()

  /** the number of the newest load */
  let latest = 0
  /** the number of the reload (or re-ask) on its way, 0 when none */
  let replacing = 0
  /** the pull-up that holds the loading flag; a reload takes the flag away from it */
  let pulling = 0
  /** rows shown from each loaded page, so that a deleted row's page can be asked again */
  let pageRows: number[] = []
  /** the first page whose rows moved on the server (a row deleted); the next load asks from it */
  let reaskFrom = 0

  const ask = (page: number) =>
    ctx.api.post(
      options.key,
      { ...(options.fields?.() ?? {}), page, page_size: options.pageSize },
      options.request,
    )

  /** Starts a load that replaces rows: everything still on its way is overtaken. */
  function beginReplace(): number {
    const mine = ++latest
    replacing = mine
    pulling++
    state.loading = false
    return mine
  }

  function settle(outcome: Outcome) {
    state.settled = true
    if (outcome.ok) state.failed = ''
    else if (outcome.kind === 'transport' && state.entries.length === 0 && !state.empty)
      state.failed = outcome.msg
  }

  /** Applies a page's rows to the list by the rule of its control. */
  function apply(mode: 'append' | 'replace', page: number, rows: T[]) {
    if (rows.length === 0 && page === 1 && options.emptyView !== false) {
      state.empty = true
      state.ended = false
      state.page = 1
      state.entries = []
      pageRows = []
    } else if (rows.length === 0) {
      // An empty later page says only that nothing follows; the rows shown stay.
      state.ended = true
      state.page = page
      if (mode === 'replace' && page === 1) {
        state.entries = []
        pageRows = []
      }
    } else {
      state.empty = false
      state.ended = false
      if (mode === 'append') {
        state.entries = [...state.entries, ...rows]
        pageRows[page - 1] = rows.length
      } else {
        state.entries = rows
        pageRows = [rows.length]
      }
      state.page = page + 1
    }
    if (mode === 'replace' && page === 1) state.replaced++
  }

  /**
   * Loads one page (the page counter unless told) and applies the rule, if no newer load
   * overtook it. A failure changes nothing, so a failed pull-down or reload leaves the counter
   * where the shown rows need it.
   */
  async function loadPage(mode: 'append' | 'replace', page = state.page, claimed = 0): Promise<Outcome> {
    const mine = claimed || (mode === 'replace' ? beginReplace() : ++latest)
    const outcome = await ask(page)
    if (mine !== latest) return outcome
    if (replacing === mine) replacing = 0
    if (outcome.ok) {
      apply(mode, page, listOf<T>(outcome.data, options.field))
      if (mode === 'replace') reaskFrom = 0
    }
    settle(outcome)
    if (outcome.ok) state.pageFailed = false
    else if (mode === 'append' && state.entries.length > 0 && outcome.kind !== 'nologin')
      state.pageFailed = true
    options.onReply?.(outcome, page)
    return outcome
  }

  /**
   * Asks again every loaded page from the one whose rows moved, and puts their rows in place of
   * that page's and every later one's at once. A failure keeps the rows and the page to ask from.
   */
  async function reask(claimed = 0): Promise<void> {
    const mine = claimed || beginReplace()
    const from = reaskFrom
    const last = Math.max(from, pageRows.length)
    const fresh: T[] = []
    const sizes: number[] = []
    let endedAt = 0
    for (let page = from; page <= last; page++) {
      const outcome = await ask(page)
      if (mine !== latest) return
      if (!outcome.ok) {
        replacing = 0
        settle(outcome)
        options.onReply?.(outcome, page)
        return
      }
      const rows = listOf<T>(outcome.data, options.field)
      if (rows.length === 0) {
        endedAt = page
        break
      }
      fresh.push(...rows)
      sizes.push(rows.length)
    }
    replacing = 0
    reaskFrom = 0
    const kept = pageRows.slice(0, from - 1)
    const keptRows = kept.reduce((n, k) => n + k, 0)
    state.entries = [...state.entries.slice(0, keptRows), ...fresh]
    pageRows = [...kept, ...sizes]
    if (state.entries.length === 0 && options.emptyView !== false) {
      state.empty = true
      state.ended = false
      state.page = 1
    } else if (endedAt) {
      state.ended = true
      state.page = endedAt
    } else state.page = pageRows.length + 1
    settle({ ok: true, data: {}, msg: '' })
  }

  const list = {
    state,
    loadPage,
    /** a pull-up at the end of the list, or the first automatic load */
    async loadMore(): Promise<void> {
      if (state.ended || state.loading || replacing) return
      state.loading = true
      const mine = ++pulling
      try {
        await delay(wait)
        if (mine !== pulling || replacing) return
        if (reaskFrom) await reask()
        else await loadPage('append')
      } finally {
        if (mine === pulling) state.loading = false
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
      const mine = beginReplace()
      try {
        await delay(1000)
        if (mine === latest) await loadPage('replace', 1, mine)
      } finally {
        state.refreshing = false
      }
    },
    /** the screen's own reload from page 1 (after login, a changed query …) */
    async reload(): Promise<Outcome> {
      state.started = true
      return loadPage('replace', 1)
    },
    /** "加载失败，点击重试" at the foot: the page that failed, asked again */
    retryPage(): Promise<void> {
      state.pageFailed = false
      return list.loadMore()
    },
    /** "点击重试" on a list that could not load: its first page again */
    retry(): Promise<Outcome> {
      state.failed = ''
      return list.reload()
    },
    /**
     * After the server deleted rows: they leave the list at once, and the pages from the first
     * of them are asked again, so that the rows moving up into those pages are not skipped.
     */
    async afterDelete(match: (row: T) => boolean): Promise<void> {
      let first = -1
      const kept: T[] = []
      state.entries.forEach((row, i) => {
        if (!match(row)) return void kept.push(row)
        if (first < 0) first = i
      })
      if (first < 0) return
      let page = 0
      for (let seen = 0; page < pageRows.length && seen + pageRows[page] <= first; page++)
        seen += pageRows[page]
      reaskFrom = reaskFrom ? Math.min(reaskFrom, page + 1) : page + 1
      // the local removal counts rows out of their pages, so a failed re-ask still shows the rest
      let i = 0
      pageRows = pageRows.map((n) => {
        let left = n
        for (let k = 0; k < n; k++, i++) if (match(state.entries[i])) left--
        return left
      })
      state.entries = kept
      await reask()
    },
  }
  return list
}

export type PagedList<T = Record<string, unknown>> = ReturnType<typeof pagedList<T>>

export interface ScrollMetrics {
  top: number
  height: number
  client: number
}

/** how near the end a pull-up counts, in px */
export const PULL_UP = 50
/** how long after the user's last touch, wheel turn, key or scroll a scroll still counts as theirs */
export const USER_SCROLL_MS = 1000

/**
 * The end check of a list's scroller. Only a scroll the user makes loads more: the browser
 * moving the position by itself (rows replaced, the list growing or shrinking) never does, or
 * one reload could run through every page.
 */
export function endCheck(loadMore: () => void, now: () => number) {
  let userUntil = -Infinity
  let lastTop = 0
  const atEnd = (m: ScrollMetrics) => m.top + m.client >= m.height - PULL_UP
  return {
    /** the user touched, turned the wheel, pressed a key or grabbed the scroll bar */
    input() {
      userUntil = now() + USER_SCROLL_MS
    },
    scrolled(m: ScrollMetrics) {
      const down = m.top > lastTop
      lastTop = m.top
      if (now() > userUntil) return
      // a fling goes on after the finger has left: its scrolls are still the user's
      userUntil = now() + USER_SCROLL_MS
      if (down && atEnd(m)) loadMore()
    },
    /** a pull beyond the end, by touch or wheel: always the user's own */
    pulled(m: ScrollMetrics) {
      userUntil = now() + USER_SCROLL_MS
      if (atEnd(m)) loadMore()
    },
    /** the rows were replaced and the view went back to their top */
    reset() {
      lastTop = 0
      userUntil = -Infinity
    },
  }
}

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
