/*
 * Drives the viewing trips screen through an app with scripted replies, a clock moved by hand and
 * queued dialog answers. The tests follow the trips from the first page to the end of the list,
 * into the house detail, and through the outcomes of a cancel: declined, accepted, refused and
 * unanswered. Replies are scripted before the screen opens, because opening it starts the list.
 * The outcomes are told apart by the rows' state, the toasts and how often the list was requested.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useMyViewHouse } from './my-view-house'

/**
 * The empty floor_space makes the layout line end without "㎡", and rental_type 2 gives the tag
 * "合租".
 */
const trip = (id: number) => ({
  house_id: id,
  house_title: `房源${id}`,
  showing_time_desc: '2026-12-24 10:00',
  floor_desc: '3/9层',
  room_desc: '1室1厅1卫',
  floor_space: '',
  rate_price_desc: '2600元/月',
  position_desc: '深圳市福田区',
  rental_type: 2,
})
const page = (...ids: number[]) => ({ status: 200, msg: '', data: { houses: ids.map(trip) } })

describe('the viewing trips', () => {
  it('loads four a page when opened and ends on an empty later page', async () => {
    const t = createTestApp({ token: 'tok' })
    // The replies are used in order: two trips for the first request, then an empty page for the
    // pull-up.
    t.http.reply('/user/get-my-showings', page(1, 2), page())
    const s = await t.screen('my-view-house', useMyViewHouse)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.http.last('/user/get-my-showings')!.fields).toEqual({
      page: '1',
      page_size: '4',
      user_token: 'tok',
    })
    expect(s.row(s.list.state.entries[0])).toMatchObject({
      time: '2026-12-24 10:00',
      titleLine: '房源1 - 3/9层',
      layout: '1室1厅1卫',
      tag: '合租',
    })
    // Two rows are fewer than the page size of 4, yet the list is not ended; it takes the empty
    // page that follows to end it.
    expect(s.list.state.ended).toBe(false)
    // The promise is kept and awaited only after the clock has moved, since the load runs on the
    // test's timers.
    const more = s.list.loadMore()
    await t.timers.advance(1000)
    await more
    expect(s.list.state.ended).toBe(true)
    // Ended and empty differ: an empty later page ends the list, while the two rows already loaded
    // keep the empty view away.
    expect(s.list.state.empty).toBe(false)
  })

  it('shows the empty view for no trips at all', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/user/get-my-showings', page())
    const s = await t.screen('my-view-house', useMyViewHouse)
    await t.timers.advance(1000)
    await t.settle()
    expect(s.list.state.empty).toBe(true)
  })

  it.each([
    ['creates the detail with the house when none is open', false],
    ['sends the house to an open detail and shows it', true],
  ])('%s', async (_name, open) => {
    const t = createTestApp({ token: 'tok', screens: ['house-detail'] })
    const got: unknown[] = []
    if (open) {
      // The detail is opened hidden, with its listener registered before it is marked ready, so
      // the later visibility check proves that opening a trip shows it.
      t.core.navigator.open('house-detail', { hidden: true })
      t.core.wm.on('house-detail', 'getRoomData', (p) => void got.push(p))
      t.core.wm.ready('house-detail')
    }
    const s = await t.screen('my-view-house', useMyViewHouse)
    s.open(trip(3))
    await t.settle()
    const w = t.core.wm.find('house-detail')!
    expect(w.visible).toBe(true)
    // An open detail receives the house as a message and a new one as its parameters; the content
    // is the same, and the id stays the number 3.
    if (open) expect(got).toEqual([{ houseId: 3, title: '房源3' }])
    else expect(w.params).toEqual({ houseId: 3, title: '房源3' })
  })

  it('shows each state and cancels a viewing still to come after asking; it stays in its place as cancelled', async () => {
    const t = createTestApp({ token: 'tok' })
    // One row for each status; only "0" together with a showing_id counts as upcoming, so the ids
    // matter as well as the states.
    const rows = [
      { ...trip(1), showing_id: '11', showing_status: '0', showing_status_text: '待看房' },
      { ...trip(2), showing_id: '12', showing_status: '1', showing_status_text: '已结束' },
      { ...trip(3), showing_id: '13', showing_status: '2', showing_status_text: '已取消' },
    ]
    t.http.reply('/user/get-my-showings', { status: 200, msg: '', data: { houses: rows } })
    t.http.reply('/user/cancel-showing', {
      status: 200,
      msg: '取消成功',
      data: { showing_status: '2', showing_status_text: '已取消' },
    })
    const s = await t.screen('my-view-house', useMyViewHouse)
    await t.timers.advance(1000)
    await t.settle()
    const [coming, past, cancelled] = s.list.state.entries
    expect([s.state(coming), s.state(past), s.state(cancelled)]).toEqual([
      { text: '待看房', upcoming: true },
      { text: '已结束', upcoming: false },
      { text: '已取消', upcoming: false },
    ])
    // Answers are button indexes: 0 is "取消", which must send nothing, and 1 is "确定". The declined
    // attempt returns before the id is marked as being cancelled, so the second attempt can go
    // ahead.
    t.dialogs.answers.confirm.push(0)
    await s.cancel(coming)
    expect(t.http.to('/user/cancel-showing')).toEqual([])
    t.dialogs.answers.confirm.push(1)
    await s.cancel(coming)
    await t.settle()
    expect(t.http.last('/user/cancel-showing')!.fields).toMatchObject({ showing_id: '11' })
    expect(t.dialogs.toasts).toEqual(['取消成功'])
    // The entries are read afresh because a cancel replaces the changed row with a copy; the order
    // 1, 2, 3 shows that the row kept its place.
    expect(s.list.state.entries.map((e) => [e.house_id, s.state(e).text, s.state(e).upcoming])).toEqual([
      [1, '已取消', false],
      [2, '已结束', false],
      [3, '已取消', false],
    ])
    // the rows are not asked for again: nothing moved between the pages
    expect(t.http.to('/user/get-my-showings')).toHaveLength(1)
  })

  it('reads the trips again when the cancel is refused, so that the viewing shows its state now', async () => {
    const t = createTestApp({ token: 'tok' })
    const row = { ...trip(1), showing_id: '11', showing_status: '0', showing_status_text: '待看房' }
    // The first reply fills the list and the second answers the reload that a refusal triggers,
    // now with the status "1".
    t.http.reply(
      '/user/get-my-showings',
      { status: 200, msg: '', data: { houses: [row] } },
      {
        status: 200,
        msg: '',
        data: { houses: [{ ...row, showing_status: '1', showing_status_text: '已结束' }] },
      },
    )
    t.http.reply('/user/cancel-showing', { status: 400, msg: '该看房已结束，无法取消', data: {} })
    const s = await t.screen('my-view-house', useMyViewHouse)
    await t.timers.advance(1000)
    await t.settle()
    t.dialogs.answers.confirm.push(1)
    await s.cancel(s.list.state.entries[0])
    // cancel shows a toast of its own only on success, so this text is the message of the refused
    // reply.
    expect(t.dialogs.toasts).toEqual(['该看房已结束，无法取消'])
    // cancel awaits the reload, so the new state can be read at once without moving the clock.
    expect(s.state(s.list.state.entries[0])).toEqual({ text: '已结束', upcoming: false })
  })

  it('keeps the trips as they are when the cancel had no reply', async () => {
    const t = createTestApp({ token: 'tok' })
    const row = { ...trip(1), showing_id: '11', showing_status: '0', showing_status_text: '待看房' }
    t.http.reply('/user/get-my-showings', { status: 200, msg: '', data: { houses: [row] } })
    // Status 0 with an error means that no reply came. This is not a refusal, so cancel neither
    // reloads nor changes the row, and the viewing remains cancellable.
    t.http.reply('/user/cancel-showing', { status: 0, body: '', error: '网络连接失败，请检查网络' })
    const s = await t.screen('my-view-house', useMyViewHouse)
    await t.timers.advance(1000)
    await t.settle()
    t.dialogs.answers.confirm.push(1)
    await s.cancel(s.list.state.entries[0])
    expect(t.http.to('/user/get-my-showings')).toHaveLength(1)
    expect(s.state(s.list.state.entries[0])).toEqual({ text: '待看房', upcoming: true })
  })
})
