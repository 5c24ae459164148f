/*
 * Runs the detail screen in a test app whose HTTP replies, dialog answers and clock are all
 * scripted. The helper `open` opens the history screen first and the detail screen second in the
 * same app, so what the detail broadcasts can be seen as a new history request. The tests swap the
 * next detail reply, call `cancel` or `rate`, and then check the requests sent, the toasts and the
 * reloaded state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useRepairInfo } from '../repair_info/repair_info'
import { useRepairDetail } from './repair-detail'

/**
 * `over` is spread last and into `data` only, so a test overrides single fields by the server's
 * names, such as `can_cancel`. The `null` among the photos must be dropped by `repairDetailOf`.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  status: 200,
  msg: '',
  data: {
    repair_id: 12,
    repair_type_text: '热水器',
    repair_name: '卫生间热水器',
    repair_desc: '不出热水',
    house_title: '国贸·栖木里',
    repair_time: 1766455200,
    status_text: '已派单',
    photos: [
      { thumb: 'http://app.test/uploads/1/a_thumb.jpg', org: 'http://app.test/uploads/1/a.jpg' },
      null,
    ],
    timeline: [
      { status: 0, text: '已提交', time: 1766448000, note: '' },
      { status: 1, text: '已派单', time: 1766451600, note: '李师傅 13912345678' },
    ],
    worker_name: '李师傅',
    worker_phone: '13912345678',
    can_cancel: false,
    can_rate: false,
    rating: 0,
    ...over,
  },
})
const ok = (msg = '') => ({ status: 200, msg, data: {} })

async function open(first = detail()) {
  const t = createTestApp({ token: 'tok', screens: ['repair_info'] })
  t.http.reply('/repair/history', { status: 200, msg: '', data: { history: [] } })
  const history = await t.screen('repair_info', useRepairInfo)
  let current = first
  // The reply is a function, so `current` is read at each request: after `next(...)` the reload
  // made by `cancel` or `rate` gets the new repair.
  t.http.reply('/repair/detail', () => ({ status: 200, body: JSON.stringify(current) }))
  const s = await t.screen('repair-detail?id=12', useRepairDetail)
  await t.settle()
  const next = (reply: ReturnType<typeof detail>) => (current = reply)
  return { t, s, history, next }
}

describe('repair detail', () => {
  it('shows the repair, its photos and its timeline with the technician', async () => {
    const { t, s } = await open()
    expect(t.http.last('/repair/detail')!.fields).toEqual({ repair_id: '12', user_token: 'tok' })
    expect(s.state.detail).toMatchObject({
      device: '热水器',
      name: '卫生间热水器',
      house: '国贸·栖木里',
      status: '已派单',
      photos: [{ thumb: 'http://app.test/uploads/1/a_thumb.jpg', org: 'http://app.test/uploads/1/a.jpg' }],
      worker: '李师傅 13912345678',
      canCancel: false,
    })
    expect(s.state.detail!.timeline.map((x) => [x.text, x.note])).toEqual([
      ['已提交', ''],
      ['已派单', '李师傅 13912345678'],
    ])
    // 1766448000 is 2025-12-23 00:00 UTC, which reads 08:00 at UTC+8, so the pattern leaves the
    // hour open.
    expect(s.state.detail!.timeline[0].time).toMatch(/^2025-12-23 \d\d:00$/)
  })

  it('cancels a repair not yet dispatched after the tenant confirms, and tells the history', async () => {
    const { t, s, next } = await open(detail({ status_text: '已提交', can_cancel: true }))
    // Answers are button positions: 0 is the first button, which keeps the booking, and 1 is the
    // one that cancels it.
    t.dialogs.answers.confirm.push(0)
    await s.cancel()
    expect(t.http.to('/repair/cancel')).toEqual([])

    t.http.reply('/repair/cancel', ok('已取消维修预约'))
    next(detail({ status_text: '已取消', can_cancel: false }))
    t.http.reply('/repair/history', { status: 200, msg: '', data: { history: [] } })
    // Opening the history has already sent requests, so only a rise above this count shows that
    // the broadcast arrived.
    const before = t.http.to('/repair/history').length
    t.dialogs.answers.confirm.push(1)
    await s.cancel()
    await t.settle()
    expect(t.http.last('/repair/cancel')!.fields).toEqual({ repair_id: '12', user_token: 'tok' })
    expect(t.dialogs.toasts).toEqual(['已取消维修预约'])
    expect(s.state.detail!.status).toBe('已取消')
    await t.timers.advance(1000)
    await t.settle()
    expect(t.http.to('/repair/history').length).toBeGreaterThan(before)
  })

  it('rates a done repair once: stars first, then the comment with them', async () => {
    const { t, s, next } = await open(detail({ status_text: '已完成', can_rate: true }))
    await s.rate()
    expect(t.dialogs.toasts).toEqual(['请选择评分'])
    expect(t.http.to('/repair/rate')).toEqual([])

    t.http.reply('/repair/rate', ok('评价成功'))
    next(detail({ status_text: '已完成', can_rate: false, rating: 4, rating_comment: '准时' }))
    s.state.stars = 4
    s.state.comment = ' 准时 '
    // Holding the replies keeps the first rating in flight while the second call runs, so the
    // single request below shows that `rateGuard` stopped the second.
    t.http.hold()
    const sent = s.rate()
    void s.rate()
    t.http.release()
    await sent
    await t.settle()
    expect(t.http.to('/repair/rate').map((r) => r.fields)).toEqual([
      { repair_id: '12', rating: '4', comment: '准时', user_token: 'tok' },
    ])
    expect(s.state.detail).toMatchObject({ canRate: false, rating: 4, comment: '准时' })
  })

  it('keeps the rating form when the server refuses it', async () => {
    const { t, s } = await open(detail({ status_text: '已完成', can_rate: true }))
    // `rate` shows no failure text itself; the server's message is toasted by the request layer.
    // The early return then skips the reload, which leaves the stars in place for another try.
    t.http.reply('/repair/rate', { status: 409, msg: '您已评价过本次维修', data: {} })
    s.state.stars = 5
    await s.rate()
    expect(t.dialogs.toasts).toEqual(['您已评价过本次维修'])
    expect(s.rateGuard.disabled).toBe(false)
    expect(s.state.stars).toBe(5)
  })
})
