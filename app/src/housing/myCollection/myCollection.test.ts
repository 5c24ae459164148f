/*
 * Exercises the favourites screen against a small in-memory server that pages its rows and forgets
 * those removed, so that a list read after a removal shows what the server still holds. The shared
 * setup scripts the replies, opens the screen and moves the clock until the houses tab has loaded.
 * The tests then switch tabs, remove entries, open them and log in, mostly judging the result by
 * the requests sent and the rows left. Activity times are checked separately with a fixed present
 * time.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { RecordedRequest } from '../../platform/http'
import { activityTime, useMyCollection } from './myCollection'

/**
 * The overrides are spread last, so a test can replace any default, such as is_rent for a rented
 * house.
 */
const house = (id: number, over: Record<string, unknown> = {}) => ({
  house_id: id,
  house_title: `房源${id}`,
  floor_desc: '',
  room_desc: '2室1厅1卫',
  floor_space: 60,
  position_desc: '深圳市南山区',
  rental_type: 1,
  is_rent: false,
  ...over,
})
/**
 * The times are in seconds, while activityTime compares them with a present time in milliseconds.
 */
const activity = (id: number) => ({
  activity_id: id,
  title: `活动${id}`,
  main_picture: 'uploads/a.svg',
  start_time: 1798000000,
  end_time: 1798100000,
})

/** Favourites by type, four a page (houses 1 and 2 unless told, activity 5), without those removed. */
const favourites = (houses = [house(1), house(2, { is_rent: true })]) => {
  // Both handlers share this set, which is how a removal changes later pages. Houses and
  // activities share it too: removing activity 5 would also hide a house with id 5, so ids should
  // not overlap in a test that removes one of them.
  const removed = new Set<string>()
  const list = (req: RecordedRequest) => {
    const rows = (req.fields.favourite_type === '2' ? [activity(5)] : houses).filter(
      (f) => !removed.has(`${'activity_id' in f ? f.activity_id : f.house_id}`),
    )
    const page = Number(req.fields.page)
    // Each page is cut from the rows still present: page 1 takes indexes 0 to 3 and page 2 indexes
    // 4 to 7, so a removal moves later rows forward.
    return {
      status: 200,
      body: JSON.stringify({
        status: 200,
        msg: '',
        data: { favourites: rows.slice((page - 1) * 4, page * 4) },
      }),
    }
  }
  const remove = (req: RecordedRequest) => {
    removed.add(req.fields.favourite_id)
    return { status: 200, body: JSON.stringify({ status: 200, msg: '', data: {} }) }
  }
  return { list, remove }
}

/** The screen on the houses tab; removals reach the server unless the test scripts their replies. */
async function setup(houses?: ReturnType<typeof house>[], { scriptedRemovals = false } = {}) {
  const t = createTestApp({ token: 'tok', screens: ['house-detail', 'act-detail'] })
  const server = favourites(houses)
  t.http.reply('/user/get-my-favourites', server.list)
  // A test that scripts removals must add its own replies after setup, before it calls remove.
  if (!scriptedRemovals) t.http.reply('/user/do-remove-favourite', server.remove)
  const s = await t.screen('myCollection', useMyCollection)
  await t.timers.advance(1000)
  await t.settle()
  return { t, s, server }
}
/**
 * Each list request in short form, "type:page", so "2:1" is the first page of the activities.
 */
const types = (t: ReturnType<typeof createTestApp>) =>
  t.http.to('/user/get-my-favourites').map((r) => `${r.fields.favourite_type}:${r.fields.page}`)

describe('the favourites', () => {
  it('loads the houses tab on opening, and the activities tab only when first shown', async () => {
    const { t, s } = await setup()
    expect(types(t)).toEqual(['1:1'])
    expect(t.http.last('/user/get-my-favourites')!.fields).toEqual({
      favourite_type: '1',
      page: '1',
      page_size: '4',
      user_token: 'tok',
    })
    expect(s.house(s.lists[0].state.entries[1])).toMatchObject({
      rented: true,
      tag: '整租',
      layout: '2室1厅1卫60㎡',
    })
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    s.showTab(0)
    // Returning to a tab that has already loaded must not request it again, hence a single "2:1"
    // below.
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    expect(types(t)).toEqual(['1:1', '2:1'])
    expect(s.activity(s.lists[1].state.entries[0])).toMatchObject({
      id: '5',
      title: '活动5',
      picture: 'http://app.test/uploads/a.svg',
    })
  })

  it('removes an entry after "确认" and keeps it after "再考虑下" without a request', async () => {
    const { t, s } = await setup()
    const [first] = s.lists[0].state.entries
    t.dialogs.answers.confirm.push(0)
    expect(await s.remove(first)).toBe(false)
    expect(t.http.to('/user/do-remove-favourite')).toEqual([])
    expect(t.dialogs.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      message: '确认取消收藏？',
      title: '',
      buttons: ['再考虑下', '确认'],
    })
    t.dialogs.answers.confirm.push(1)
    expect(await s.remove(first)).toBe(true)
    expect(t.http.last('/user/do-remove-favourite')!.fields).toEqual({
      favourite_type: '1',
      favourite_id: '1',
      user_token: 'tok',
    })
    expect(t.dialogs.toasts).toEqual(['取消收藏成功'])
    // Checked without settling: the row is already gone when remove resolves, although remove does
    // not wait for the page to be asked again.
    expect(s.lists[0].state.entries.map((f) => f.house_id)).toEqual([2])
  })

  it('asks the page of a removed entry again, so the next pull-up skips no favourite', async () => {
    // Six houses make pages of 1 to 4 and 5 to 6. Once house 2 is removed, the server's page 1 is
    // 1, 3, 4, 5 and page 2 is just 6. Without asking page 1 again, the pull-up would add only 6
    // and house 5 would be missed.
    const { t, s } = await setup([1, 2, 3, 4, 5, 6].map((id) => house(id)))
    t.dialogs.answers.confirm.push(1)
    expect(await s.remove(s.lists[0].state.entries[1])).toBe(true)
    // Lets the repeated request for page 1 finish before the pull-up asks for page 2.
    await t.settle()
    void s.lists[0].loadMore()
    await t.timers.advance(1000)
    await t.settle()
    expect(s.lists[0].state.entries.map((f) => f.house_id)).toEqual([1, 3, 4, 5, 6])
  })

  it('removes an activity by its id with favourite type 2, and keeps an entry whose removal fails', async () => {
    const { t, s, server } = await setup(undefined, { scriptedRemovals: true })
    // remove takes the favourite type and the id field from the active tab, so the activities tab
    // must be shown first.
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    // The first removal fails and the second reaches the in-memory server, so the same entry can
    // be tried twice. No confirm answer is queued here; the dialog fake then accepts.
    t.http.reply('/user/do-remove-favourite', { status: 500, msg: '服务器开小差了', data: {} }, server.remove)
    const [a] = s.lists[1].state.entries
    expect(await s.remove(a)).toBe(false)
    expect(s.lists[1].state.entries).toHaveLength(1)
    expect(await s.remove(a)).toBe(true)
    expect(t.http.last('/user/do-remove-favourite')!.fields).toMatchObject({
      favourite_type: '2',
      favourite_id: '5',
    })
    // The last entry gone: its page, asked again, is empty, and the list says so.
    await t.settle()
    expect(s.lists[1].state.entries).toEqual([])
    expect(s.lists[1].state.empty).toBe(true)
  })

  it('opens a house in the detail and an activity in its own screen', async () => {
    const { t, s } = await setup()
    s.open(s.lists[0].state.entries[0])
    // A house goes to the detail as parameters with its numeric id, while an activity's id travels
    // in the query of its screen.
    expect(t.core.wm.find('house-detail')!.params).toEqual({ houseId: 1, title: '房源1' })
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    s.open(s.lists[1].state.entries[0])
    expect(t.open()).toContain('act-detail?id=5')
  })

  it('loads the shown tab again from page 1 after a login', async () => {
    const { t } = await setup()
    t.core.navigator.broadcast('login')
    await t.settle()
    // The reload asks for the active tab alone, from page 1; the activities tab, never shown, is
    // not requested.
    expect(types(t)).toEqual(['1:1', '1:1'])
  })

  it('shows "暂未收藏房源信息" for a tenant without house favourites', async () => {
    const t = createTestApp({ token: 'tok' })
    t.http.reply('/user/get-my-favourites', { status: 200, msg: '', data: { favourites: [] } })
    const s = await t.screen('myCollection', useMyCollection)
    await t.timers.advance(1000)
    await t.settle()
    expect(s.lists[0].state.empty).toBe(true)
  })
})

describe('an activity favourite', () => {
  // Lies between the running activity's start and end, and 50000 seconds after the end of the one
  // that is over.
  const NOW = 1798050000 * 1000
  // The running case matches only the shape of the two times, so it does not depend on the time
  // zone of the machine.
  it.each([
    [
      'running: its time',
      { start_time: 1798000000, end_time: 1798100000 },
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} 至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    ],
    ['over: "已结束"', { start_time: 1797000000, end_time: 1798000000 }, /^已结束$/],
  ])('shows %s', (_name, times, expected) => {
    expect(activityTime(times, NOW)).toMatch(expected)
  })
})
