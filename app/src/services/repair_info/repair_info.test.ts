/*
 * Drives the repair history against scripted pages and a test clock. It checks the paging fields
 * sent, how a raw entry becomes a row, where a tap leads, and how the list behaves when empty or
 * after a failed page.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useRepairInfo } from './repair_info'

/**
 * Only the first repair gets photos: a text, a number and a `null`, to show that 7 becomes "7" and
 * the null is dropped. The time is built from a local date, so it reads 10:10 in whatever zone the
 * tests run.
 */
const page = (...names: string[]) => ({
  status: 200,
  msg: 'ok',
  data: {
    history: names.map((n, i) => ({
      repair_id: i + 1,
      photos: i === 0 ? [{ thumb: 'http://app.test/uploads/1/a_thumb.jpg' }, { thumb: 7 }, null] : [],
      repair_name: n,
      repair_time: new Date(2018, 0, 12, 10, 10).getTime() / 1000,
      repair_desc: '不制冷',
      status_text: '已派单',
    })),
  },
})

async function history(...replies: unknown[]) {
  const t = createTestApp({ token: 'tok', screens: ['repair-detail'] })
  // The replies are served in the order given, one for each request.
  t.http.reply('/repair/history', ...(replies as Array<{ status: unknown }>))
  const s = await t.screen('repair_info', useRepairInfo)
  await t.timers.advance(1000)
  return { t, s }
}

describe('the repair history', () => {
  it('loads four a page and shows each repair with its time and state', async () => {
    const { t, s } = await history(page('空调', '冰箱'))
    expect(t.http.last('/repair/history')!.fields).toEqual({ page: '1', page_size: '4', user_token: 'tok' })
    expect(s.row(s.list.state.entries[0])).toEqual({
      id: '1',
      thumbs: ['http://app.test/uploads/1/a_thumb.jpg', '7'],
      name: '空调',
      time: '2018-01-12 10:10:00',
      desc: '不制冷',
      state: '已派单',
    })
  })

  it('opens each repair on its own screen', async () => {
    const { t, s } = await history(page('空调'))
    s.open(s.list.state.entries[0])
    expect(t.open().at(-1)).toBe('repair-detail?id=1')
  })

  it('shows the empty view, not the end text, for no repair at all', async () => {
    const { s } = await history(page())
    expect(s.list.state).toMatchObject({ empty: true, ended: false })
  })

  it('asks for the same page again after a failed one', async () => {
    const { t, s } = await history(page('空调'), { status: 500, body: '', error: 'x' }, page('冰箱'))
    // The call is started, the clock moved, and only then is it awaited, because the clock moves
    // only when the test moves it.
    const more = s.list.loadMore()
    await t.timers.advance(1000)
    await more
    expect(t.dialogs.toasts).toEqual(['加载出错，请稍后再试'])
    const again = s.list.loadMore()
    await t.timers.advance(1000)
    await again
    // The failed request did not use up page 2, so the retry asks for 2 again and not for 3.
    expect(t.http.to('/repair/history').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(s.list.state.entries).toHaveLength(2)
  })
})
