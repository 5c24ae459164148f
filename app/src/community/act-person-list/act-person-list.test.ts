/*
 * Runs useActPersonList with scripted replies for its two independent requests, the activity card
 * and the paged participants. Opening the screen starts both, and the clock is advanced before the
 * list is read. Together the tests cover a list that ends after one filled page, one that is empty
 * from the start, and a screen opened without an id.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { RecordedRequest } from '../../platform/http'
import { useActPersonList } from './act-person-list'

/**
 * Answers by the requested page: one person on page '1', none after it. Fields arrive as text,
 * hence the comparison with a string.
 */
const people = (req: RecordedRequest) => ({
  status: 200,
  body: JSON.stringify({
    status: 200,
    msg: '',
    data: {
      applies: req.fields.page === '1' ? [{ avatar: '', nickname: '小林', created: '2026-12-20 10:00' }] : [],
    },
  }),
})

describe('the participants', () => {
  it('shows the activity card and pages the participants until an empty page ends them', async () => {
    const t = createTestApp()
    t.http.reply('/activity/detail', {
      status: 200,
      msg: '',
      data: {
        activity: { title: '包饺子', apply_total: 3, amount_limit: 30, stop_date: '2027-01-01 16:00' },
      },
    })
    t.http.reply('/activity/apply-list', people)
    const s = await t.screen('act-person-list?id=1', useActPersonList)
    await t.timers.advance(1000)
    await t.settle()
    expect(s.state.card!.count).toBe('当前报名人数/上限人数：3/30')
    expect(t.http.last('/activity/apply-list')!.fields).toEqual({ id: '1', page: '1', page_size: '4' })
    expect(s.participant(s.list.state.entries[0])).toEqual({
      avatar: '',
      nickname: '小林',
      created: '报名时间：2026-12-20 10:00',
    })
    // The promise is kept, not awaited at once, so that the clock can advance while the page is
    // loading.
    const more = s.list.loadMore()
    await t.timers.advance(1000)
    await more
    expect(s.list.state.ended).toBe(true)
  })

  it('ends an empty first page without an empty view, and asks nothing without an id', async () => {
    const t = createTestApp()
    t.http.reply('/activity/detail', { status: 200, msg: '', data: {} })
    t.http.reply('/activity/apply-list', { status: 200, msg: '', data: { applies: [] } })
    const s = await t.screen('act-person-list?id=2', useActPersonList)
    await t.timers.advance(1000)
    await t.settle()
    // An empty first page usually suggests an empty view; this list sets `emptyView: false`, so it
    // simply ends.
    expect(s.list.state).toMatchObject({ ended: true, empty: false })
    const none = await t.screen('act-person-list', useActPersonList)
    await t.timers.advance(1000)
    await t.settle()
    expect(none.list.state.started).toBe(false)
    // Both requests belong to the first screen, one for the card and one for the list; the screen
    // without an id added none.
    expect(t.http.requests).toHaveLength(2)
  })
})
