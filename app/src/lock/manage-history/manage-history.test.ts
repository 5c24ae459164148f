/*
 * Checks the unlock history: how log codes become labels, which fields each load sends, and how
 * the filter panel, search and reset act on the list. The screen cases open it on a stored lock
 * record, set a reply and then advance the clock so that the first load completes before anything
 * is tapped.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { openDoorKind, resultText, useHistory } from './manage-history'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
/**
 * A complete log entry; each case overrides just the fields it is about.
 */
const log = (more: Record<string, unknown> = {}) => ({
  date_time: 1798000000,
  real_name: '陈安',
  log_desc: '指纹开锁',
  log_status: 0,
  open_door_type: 3,
  ...more,
})

async function open() {
  const t = createTestApp({ token: 'tok', store: { lockstatus_data: JSON.stringify({ lock_sn: 'A' }) } })
  const s = await t.screen('manage-history', useHistory)
  return { t, s }
}

describe('the unlock history', () => {
  // Codes come as numbers or as text and must give the same kind; 9 stands for any code without an
  // entry of its own.
  it.each([
    [0, 'password', '临时密码'],
    ['1', 'password', '密码开锁'],
    [2, 'card', '房卡开锁'],
    ['3', 'fingerprint', '指纹开锁'],
    [4, 'key', '钥匙开锁'],
    [5, null, '门锁设置'],
    [6, null, '日志告警'],
    [9, null, '其它'],
  ])('open_door_type %s shows %s %s', (v, icon, text) => expect(openDoorKind(v)).toEqual({ icon, text }))

  // Only 1 counts as failed; an unknown status must not be marked as a failure.
  it.each([
    [0, '成功', false],
    ['1', '失败', true],
    [2, '未知', false],
  ])('log_status %s is %s', (v, text, failed) => expect(resultText(v)).toEqual({ text, failed }))

  it('shows "未知" for a nameless entry, and a waiting indicator for every load', async () => {
    const { t, s } = await open()
    t.http.reply(
      '/lock/get-lock-logs',
      ok({ lock_logs: [log({ real_name: '', log_status: '1', open_door_type: 2 })] }),
    )
    await t.timers.advance(1000)
    expect(s.card(s.list.state.entries[0])).toMatchObject({
      user: '未知',
      result: { text: '失败', failed: true },
      kind: { icon: 'card', text: '房卡开锁' },
    })
    // One load leaves one indicator, already closed.
    expect(t.dialogs.waits).toEqual([{ text: undefined, open: false }])
  })

  it('sends the time bounds only after a search, an unset bound as the empty text', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-lock-logs', ok({ lock_logs: [log()] }))
    await t.timers.advance(1000)
    // An exact match on purpose: it would fail if `time_start` or `time_end` were sent before a
    // search.
    expect(t.http.last('/lock/get-lock-logs')!.fields).toEqual({
      user_token: 'tok',
      lock_sn: 'A',
      page: '1',
      page_size: '4',
    })
    s.togglePanel()
    // Built from local parts, as `minuteText` reads local parts, so the text is the same in any
    // time zone.
    t.dialogs.answers.date.push(new Date(2026, 11, 20, 9, 5))
    await s.chooseTime('start')
    expect(s.state.startText).toBe('2026-12-20 09:05')
    await s.search()
    expect(t.http.last('/lock/get-lock-logs')!.fields).toMatchObject({
      time_start: '2026-12-20 09:05',
      time_end: '',
    })
    expect(s.state).toMatchObject({ panel: false, searching: false })
    // `search` puts `ended` back to false after its reload, whatever the load made of a single
    // entry.
    expect(s.list.state.ended).toBe(false)
  })

  it('equal bounds are refused and the panel stays open', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-lock-logs', ok({ lock_logs: [] }))
    await t.timers.advance(1000)
    s.togglePanel()
    // Equal texts are the edge of the rule: the end must be later than the start, not merely no
    // earlier.
    Object.assign(s.state, { startText: '2026-12-20 09:05', endText: '2026-12-20 09:05' })
    await s.search()
    expect(t.dialogs.toasts).toEqual(['结束时间要大于开始时间'])
    expect(s.state.panel).toBe(true)
    // The one request is the first load; the refused search added none.
    expect(t.http.to('/lock/get-lock-logs')).toHaveLength(1)
  })

  it('"重置" clears both bounds, hides the panel and loads with empty bounds', async () => {
    const { t, s } = await open()
    t.http.reply('/lock/get-lock-logs', ok({ lock_logs: [] }))
    await t.timers.advance(1000)
    s.togglePanel()
    s.state.endText = '2026-12-20 09:05'
    await s.reset()
    expect(s.state).toMatchObject({ panel: false, startText: '', endText: '' })
    // After a reset the bounds go out as empty texts, unlike the first load, which leaves them
    // out.
    expect(t.http.last('/lock/get-lock-logs')!.fields).toMatchObject({ time_start: '', time_end: '' })
    expect(s.list.state.empty).toBe(true)
  })
})
