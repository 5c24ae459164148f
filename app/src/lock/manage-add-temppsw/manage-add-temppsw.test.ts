import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useAddTemppsw } from './manage-add-temppsw'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
const H = 3600e3

async function open() {
  const t = createTestApp({ token: 'tok', store: { lockstatus_data: JSON.stringify({ lock_sn: 'A' }) } })
  const s = await t.screen('manage-add-temppsw', useAddTemppsw)
  return { t, s }
}

describe('adding a temporary password', () => {
  const now = Date.UTC(2026, 11, 23, 2, 0, 0)
  it.each<[string, number | null, number | null, string, string, string]>([
    ['no start', null, now, '', '', '请选择开始时间'],
    ['no end', now, null, '', '', '请选择结束时间'],
    ['equal times', now, now, '123456', '123456', '结束时间要大于开始时间'],
    ['an end before the start, before the empty password', now + H, now, '', '', '结束时间要大于开始时间'],
    ['no password', now, now + H, ' ', '', '请先填写密码！'],
    ['five digits', now, now + H, '12345', '12345', '请填写6-12位的数字密码'],
    ['a letter', now, now + H, '12345a', '12345a', '请填写6-12位的数字密码'],
    ['no confirmation', now, now + H, '123456', '', '请填写确认密码！'],
    ['different confirmation', now, now + H, '123456', '123457', '密码不一致'],
  ])('%s: %s', async (_n, start, end, password, confirm, text) => {
    const { t, s } = await open()
    Object.assign(s.state, { start, end, password, confirm })
    await s.submit()
    expect(t.dialogs.toasts).toEqual([text])
    expect(t.http.requests).toEqual([])
  })

  it('picks within the current year, sends milliseconds, and closes 1000 ms after "添加成功"', async () => {
    const { t, s } = await open()
    t.dialogs.answers.date.push(new Date(now + H), new Date(now + 2 * H))
    await s.choose('start')
    await s.choose('end')
    const range = t.dialogs.dialogs[0] as { range: { min: Date; max: Date } }
    expect([range.range.min.getFullYear(), range.range.max.getFullYear()]).toEqual([2026, 2026])
    expect([range.range.max.getMonth(), range.range.max.getDate()]).toEqual([11, 31])
    Object.assign(s.state, { password: '135790', confirm: '135790' })
    t.http.reply('/lock/add-tmp-pwd', ok())
    await s.submit()
    expect(t.http.last('/lock/add-tmp-pwd')!.fields).toEqual({
      user_token: 'tok',
      lock_sn: 'A',
      password: '135790',
      expiry_time_start: String(now + H),
      expiry_time_end: String(now + 2 * H),
    })
    expect(t.dialogs.toasts).toEqual(['添加成功'])
    expect(t.open()).toContain('manage-add-temppsw')
    await t.timers.advance(1000)
    expect(t.open()).not.toContain('manage-add-temppsw')
  })
})
