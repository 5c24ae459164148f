/*
 * Checks the temporary password form: the order of its refusals, the range its pickers offer, what
 * it sends, and how it behaves while a request is pending. The last case stacks the add screens
 * over the password and member lists in one test app, to show that an add reaches only the list it
 * concerns. Times are in milliseconds, counted from the moment at which the test app's clock
 * stands.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useAddTemppsw } from './manage-add-temppsw'
import { useTemppsw } from '../manage-temppsw/manage-temppsw'
import { useMemberList } from '../manage-member-list/manage-member-list'
import { useAddMember } from '../manage-add-member/manage-add-member'

const ok = (data: unknown = {}) => ({ status: 200, msg: '', data })
const H = 3600e3

async function open() {
  const t = createTestApp({ token: 'tok', store: { lockstatus_data: JSON.stringify({ lock_sn: 'A' }) } })
  const s = await t.screen('manage-add-temppsw', useAddTemppsw)
  return { t, s }
}

describe('adding a temporary password', () => {
  // Months count from 0, so this is 23 December 2026, 02:00 UTC. The picker test below expects its
  // minimum to equal this value, so it must agree with the test app's clock.
  const now = Date.UTC(2026, 11, 23, 2, 0, 0)
  // The rows follow the order of the checks: start, end, their order, then the digits. A row that
  // breaks several rules shows which one is reported: with the end an hour before the start and no
  // password, the toast is about the times.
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
    // Writes the state directly and skips the pickers, which lets a row hold times in an order of
    // its choosing.
    Object.assign(s.state, { start, end, password, confirm })
    await s.submit()
    expect(t.dialogs.toasts).toEqual([text])
    // Nothing may be sent, as the checks run before the request is made.
    expect(t.http.requests).toEqual([])
  })

  it('offers from now to 366 days after the start, across the New Year', async () => {
    const { t, s } = await open()
    // 2 January 2027, almost ten days after `now`, so the two pickers get different upper limits.
    const start = Date.UTC(2027, 0, 2, 1, 0, 0)
    // The answers are queued ahead and used in turn: the first for the start, the second for the
    // end.
    t.dialogs.answers.date.push(new Date(start), new Date(start + 300 * 24 * H))
    await s.choose('start')
    await s.choose('end')
    const [first, second] = t.dialogs.dialogs as Array<{ range: { min: Date; max: Date } }>
    expect([first.range.min.getTime(), first.range.max.getTime()]).toEqual([now, now + 366 * 24 * H])
    // The end's maximum counts from the chosen start, 366 days after 2 January, while its minimum
    // stays at the current minute and does not move up to the start.
    expect([second.range.min.getTime(), second.range.max.getTime()]).toEqual([now, start + 366 * 24 * H])
    // `minuteText` writes local time, so the match stops at the date and leaves the hour open.
    expect(s.state.startText).toMatch(/^2027-01-02/)
  })

  it('sends milliseconds, and closes 1000 ms after "添加成功"', async () => {
    const { t, s } = await open()
    t.dialogs.answers.date.push(new Date(now + H), new Date(now + 2 * H))
    await s.choose('start')
    await s.choose('end')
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
    // Still open here: the success toast shows for a second before the timer closes the screen.
    expect(t.open()).toContain('manage-add-temppsw')
    await t.timers.advance(1000)
    expect(t.open()).not.toContain('manage-add-temppsw')
  })

  it('spins while the request waits, and a second tap meanwhile sends nothing; a refusal lets it be sent again', async () => {
    const { t, s } = await open()
    Object.assign(s.state, { start: now + H, end: now + 2 * H, password: '135790', confirm: '135790' })
    t.http.reply('/lock/add-tmp-pwd', { status: 500, msg: '门锁离线' })
    // Holds the reply back so that the state in mid-request can be seen. The first submit is
    // therefore not awaited until after the release.
    t.http.hold()
    const sent = s.submit()
    expect(s.state).toMatchObject({ disabled: true, sending: true })
    // Returns at once because `disabled` is set, which is why one request is counted below.
    await s.submit()
    t.http.release()
    await sent
    expect(t.http.to('/lock/add-tmp-pwd')).toHaveLength(1)
    // The digits typed survive a refusal, so the user can send them again without retyping.
    expect(s.state).toMatchObject({ disabled: false, sending: false, password: '135790', confirm: '135790' })
    expect(t.dialogs.toasts).toEqual(['门锁离线'])
  })

  it('the lists below reload once an add screen closes after "添加成功", and not after a refusal', async () => {
    const t = createTestApp({ token: 'tok', store: { lockstatus_data: JSON.stringify({ lock_sn: 'A' }) } })
    const card = { id: '1', expiry_time_start: 1, expiry_time_end: 2, key_status: '0', password: '135790' }
    // Two replies, used in turn: the first load finds no passwords, the reload finds one.
    t.http.reply('/lock/get-tmp-pwd-list', ok({ tmp_pwd_list: [] }), ok({ tmp_pwd_list: [card] }))
    t.http.reply('/family/member-list', ok({ members: [] }))
    t.http.reply('/family/get-member-roles', ok({ roles: [] }))
    const cards = await t.screen('manage-temppsw', useTemppsw)
    await t.screen('manage-member-list', useMemberList)
    // Lets both lists finish their first load, giving the baseline of one request each.
    await t.timers.advance(1000)
    const lists = () => [t.http.to('/lock/get-tmp-pwd-list').length, t.http.to('/family/member-list').length]
    expect(lists()).toEqual([1, 1])

    const add = await t.screen('manage-add-temppsw', useAddTemppsw)
    Object.assign(add.state, { start: now + H, end: now + 2 * H, password: '135790', confirm: '135790' })
    // The first submit is refused, the second, from a newly opened screen, accepted.
    t.http.reply('/lock/add-tmp-pwd', { status: 400, msg: '该密码不可用，请更换', data: {} }, ok())
    await add.submit()
    // Closing after a refusal broadcasts nothing, as `added` is still false, so both counts stay
    // at one.
    add.ctx.nav.back()
    await t.settle()
    expect(lists()).toEqual([1, 1])

    const again = await t.screen('manage-add-temppsw', useAddTemppsw)
    Object.assign(again.state, { start: now + H, end: now + 2 * H, password: '135790', confirm: '135790' })
    await again.submit()
    await t.timers.advance(1000)
    await t.settle()
    // Only the password list has loaded again; the member list listens for member and key events,
    // not for this one.
    expect(lists()).toEqual([2, 1])
    expect(cards.state.cards).toHaveLength(1)

    const member = await t.screen('manage-add-member', useAddMember)
    t.http.reply('/family/add-member', ok())
    member.state.name = '李四'
    await member.submit()
    await t.timers.advance(1000)
    await t.settle()
    // Now the member list goes from one request to two, and the password list stays at two.
    expect(lists()).toEqual([2, 2])
  })
})
