/*
 * Checks how a paged list counts its pages, when it may send a load, and which reply may change
 * its rows, by driving it through a test app whose HTTP replies and clock the test controls. The
 * tests call the list's methods as a screen would, then compare its state and the page numbers of
 * the requests sent. Replies are queued in request order, or held back and answered out of order
 * to set up races between loads. A load with a wait stands still until the test moves the clock,
 * so it is started first, the clock is advanced, and only then is it awaited. Later groups cover
 * tabs, the scroll check that triggers loads, deleted rows and failed loads.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from './testing'
import {
  ENDED_TEXT,
  LOADING_TEXT,
  RETRY_TEXT,
  USER_SCROLL_MS,
  endCheck,
  pagedList,
  tabbedLists,
  type PagedList,
  type PagedListOptions,
} from './paged-list'
import { HTTP_TEXT } from '../platform/http'

/**
 * The status here belongs to the server's message. Tests that answer through a function wrap this
 * whole object as the body text of a reply that has a status of its own.
 */
const rows = (...ids: number[]) => ({ status: 200, msg: '', data: { bills: ids.map((id) => ({ id })) } })
const noRows = { status: 200, msg: '', data: { bills: [] } }
/**
 * Status 0 with an error text stands for a request the network never answered, unlike a refusal,
 * which is a server message with a status such as 500 and its own text.
 */
const noReply = { status: 0, body: '', error: HTTP_TEXT.noReply }

/**
 * Opens a screen with one list of four rows a page. The given options come last in the spread, so
 * a test can replace a default such as the wait or the fields.
 */
async function listScreen(options: Partial<PagedListOptions> = {}) {
  const t = createTestApp({ token: 'tok' })
  const s = await t.screen('myBillManagement', (ctx) => ({
    list: pagedList<{ id: number }>(ctx, {
      key: 'user_getMyBills',
      field: 'bills',
      pageSize: 4,
      fields: () => ({ bill_type: 0 }),
      ...options,
    }),
  }))
  // The page number of each request sent so far, in order, failed ones included. Fields travel as
  // text, hence the conversion; a repeated number means that page was asked again.
  const pages = () => t.http.to('/user/get-my-bills').map((r) => Number(r.fields.page))
  const ids = () => s.list.state.entries.map((e) => e.id)
  /** a pull-up, with its wait */
  const pullUp = async () => {
    // The promise is kept and not awaited at once: the wait ends only when the clock is advanced,
    // so awaiting here would hang the test.
    const done = s.list.loadMore()
    await t.timers.advance(1000)
    await done
  }
  return { t, list: s.list, pages, ids, pullUp }
}

describe('a paged list', () => {
  it('loads nothing until the control is set up, then its first page after the wait', async () => {
    const { t, list, pages, ids } = await listScreen()
    t.http.reply('/user/get-my-bills', rows(1, 2, 3, 4))
    await t.settle()
    expect(pages()).toEqual([])
    const done = list.start()
    await t.settle()
    expect(list.state.loading).toBe(true)
    expect(pages()).toEqual([])
    // 999 ms and then 1 ms more pin the default wait to exactly 1000 ms.
    await t.timers.advance(999)
    expect(pages()).toEqual([])
    await t.timers.advance(1)
    await done
    expect(pages()).toEqual([1])
    expect(t.http.last('/user/get-my-bills')!.fields).toMatchObject({
      page: '1',
      page_size: '4',
      bill_type: '0',
    })
    expect(ids()).toEqual([1, 2, 3, 4])
    // The page in the state is the next one to ask for, not the last one shown, so it is 2 after
    // page 1 arrived.
    expect(list.state).toMatchObject({ page: 2, loading: false, ended: false, empty: false })
    // A second start on a started list must do nothing. It is awaited without moving the clock, so
    // a new wait would hang here.
    await list.start()
    expect(pages()).toEqual([1])
  })

  it('shows the empty view for an empty first page, without ending, and asks for page 1 again', async () => {
    const { t, list, pages, pullUp } = await listScreen()
    t.http.reply('/user/get-my-bills', noRows, rows(7))
    const done = list.start()
    await t.timers.advance(1000)
    await done
    // An empty reply leaves the counter where it was: it stays at 1, and the next pull-up asks for
    // page 1 again.
    expect(list.state).toMatchObject({ page: 1, empty: true, ended: false, loading: false })
    // nothing runs by itself: the next load is the user's pull-up
    await t.timers.advance(10_000)
    expect(pages()).toEqual([1])
    await pullUp()
    expect(pages()).toEqual([1, 1])
    expect(list.state).toMatchObject({ page: 2, empty: false, entries: [{ id: 7 }] })
  })

  it('keeps going after a short page and ends only on an empty page', async () => {
    const { t, list, pages, ids, pullUp } = await listScreen()
    // Two rows on a page of four do not count as the end. It takes one more request with an empty
    // reply to learn that, which is why the counter stops at 2 with the list ended.
    t.http.reply('/user/get-my-bills', rows(1, 2), noRows)
    await pullUp()
    expect(list.state.ended).toBe(false)
    await pullUp()
    expect(pages()).toEqual([1, 2])
    expect(list.state).toMatchObject({ page: 2, ended: true, empty: false })
    expect(ids()).toEqual([1, 2])
    // Once the list has ended, a pull-up sends nothing, so the pages asked stay at 1 and 2.
    await pullUp()
    expect(pages()).toEqual([1, 2])
  })

  it.each([
    ['no reply', noReply, HTTP_TEXT.noReply],
    ['a refusal', { status: 500, msg: '账单查询失败' }, '账单查询失败'],
  ])('keeps pages 1 and 2 after %s on page 3 and asks for page 3 again', async (_name, failure, toast) => {
    const { t, list, pages, ids, pullUp } = await listScreen()
    // The replies are used up in order: pages 1 and 2 succeed, the third request fails, and the
    // fourth request is page 3 again. Had the counter moved on after the failure, the last request
    // would read 4 and the rows of page 3 would be lost.
    t.http.reply('/user/get-my-bills', rows(1, 2, 3, 4), rows(5, 6, 7, 8), failure, rows(9))
    await pullUp()
    await pullUp()
    await pullUp()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(list.state).toMatchObject({ page: 3, ended: false, loading: false })
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    await pullUp()
    expect(pages()).toEqual([1, 2, 3, 3])
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('a later page that fails offers "加载失败，点击重试" at the foot, which asks that page again', async () => {
    const { t, list, pages, ids, pullUp } = await listScreen()
    t.http.reply('/user/get-my-bills', rows(1, 2, 3, 4), noReply, rows(5))
    await pullUp()
    await pullUp()
    expect(ids()).toEqual([1, 2, 3, 4])
    // Two different marks: pageFailed is for a later page that failed under rows already shown,
    // while failed holds the text for a list with nothing to show. Only the first may be set here.
    expect(list.state).toMatchObject({ pageFailed: true, failed: '', page: 2 })
    expect(pages()).toEqual([1, 2])
    const again = list.retryPage()
    await t.timers.advance(1000)
    await again
    expect(pages()).toEqual([1, 2, 2])
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    expect(list.state.pageFailed).toBe(false)
  })

  it('sends one load at a time however often the user pulls', async () => {
    const { t, list, pages } = await listScreen()
    t.http.reply('/user/get-my-bills', rows(1))
    const first = list.loadMore()
    // The second pull comes while the first is still in its wait, before any request is out, so
    // the guard has to cover the wait as well as the request.
    void list.loadMore()
    await t.timers.advance(1000)
    await first
    expect(pages()).toEqual([1])
  })

  it('sends at once for a list without the wait', async () => {
    const { t, list, pages } = await listScreen({ wait: 0 })
    t.http.reply('/user/get-my-bills', rows(1))
    // Awaited with no clock advance, which works only because a wait of 0 needs no timer to run
    // out.
    await list.start()
    expect(pages()).toEqual([1])
  })

  it('ends on an empty first page when it has no empty view', async () => {
    const { t, list, pullUp, pages } = await listScreen({ emptyView: false })
    t.http.reply('/user/get-my-bills', noRows)
    await pullUp()
    // Without an empty view an empty page 1 is treated as the end, so the next pull-up sends
    // nothing. With the view, the same reply leaves the list open for another try.
    expect(list.state).toMatchObject({ page: 1, ended: true, empty: false })
    await pullUp()
    expect(pages()).toEqual([1])
  })

  describe('pull-down', () => {
    async function refreshed(list: { refresh(): Promise<void> }, t: ReturnType<typeof createTestApp>) {
      const done = list.refresh()
      await t.settle()
      await t.timers.advance(1000)
      await done
    }

    it('shows page 1 again in place of all rows after the end was reached', async () => {
      const { t, list, pages, ids, pullUp } = await listScreen()
      t.http.reply('/user/get-my-bills', rows(1, 2, 3, 4), rows(5), noRows, rows(11, 12))
      await pullUp()
      await pullUp()
      await pullUp()
      expect(list.state.ended).toBe(true)
      const done = list.refresh()
      expect(list.state.refreshing).toBe(true)
      // A pull-down has the same 1000 ms wait, and the old rows' requests 1, 2 and 3 are all that
      // was sent until it is over.
      await t.timers.advance(999)
      expect(pages()).toEqual([1, 2, 3])
      await t.timers.advance(1)
      await done
      expect(pages()).toEqual([1, 2, 3, 1])
      expect(ids()).toEqual([11, 12])
      // Page 1 replaced the rows, so the counter starts over at 2 and the end reached earlier no
      // longer holds.
      expect(list.state).toMatchObject({ page: 2, ended: false, refreshing: false })
    })

    it('that fails keeps the rows, the counter and the end', async () => {
      const { t, list, pages, ids, pullUp } = await listScreen()
      // The fourth reply should stay unused. If the failed pull-down had cleared the end, the last
      // pull-up would fetch it and add row 5.
      t.http.reply('/user/get-my-bills', rows(1, 2, 3, 4), noRows, noReply, rows(5))
      await pullUp()
      await pullUp()
      await refreshed(list, t)
      expect(list.state).toMatchObject({ page: 2, ended: true, refreshing: false })
      expect(ids()).toEqual([1, 2, 3, 4])
      // the end holds: a pull-up after the failed pull-down asks for nothing twice
      await pullUp()
      expect(pages()).toEqual([1, 2, 1])
    })

    it('with an empty first page clears the rows and shows the empty view', async () => {
      const { t, list, ids, pullUp } = await listScreen()
      t.http.reply('/user/get-my-bills', rows(1, 2), noRows)
      await pullUp()
      await refreshed(list, t)
      expect(ids()).toEqual([])
      expect(list.state).toMatchObject({ page: 1, empty: true, ended: false })
    })
  })

  it("drops a pull-up's reply that arrives after the screen reloaded the list", async () => {
    const { t, list, ids } = await listScreen({ wait: 0 })
    // Counts the requests for page 1, so that the reload gets other rows (21, 22) than the start
    // did (1 to 4) and the test can tell them apart.
    let firstPages = 0
    let answerPage2: () => void = () => {}
    const body = (v: unknown) => ({ status: 200, body: JSON.stringify(v) })
    t.http.reply('/user/get-my-bills', (req) =>
      req.fields.page === '2'
        ? new Promise((resolve) => (answerPage2 = () => resolve(body(rows(5)))))
        : body(++firstPages === 1 ? rows(1, 2, 3, 4) : rows(21, 22)),
    )
    await list.start()
    const more = list.loadMore()
    // Lets the request for page 2 reach the reply function, which sets answerPage2. Without this
    // step the call below could still be the empty placeholder, and the pull-up would never
    // finish.
    await t.settle()
    await list.reload()
    answerPage2()
    await more
    // Row 5 belongs to the list as it was before the reload. Appending it would mix two states of
    // the list and push the counter to 3.
    expect(ids()).toEqual([21, 22])
    expect(list.state.page).toBe(2)
  })

  it('has the texts of its control', () => {
    expect([LOADING_TEXT, ENDED_TEXT, RETRY_TEXT]).toEqual(['正在加载...', '没有更多数据了', '点击重试'])
  })
})

describe('tabbed lists', () => {
  it('load a tab first when it is first shown, each keeping its own counter and filter', async () => {
    const t = createTestApp({ token: 'tok' })
    const s = await t.screen('myBillManagement', (ctx) => {
      const tab = (bill_type: number) =>
        pagedList(ctx, { key: 'user_getMyBills', field: 'bills', pageSize: 4, fields: () => ({ bill_type }) })
      return { tabs: tabbedLists([tab(0), tab(1), tab(2)]) }
    })
    // Each request as "filter:page", so "0:2" is page 2 of the tab with bill_type 0.
    const sent = () => t.http.to('/user/get-my-bills').map((r) => `${r.fields.bill_type}:${r.fields.page}`)
    const pullUp = async () => {
      const done = s.tabs.current.loadMore()
      await t.timers.advance(1000)
      await done
    }
    // This single reply serves all the requests of the test; the counters checked at the end (4
    // and 2) show that each of them got rows.
    t.http.reply('/user/get-my-bills', rows(1, 2, 3, 4))
    const started = s.tabs.start()
    await t.timers.advance(1000)
    await started
    await pullUp()
    expect(sent()).toEqual(['0:1', '0:2'])

    const shown = s.tabs.show(1)
    await t.timers.advance(1000)
    await shown
    expect(s.tabs.state.active).toBe(1)
    expect(sent()).toEqual(['0:1', '0:2', '1:1'])

    // Going back to tabs that have loaded before must send nothing. The clock is then moved by
    // 5000 ms so that a load still sitting in its wait would show up too.
    await s.tabs.show(0)
    await s.tabs.show(1)
    await t.timers.advance(5000)
    expect(sent()).toEqual(['0:1', '0:2', '1:1'])

    await s.tabs.show(0)
    await pullUp()
    expect(sent()).toEqual(['0:1', '0:2', '1:1', '0:3'])
    // Tab 0 loaded three pages, tab 1 one page and tab 2 none, so their next pages are 4, 2 and 1.
    expect(s.tabs.lists.map((l) => l.state.page)).toEqual([4, 2, 1])
    expect(s.tabs.lists[2].state.started).toBe(false)
  })
})

/**
 * A list whose replies wait until the test answers them, in any order: `answer(n, ...ids)` answers
 * the n-th request sent (from 0), `fail(n)` lets it go unanswered by the network.
 */
async function slowList(options: Partial<PagedListOptions> = {}) {
  // No wait by default, so settling is enough to get a request out and the order of requests
  // depends only on the order of the calls.
  const l = await listScreen({ wait: 0, ...options })
  const waiting: Array<(reply: { status: number; body: string; error?: string }) => void> = []
  l.t.http.reply('/user/get-my-bills', () => new Promise((resolve) => waiting.push(resolve)))
  const answer = async (n: number, ...ids: number[]) => {
    // Request n must already have been sent, otherwise there is no entry to call; the tests
    // therefore settle after starting each load. With no ids given, the reply is an empty page.
    waiting[n]({ status: 200, body: JSON.stringify(ids.length ? rows(...ids) : noRows) })
    await l.t.settle()
  }
  const fail = async (n: number) => {
    waiting[n](noReply)
    await l.t.settle()
  }
  const sent = () => l.t.http.to('/user/get-my-bills').map((r) => `${r.fields.bill_type}:${r.fields.page}`)
  return { ...l, answer, fail, sent }
}

describe('only the reply to the newest load changes a list', () => {
  it.each([
    ['a reload', (list: PagedList) => void list.reload()],
    ['a pull-down', (list: PagedList) => void list.refresh()],
  ])('drops a late page 1 of an older reload when %s overtook it', async (_name, second) => {
    // The fields function reads this variable when a request is built, so changing it between two
    // loads marks which request belongs to which load.
    let filter = 'whole'
    const { t, list, ids, answer, sent } = await slowList({ fields: () => ({ bill_type: filter }) })
    void list.reload()
    await t.settle()
    filter = 'shared'
    second(list as unknown as PagedList)
    await t.timers.advance(1000)
    expect(sent()).toEqual(['whole:1', 'shared:1'])
    // The newer request is answered first and the older one last. A list that simply took the
    // latest arrival would end with rows 1 to 4 under the new filter.
    await answer(1, 21, 22)
    await answer(0, 1, 2, 3, 4)
    expect(ids()).toEqual([21, 22])
    expect(list.state.page).toBe(2)
  })

  it("drops a reload's late reply after a newer reload's append", async () => {
    let filter = 'whole'
    const { t, list, ids, answer, sent } = await slowList({ fields: () => ({ bill_type: filter }) })
    void list.reload()
    await t.settle()
    filter = 'shared'
    void list.reload()
    await t.settle()
    // Request 0 is the first reload, 1 the second reload and 2 the pull-up. The old reply comes
    // after both newer loads are finished, so it must be refused even when nothing is pending any
    // more.
    await answer(1, 21, 22, 23, 24)
    void list.loadMore()
    await t.settle()
    await answer(2, 25)
    await answer(0, 1, 2, 3, 4)
    expect(sent()).toEqual(['whole:1', 'shared:1', 'shared:2'])
    expect(ids()).toEqual([21, 22, 23, 24, 25])
  })

  it('drops a pull-up during a pending reload, so no page of the old counter lands after page 1', async () => {
    const { t, list, ids, answer, sent, pullUp } = await slowList()
    void list.start()
    await t.settle()
    await answer(0, 1, 2, 3, 4)
    void list.loadMore()
    await t.settle()
    await answer(1, 5, 6, 7, 8)
    void list.loadMore()
    await t.settle()
    await answer(2, 9, 10, 11, 12)
    // Three full pages are in, so the counter stands at 4. That is the page a pull-up would
    // wrongly ask for while the reload is still on its way.
    expect(list.state.page).toBe(4)
    void list.reload()
    await t.settle()
    await pullUp()
    // The pull-up sent nothing: the fourth request is the reload's page 1. Once that has been
    // answered, the next pull-up asks for page 2, counted from the new rows.
    expect(sent()).toEqual(['0:1', '0:2', '0:3', '0:1'])
    await answer(3, 31, 32, 33, 34)
    expect(ids()).toEqual([31, 32, 33, 34])
    void list.loadMore()
    await t.settle()
    expect(sent()).toEqual(['0:1', '0:2', '0:3', '0:1', '0:2'])
  })

  it('lets the pull-up overtaken by a reload give the loading mark up, so the next pull-up is sent', async () => {
    const { t, list, answer, sent } = await slowList()
    void list.start()
    await t.settle()
    await answer(0, 1, 2, 3, 4)
    void list.loadMore()
    await t.settle()
    void list.reload()
    await t.settle()
    // The reload takes over from the pull-up, whose reply will be dropped. If the loading mark
    // stayed until that reply came, the one-load-at-a-time rule would block the next pull-up.
    expect(list.state.loading).toBe(false)
    await answer(2, 21, 22, 23, 24)
    void list.loadMore()
    await t.settle()
    // Request 1 is the overtaken pull-up. Its late reply may neither add row 5 nor clear the
    // loading mark, which now belongs to request 3, still unanswered.
    await answer(1, 5)
    expect(sent()).toEqual(['0:1', '0:2', '0:1', '0:2'])
    expect(list.state.loading).toBe(true)
    expect(list.state.entries).toHaveLength(4)
  })

  it('keeps each tab list to its own newest reply', async () => {
    const t = createTestApp({ token: 'tok' })
    const waiting: Array<(v: { status: number; body: string }) => void> = []
    t.http.reply('/user/get-my-bills', () => new Promise((resolve) => waiting.push(resolve)))
    const s = await t.screen('myBillManagement', (ctx) => {
      const tab = (bill_type: number) =>
        pagedList<{ id: number }>(ctx, {
          key: 'user_getMyBills',
          field: 'bills',
          pageSize: 4,
          wait: 0,
          fields: () => ({ bill_type }),
        })
      return { tabs: tabbedLists([tab(0), tab(1)]) }
    })
    const body = (...ids: number[]) => ({ status: 200, body: JSON.stringify(rows(...ids)) })
    void s.tabs.lists[0].reload()
    await t.settle()
    void s.tabs.lists[1].reload()
    await t.settle()
    void s.tabs.lists[0].reload()
    await t.settle()
    // Requests 0 and 2 are from the first list and 1 is from the second, answered in reverse. If
    // the lists shared one count of loads, request 1 would look older than request 2 and the
    // second list would lose row 2.
    waiting[2](body(3))
    waiting[1](body(2))
    waiting[0](body(1))
    await t.settle()
    expect(s.tabs.lists.map((l) => l.state.entries.map((e) => e.id))).toEqual([[3], [2]])
  })
})

describe('the end check of a list', () => {
  // With a height of 2000 and a visible part of 700, the end is reached at a top of 1300. A top of
  // 1260 leaves 40 to go and 600 leaves 700.
  const metrics = (top: number) => ({ top, height: 2000, client: 700 })
  // The clock is a plain number that moves only through later(), so the age of a touch is exact.
  // Loads are only counted, since no list is attached.
  function check() {
    let now = 0
    let loads = 0
    const c = endCheck(
      () => loads++,
      () => now,
    )
    return { c, loads: () => loads, later: (ms: number) => (now += ms) }
  }

  it('loads more on a scroll the user makes to the end, and not before it', () => {
    const { c, loads } = check()
    c.input()
    c.scrolled(metrics(600))
    expect(loads()).toBe(0)
    // Stopping 40 short of the end already counts as reaching it.
    c.scrolled(metrics(1260))
    expect(loads()).toBe(1)
  })

  it.each([
    [
      'the browser scrolls down by itself, with no touch',
      (c: ReturnType<typeof endCheck>) => c.scrolled(metrics(1300)),
    ],
    [
      'the user last touched the list long ago',
      (c: ReturnType<typeof endCheck>, later: (ms: number) => void) => {
        c.input()
        // One millisecond past the limit. The scroll itself goes down to the end, so only the age
        // of the touch can stop the load.
        later(USER_SCROLL_MS + 1)
        c.scrolled(metrics(1300))
      },
    ],
    [
      'the rows were replaced after the user scrolled',
      (c: ReturnType<typeof endCheck>) => {
        c.input()
        c.scrolled(metrics(1000))
        // No time has passed since the touch, so only the reset can keep the next scrolls from
        // loading. There are two of them because the second, from 1300 to 1310, is a move down
        // from a known position.
        c.reset()
        c.scrolled(metrics(1300))
        c.scrolled(metrics(1310))
      },
    ],
    [
      'the user scrolls up near the end',
      (c: ReturnType<typeof endCheck>) => {
        // Scrolled without a fresh touch, this only sets the position. The touched scroll to 1300
        // is then an upward one, and although 1300 is the end it must not load.
        c.scrolled(metrics(1400))
        c.input()
        c.scrolled(metrics(1300))
      },
    ],
  ])('loads nothing when %s', (_name, act) => {
    const { c, loads, later } = check()
    // the first scroll to a position only sets where scrolling starts from
    c.input()
    c.scrolled(metrics(0))
    // Makes the touch above too old, so that each case starts with no valid touch and has to bring
    // its own.
    later(USER_SCROLL_MS + 1)
    const before = loads()
    act(c, later)
    expect(loads() - before).toBe(0)
  })

  it('keeps counting the scrolls of a fling after the finger left', () => {
    const { c, loads, later } = check()
    c.input()
    // One touch followed by 13 scrolls, each 100 ms inside the limit after the one before. The
    // touch itself grows ever older, so each scroll has to renew the time for the fling to still
    // count at the end.
    for (let top = 100; top <= 1300; top += 100) {
      later(USER_SCROLL_MS - 100)
      c.scrolled(metrics(top))
    }
    expect(loads()).toBeGreaterThan(0)
  })

  it('loads on a pull beyond the end, but not on one short of it', () => {
    const { c, loads } = check()
    // A pull needs no touch reported first and no earlier position: only the distance to the end
    // decides.
    c.pulled(metrics(600))
    c.pulled(metrics(1260))
    expect(loads()).toBe(1)
  })
})

describe('after a deleted row', () => {
  /** a server list of ids that pages as the server does, and deletes */
  function serverRows(t: ReturnType<typeof createTestApp>, count: number) {
    // Deleting replaces this array, so the rows behind the deleted one move up a place and later
    // pages are cut differently, which is the situation these tests are about.
    let ids = Array.from({ length: count }, (_, i) => i + 1)
    t.http.reply('/user/get-my-bills', (req) => {
      const page = Number(req.fields.page)
      const size = Number(req.fields.page_size)
      return { status: 200, body: JSON.stringify(rows(...ids.slice((page - 1) * size, page * size))) }
    })
    return { remove: (id: number) => (ids = ids.filter((x) => x !== id)) }
  }

  it.each([
    ['on the first page', 2, [1, 3, 4, 5, 6, 7, 8, 9], 3],
    ['on the last loaded page', 7, [1, 2, 3, 4, 5, 6, 8, 9], 3],
  ])('asks its page again, so that every row after it still shows: %s', async (_name, id, shown, next) => {
    const { t, list, ids, pullUp, pages } = await listScreen({ wait: 0 })
    const server = serverRows(t, 10)
    await pullUp()
    await pullUp()
    // After row 2 goes, the server's pages are 1, 3, 4, 5 then 6, 7, 8, 9 then 10. Simply dropping
    // the row and going on with page 3 would fetch 10 and never show 9, because 9 has moved onto
    // page 2.
    server.remove(id)
    await list.afterDelete((row) => row.id === id)
    expect(ids()).toEqual(shown)
    expect(list.state.page).toBe(next)
    await pullUp()
    expect(ids()).toEqual([...shown, 10])
    // Only the first two requests are compared, as the pages asked again differ with the place of
    // the deleted row.
    expect(pages().slice(0, 2)).toEqual([1, 2])
  })

  it('shows the empty view when its only row went', async () => {
    const { t, list, pullUp } = await listScreen({ wait: 0 })
    const server = serverRows(t, 1)
    await pullUp()
    server.remove(1)
    await list.afterDelete((row) => row.id === 1)
    expect(list.state).toMatchObject({ entries: [], empty: true, page: 1 })
  })

  it('keeps the end it reached', async () => {
    const { t, list, ids, pullUp, pages } = await listScreen({ wait: 0 })
    const server = serverRows(t, 6)
    await pullUp()
    await pullUp()
    await pullUp()
    // Six rows make a full page, a page of two and an empty page 3, which is what ended the list.
    expect(list.state.ended).toBe(true)
    server.remove(5)
    await list.afterDelete((row) => row.id === 5)
    expect(ids()).toEqual([1, 2, 3, 4, 6])
    // Row 5 was on page 2, so only that page is asked again, and page 1 is left alone. The end
    // still holds afterwards: the pull-up that follows sends nothing.
    expect(pages()).toEqual([1, 2, 3, 2])
    await pullUp()
    expect(pages()).toEqual([1, 2, 3, 2])
  })

  it('that cannot ask again hides the row, and the next pull-up asks its page again first', async () => {
    const { t, list, ids, pullUp, pages } = await listScreen({ wait: 0 })
    t.http.reply(
      '/user/get-my-bills',
      rows(1, 2, 3, 4),
      rows(5, 6, 7, 8),
      noReply,
      rows(1, 3, 4, 5),
      rows(6, 7, 8, 9),
    )
    await pullUp()
    await pullUp()
    await list.afterDelete((row) => row.id === 2)
    // The delete did happen on the server, so the row goes from view even though page 1 could not
    // be fetched again. Row 9 is not shown yet at this point.
    expect(ids()).toEqual([1, 3, 4, 5, 6, 7, 8])
    await pullUp()
    // The last pull-up sent two requests, page 1 and then page 2. Going straight to page 3 would
    // have skipped row 9, which moved up to page 2.
    expect(pages()).toEqual([1, 2, 1, 1, 2])
    expect(ids()).toEqual([1, 3, 4, 5, 6, 7, 8, 9])
    expect(list.state.page).toBe(3)
  })

  it('drops the re-asked pages when a reload overtook them', async () => {
    const { t, list, ids, pullUp } = await listScreen({ wait: 0 })
    let answerReask: () => void = () => {}
    let calls = 0
    const body = (v: unknown) => ({ status: 200, body: JSON.stringify(v) })
    t.http.reply('/user/get-my-bills', () => {
      calls++
      if (calls === 1) return body(rows(1, 2, 3, 4))
      if (calls === 2) return new Promise((resolve) => (answerReask = () => resolve(body(rows(1, 3, 4)))))
      return body(rows(41, 42))
    })
    await pullUp()
    const deleting = list.afterDelete((row) => row.id === 2)
    // The second request has to be out before the reload starts; it is also what sets answerReask,
    // so the late answer below has something to release.
    await t.settle()
    await list.reload()
    answerReask()
    await deleting
    // The late page 1 with rows 1, 3 and 4 is older than the reload and must not replace its rows.
    expect(ids()).toEqual([41, 42])
  })
})

describe('a list that cannot load', () => {
  it('offers "点击重试" when nothing could be shown, and its retry loads page 1 again', async () => {
    const { t, list, pullUp, ids } = await listScreen()
    t.http.reply('/user/get-my-bills', noReply, rows(1, 2))
    // Not settled means no load has finished yet, which sets a list that is still waiting apart
    // from one that failed or came back empty.
    expect(list.state.settled).toBe(false)
    await pullUp()
    expect(list.state).toMatchObject({ settled: true, failed: HTTP_TEXT.noReply, entries: [] })
    // Awaited without moving the clock, although this list has the default wait: a retry sends its
    // request at once.
    await list.retry()
    expect(list.state.failed).toBe('')
    expect(ids()).toEqual([1, 2])
  })

  it.each([
    ['a refusal with nothing shown', [{ status: 500, msg: '账单查询失败' }]],
    ['no reply while rows are shown', [rows(1, 2, 3, 4), noReply]],
  ])('shows no retry view for %s', async (_name, replies) => {
    const { t, list, pullUp } = await listScreen()
    t.http.reply('/user/get-my-bills', ...replies)
    // One pull-up for each queued reply, so the last one gets the failure. A refusal leaves the
    // failed text empty even with no rows, and a lost reply does so when rows are already on
    // screen.
    for (const _ of replies) await pullUp()
    expect(list.state).toMatchObject({ settled: true, failed: '' })
  })
})
