import { describe, expect, it } from 'vitest'
import { createTestApp } from './testing'
import { ENDED_TEXT, LOADING_TEXT, pagedList, tabbedLists, type PagedListOptions } from './paged-list'
import { HTTP_TEXT } from '../platform/http'

const rows = (...ids: number[]) => ({ status: 200, msg: '', data: { bills: ids.map((id) => ({ id })) } })
const noRows = { status: 200, msg: '', data: { bills: [] } }
const noReply = { status: 0, body: '', error: HTTP_TEXT.noReply }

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
  const pages = () => t.http.to('/user/get-my-bills').map((r) => Number(r.fields.page))
  const ids = () => s.list.state.entries.map((e) => e.id)
  /** a pull-up, with its wait */
  const pullUp = async () => {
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
    expect(list.state).toMatchObject({ page: 2, loading: false, ended: false, empty: false })
    await list.start()
    expect(pages()).toEqual([1])
  })

  it('shows the empty view for an empty first page, without ending, and asks for page 1 again', async () => {
    const { t, list, pages, pullUp } = await listScreen()
    t.http.reply('/user/get-my-bills', noRows, rows(7))
    const done = list.start()
    await t.timers.advance(1000)
    await done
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
    t.http.reply('/user/get-my-bills', rows(1, 2), noRows)
    await pullUp()
    expect(list.state.ended).toBe(false)
    await pullUp()
    expect(pages()).toEqual([1, 2])
    expect(list.state).toMatchObject({ page: 2, ended: true, empty: false })
    expect(ids()).toEqual([1, 2])
    await pullUp()
    expect(pages()).toEqual([1, 2])
  })

  it.each([
    ['no reply', noReply, HTTP_TEXT.noReply],
    ['a refusal', { status: 500, msg: '账单查询失败' }, '账单查询失败'],
  ])('keeps pages 1 and 2 after %s on page 3 and asks for page 3 again', async (_name, failure, toast) => {
    const { t, list, pages, ids, pullUp } = await listScreen()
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

  it('sends one load at a time however often the user pulls', async () => {
    const { t, list, pages } = await listScreen()
    t.http.reply('/user/get-my-bills', rows(1))
    const first = list.loadMore()
    void list.loadMore()
    await t.timers.advance(1000)
    await first
    expect(pages()).toEqual([1])
  })

  it('sends at once for a list without the wait', async () => {
    const { t, list, pages } = await listScreen({ wait: 0 })
    t.http.reply('/user/get-my-bills', rows(1))
    await list.start()
    expect(pages()).toEqual([1])
  })

  it('ends on an empty first page when it has no empty view', async () => {
    const { t, list, pullUp, pages } = await listScreen({ emptyView: false })
    t.http.reply('/user/get-my-bills', noRows)
    await pullUp()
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
      await t.timers.advance(999)
      expect(pages()).toEqual([1, 2, 3])
      await t.timers.advance(1)
      await done
      expect(pages()).toEqual([1, 2, 3, 1])
      expect(ids()).toEqual([11, 12])
      expect(list.state).toMatchObject({ page: 2, ended: false, refreshing: false })
    })

    it('that fails keeps the rows, the counter and the end', async () => {
      const { t, list, pages, ids, pullUp } = await listScreen()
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
    await t.settle()
    await list.reload()
    answerPage2()
    await more
    expect(ids()).toEqual([21, 22])
    expect(list.state.page).toBe(2)
  })

  it('has the texts of its control', () => {
    expect([LOADING_TEXT, ENDED_TEXT]).toEqual(['正在加载...', '没有更多数据了'])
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
    const sent = () => t.http.to('/user/get-my-bills').map((r) => `${r.fields.bill_type}:${r.fields.page}`)
    const pullUp = async () => {
      const done = s.tabs.current.loadMore()
      await t.timers.advance(1000)
      await done
    }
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

    await s.tabs.show(0)
    await s.tabs.show(1)
    await t.timers.advance(5000)
    expect(sent()).toEqual(['0:1', '0:2', '1:1'])

    await s.tabs.show(0)
    await pullUp()
    expect(sent()).toEqual(['0:1', '0:2', '1:1', '0:3'])
    expect(s.tabs.lists.map((l) => l.state.page)).toEqual([4, 2, 1])
    expect(s.tabs.lists[2].state.started).toBe(false)
  })
})
