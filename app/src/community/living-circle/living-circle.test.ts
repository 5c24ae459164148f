/*
 * Checks the screen with an article tab and an activity tab against scripted list replies. `setup`
 * registers both lists, opens the screen and lets the first load finish; the cases then switch
 * tabs or broadcast events and compare the requests sent with the entries held. Cases about
 * refusals or empty lists build their own app, because they need other replies.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import type { RecordedRequest } from '../../platform/http'
import { useLivingCircle } from './living-circle'

const article = (id: number) => ({ id, pic: `uploads/a${id}.svg`, title: `文章${id}`, shortbody: '摘要' })
const activity = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  pic: 'uploads/x.svg',
  title: `活动${id}`,
  shortcontent: '摘要',
  applied: false,
  cost: '30',
  apply_total: 3,
  stop_date: '2027-01-05 17:00',
  ...over,
})
/**
 * Answers page 1 with the rows and any later page with an empty list. `rows` is called anew for
 * each request, so a test can change the data between two loads.
 */
const page = (field: string, rows: () => unknown[]) => (req: RecordedRequest) => ({
  status: 200,
  body: JSON.stringify({ status: 200, msg: '', data: { [field]: req.fields.page === '1' ? rows() : [] } }),
})
/**
 * Shared by the tests but refilled in `setup`; the scripted reply reads it at request time, so
 * assigning a new array changes what the next load gets.
 */
let activities: unknown[] = []

async function setup(token?: string) {
  const t = createTestApp({ token, screens: ['life-detail', 'act-detail'] })
  activities = [activity(5), activity(6, { applied: true })]
  t.http.reply(
    '/article/list',
    page('articles', () => [article(1), article(2)]),
  )
  t.http.reply(
    '/activity/list',
    page('activities', () => activities),
  )
  const s = await t.screen('living-circle', useLivingCircle)
  await t.timers.advance(1000)
  await t.settle()
  return { t, s }
}
/**
 * Shortens each request to path and page, such as `/article/list:1`, so that order and number of
 * requests are compared at once.
 */
const asked = (t: ReturnType<typeof createTestApp>) =>
  t.http.requests.map((r) => `${r.url.replace('http://app.test', '')}:${r.fields.page}`)

describe('the living circle', () => {
  it('loads the articles at start, as a visitor too, and the activities only when their tab is shown', async () => {
    const { t, s } = await setup()
    expect(asked(t)).toEqual(['/article/list:1'])
    // The endpoint asks for a token, but none is stored here, so the field is left out and the
    // request still goes out.
    expect(t.http.last('/article/list')!.fields).toEqual({ page: '1', page_size: '4' })
    expect(t.dialogs.toasts).toEqual([])
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    // Switching back and forth again must send nothing: a list that has been loaded is kept, hence
    // one request per list below.
    s.showTab(0)
    s.showTab(1)
    expect(asked(t)).toEqual(['/article/list:1', '/activity/list:1'])
    expect(s.activities.state.entries.map((a) => s.activity(a).applied)).toEqual([false, true])
    s.openArticle(s.articles.state.entries[0])
    s.openActivity(s.activities.state.entries[1])
    expect(t.open().slice(-2)).toEqual(['life-detail?id=1', 'act-detail?id=6'])
  })

  it('reloads the activities from page 1 on "joinAct" once they are set up, and not before', async () => {
    const { t, s } = await setup('tok')
    // The activity list has not started yet, so the event is ignored; its first showing will load
    // fresh data anyway.
    t.core.navigator.broadcast('joinAct')
    await t.settle()
    expect(t.http.to('/activity/list')).toEqual([])
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    // One row instead of two: the final `[true]` shows that a reload replaces the old entries
    // rather than adding to them.
    activities = [activity(5, { applied: true })]
    t.core.navigator.broadcast('joinAct')
    await t.settle()
    expect(t.http.to('/activity/list').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(s.activities.state.entries.map((a) => s.activity(a).applied)).toEqual([true])
  })

  it('only tells a 401 and a failed load, and keeps what is shown', async () => {
    const t = createTestApp({ token: 'old' })
    t.http.reply('/article/list', { status: 401, msg: '请先登录', data: {} })
    const s = await t.screen('living-circle', useLivingCircle)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['请先登录'])
    expect(t.open()).not.toContain('login')
    expect(t.store.get('user_token')).toBe('old')
    // A refusal is not the end of the list, so the list must not be marked as ended.
    expect(s.articles.state.ended).toBe(false)
    // Status 0 with an error stands for a request that got no answer at all, unlike the 401 above,
    // which brings its own message.
    t.http.reply('/activity/list', { status: 0, body: '', error: 'Failed to fetch' })
    s.showTab(1)
    await t.timers.advance(1000)
    await t.settle()
    expect(t.dialogs.toasts.at(-1)).toBe('加载出错，请稍后再试')
  })

  // Each row overrides fields of the default activity, which costs 30 and has 3 registrations. The
  // end dates 2026-12-01 and 2027-01-05 must fall on either side of the time the screen takes as
  // now.
  it.each([
    ['an ended activity shows "已结束"', { stop_date: '2026-12-01 10:00' }, { ended: true }],
    ['a free activity shows no price', { cost: '' }, { cost: '' }],
    ['a price of 0 is free', { cost: 0 }, { cost: '' }],
    ['a running paid one shows its price and end', {}, { cost: '30', ended: false, total: '已有3人报名' }],
  ])('%s', async (_name, over, expected) => {
    const { s } = await setup()
    expect(s.activity(activity(1, over))).toMatchObject(expected)
  })

  it('shows the empty text of a tab without entries', async () => {
    const t = createTestApp()
    t.http.reply('/article/list', { status: 200, msg: '', data: { articles: [] } })
    const s = await t.screen('living-circle', useLivingCircle)
    await t.timers.advance(1000)
    await t.settle()
    expect(s.articles.state.empty).toBe(true)
    expect(t.http.to('/activity/list')).toEqual([])
  })
})
