import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { bookingDate, bookingProblem, useOrderViewHouse } from './order-view-house'

/**
 * Passed to the screen as `houseData`. Apart from `house_id`, which goes into the booking request,
 * the fields feed the card.
 */
const HOUSE = {
  house_id: 7,
  house_title: '悦澜公寓',
  floor_desc: '5/20层',
  pics: ['uploads/houses/a.svg', 'uploads/houses/b.svg'],
  rate_price_desc: '5200元/月',
  room_desc: '2室1厅1卫',
  floor_space: 70,
  position_desc: '深圳市南山区',
}

/**
 * The detail screen is opened before the form, so that the 'ordered' message sent by `book` has a
 * receiver. Each call builds its own app and list, which keeps the cases independent.
 */
async function setup(store: Record<string, string> = {}) {
  const t = createTestApp({ token: 'tok', screens: ['house-detail'], store })
  const ordered: unknown[] = []
  await t.screen('house-detail', (ctx) => {
    ctx.on('ordered', () => void ordered.push('ordered'))
    return {}
  })
  const s = await t.screen('order-view-house', useOrderViewHouse, { params: { houseData: HOUSE } })
  return { t, s, ordered }
}
/**
 * Passes every check as it stands, so a case that overrides one field tests that field's check
 * alone.
 */
const FILLED = { name: '张三', phone: '13912345678', time: '2026-12-24 10:30' }

describe('the booking checks', () => {
  it.each([
    ['a name of spaces only', { name: ' \u3000 ' }, '联系人姓名不能为空'],
    ['no phone', { phone: '  ' }, '手机号码不能为空'],
    ['a number beginning with 12', { phone: '12912345678' }, '请输入正确的11位手机号码'],
    ['a number beginning with 199', { phone: '19912345678' }, null],
    ['a number beginning with 166', { phone: '16612345678' }, null],
    [
      'a number beginning with 168, which no carrier issues',
      { phone: '16812345678' },
      '请输入正确的11位手机号码',
    ],
    ['a 10-digit number', { phone: '1391234567' }, '请输入正确的11位手机号码'],
    ['a number with a space', { phone: '139 1234567' }, '请输入正确的11位手机号码'],
    ['no viewing time', { time: '' }, '请选择看房时间'],
    ['a number beginning with 139', {}, null],
    ['a number beginning with 147', { phone: '14712345678' }, null],
    ['a name with inner spaces', { name: '欧阳 娜娜' }, null],
  ])('%s', (_name, change, problem) => {
    expect(bookingProblem({ ...FILLED, ...change })).toBe(problem)
  })

  it('stops at the first failure in screen order', () => {
    // All three values are bad here, but the name is checked first and its message returned, so
    // the user sees one problem at a time.
    expect(bookingProblem({ name: '', phone: '123', time: '' })).toBe('联系人姓名不能为空')
  })
})

describe('the booking screen', () => {
  it('shows the house card from the detail record', async () => {
    const { s } = await setup()
    // Two pictures are given and the first is used, with the app's host put before its relative
    // path. The layout joins '2室1厅1卫' and 70 into '2室1厅1卫70㎡'.
    expect(s.card).toEqual({
      picture: 'http://app.test/uploads/houses/a.svg',
      price: '5200元/月',
      titleLine: '悦澜公寓 - 5/20层',
      layout: '2室1厅1卫70㎡',
      address: '深圳市南山区',
    })
  })

  it("fills in the tenant's own number", async () => {
    const { s } = await setup({ user_phonenum: '16612345678' })
    expect(s.state.phone).toBe('16612345678')
  })

  // Months count from 0, so 11 is December. The closing hour is a moment, not a whole hour: 21:00
  // is accepted while 21:30 is refused.
  it.each([
    [new Date(2026, 11, 24, 2, 0), '看房时间须在9:00至21:00之间', ''],
    [new Date(2026, 11, 24, 21, 30), '看房时间须在9:00至21:00之间', ''],
    [new Date(2026, 11, 24, 21, 0), null, '2026-12-24 21:00'],
  ])('offers the visit hours 9 to 21 only: %s', async (picked, toast, time) => {
    const { t, s } = await setup()
    // The answer has to be queued before `pickTime` runs, since the dialog takes it while the call
    // is awaited.
    t.dialogs.answers.date.push(picked)
    await s.pickTime()
    const picker = t.dialogs.dialogs.at(-1) as { range: { hours: unknown; value: Date } }
    expect(picker.range.hours).toEqual({ from: 9, to: 21 })
    // The picker's first offer must itself lie in the visit hours, whatever the current time, or
    // accepting it unchanged would be refused.
    expect(picker.range.value.getHours()).toBeGreaterThanOrEqual(9)
    expect(picker.range.value.getHours()).toBeLessThanOrEqual(21)
    // An accepted pick gives no toast at all, hence the empty list for a null expectation.
    expect(t.dialogs.toasts).toEqual(toast ? [toast] : [])
    // A refused pick returns before the assignment, so `time` keeps its initial empty string.
    expect(s.state.time).toBe(time)
  })

  it('offers a date and time from now and writes it as yyyy-MM-dd hh:mm', async () => {
    const { t, s } = await setup()
    t.dialogs.answers.date.push(new Date(2026, 11, 24, 9, 5))
    await s.pickTime()
    const picker = t.dialogs.dialogs.at(-1) as { kind: string; range: { min: Date; value: Date } }
    expect(picker.kind).toBe('dateTimePicker')
    expect(picker.range.min.getFullYear()).toBe(new Date(t.timers.now()).getFullYear())
    // What the picker offers first is a time still to come: the next full hour.
    expect(picker.range.value.getTime()).toBeGreaterThan(t.timers.now())
    expect(picker.range.value.getMinutes()).toBe(0)
    // The 5 is padded to '05'. In the next check 14:30 stays '14:30', so hh in the pattern is the
    // 24-hour clock, and month 7 is written as 08.
    expect(s.state.time).toBe('2026-12-24 09:05')
    expect(bookingDate(new Date(2018, 7, 8, 14, 30))).toBe('2018-08-08 14:30')
  })

  it('books with the name as typed and an empty remark, tells the detail, and goes back a second later', async () => {
    const { t, s, ordered } = await setup()
    t.http.reply('/house/booking', { status: 200, msg: '预约成功', data: {} })
    // The values are assigned into the existing reactive object; the screen holds on to that
    // object, so it must not be replaced.
    Object.assign(s.state, { ...FILLED, name: ' 张 三 ' })
    await s.book()
    // `house_id` arrives as the number 7 and is sent as text. The name keeps its spaces because
    // the check tests for blankness without trimming the value. `user_token` is not among the
    // fields `book` passes; it is added on the way out.
    expect(t.http.last('/house/booking')!.fields).toEqual({
      house_id: '7',
      booking_date: '2026-12-24 10:30',
      contact_name: ' 张 三 ',
      contact_phone: '13912345678',
      remark: '',
      user_token: 'tok',
    })
    await t.settle()
    expect(ordered).toEqual(['ordered'])
    expect(t.dialogs.toasts).toEqual(['预约成功'])
    // The guard stays closed after a success, so a second tap during the last second on the screen
    // cannot book again.
    expect(s.guard.disabled).toBe(true)
    // 999 ms and then 1 ms pin the delay to exactly 1000: the screen is still open just before it
    // and gone at it.
    await t.timers.advance(999)
    expect(t.open()).toContain('order-view-house')
    await t.timers.advance(1)
    expect(t.open()).not.toContain('order-view-house')
  })

  // The first row is an answer from the server with a refusing status, the second a request that
  // never got one, marked by status 0 and an error text.
  it.each([
    ['a refusal', { status: 409, msg: '该房源已出租，无法预约看房', data: {} }],
    ['no reply', { status: 0, body: '', error: '网络连接失败，请检查网络' }],
  ])('keeps the form after %s and lets it be sent again', async (_name, reply) => {
    const { t, s, ordered } = await setup()
    t.http.reply('/house/booking', reply)
    Object.assign(s.state, FILLED)
    await s.book()
    await t.settle()
    expect(s.state).toMatchObject(FILLED)
    // Unlike after a success, the guard opens again, which is what lets `book` run a second time.
    expect(s.guard.disabled).toBe(false)
    expect(ordered).toEqual([])
    expect(t.open()).toContain('order-view-house')
  })

  it('sends nothing when a check fails', async () => {
    const { t, s } = await setup()
    Object.assign(s.state, { ...FILLED, phone: '16912345678' })
    await s.book()
    expect(t.dialogs.toasts).toEqual(['请输入正确的11位手机号码'])
    // The failed check returns before the guard and the request are reached, so the form also
    // remains free to be sent after a correction.
    expect(t.http.requests).toEqual([])
  })
})
