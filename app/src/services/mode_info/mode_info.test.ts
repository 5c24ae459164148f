import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { readMovingRecord } from '../moving-record'
import { INFO_TEXT, useModeInfo } from './mode_info'

const RECORD = {
  car_id: '1',
  car_name: '小面包车',
  need_people_help: 'true',
  is_lift_out: 'false',
  is_lift_in: 'true',
  move_time: '2026-12-26 09:00',
  departure: '福田区车公庙',
  departure_longitude: '114.024790',
  departure_latitude: '22.534760',
  destination: '南山区海岸城',
  destination_longitude: '113.936890',
  destination_latitude: '22.517060',
  special: '有一架钢琴',
}
const profile = (authed: boolean) => ({
  status: 200,
  msg: 'ok',
  data: { phone_num: '13800138000', real_name: authed ? '陈安' : '', real_name_auth: authed },
})
const PRICE = {
  status: 200,
  msg: 'ok',
  data: {
    items: [{ name: '起步价', unit: '次', per_price: '100.00', total_proce: '100.00' }],
    total_price: '100.00',
  },
}
const BOOKED = { status: 200, msg: 'ok', data: { order_no: 'MV20261223100000123456', order_type: 4 } }

async function summary(options: { authed?: boolean; booking?: unknown[]; price?: unknown } = {}) {
  const t = createTestApp({
    token: 'tok',
    store: { movehouse_data: JSON.stringify(RECORD) },
    screens: ['payment'],
  })
  t.http.reply('/user/get-user-info', profile(options.authed ?? true))
  t.http.reply('/movehouse/preview-price', (options.price ?? PRICE) as { status: unknown })
  t.http.reply('/movehouse/booking', ...((options.booking ?? [BOOKED]) as Array<{ status: unknown }>))
  const s = await t.screen('mode_info', useModeInfo)
  await t.settle()
  return { t, s }
}

describe('the moving summary', () => {
  it('shows the order as collected, yes and no for the three questions', async () => {
    const { s } = await summary()
    expect(s.basic()).toEqual([
      ['出发地：', '福田区车公庙'],
      ['目的地：', '南山区海岸城'],
      ['搬家时间：', '2026-12-26 09:00'],
      ['联系人：', '陈安'],
    ])
    expect(s.moving().map(([, v]) => v)).toEqual(['小面包车', '是', '否', '是', '有一架钢琴'])
    expect(s.state.items).toHaveLength(1)
    expect(s.state.total).toBe('100.00')
  })

  it('asks the price before the profile has added the contact, and books with the contact', async () => {
    const { t, s } = await summary()
    const preview = t.http.last('/movehouse/preview-price')!.fields
    expect(preview).toEqual({ ...RECORD, user_token: 'tok' })
    expect(readMovingRecord(t.store)).toMatchObject({ contacts_phone: '13800138000', contacts: '陈安' })
    await s.book()
    expect(t.http.last('/movehouse/booking')!.fields).toEqual({
      ...RECORD,
      contacts_phone: '13800138000',
      contacts: '陈安',
      user_token: 'tok',
    })
  })

  it('sends a tenant without real-name authentication there a second later, with no contact name', async () => {
    const { t, s } = await summary({ authed: false })
    expect(t.dialogs.toasts).toEqual(['您还未实名验证，请先认证'])
    expect(readMovingRecord(t.store)).toMatchObject({ contacts_phone: '13800138000' })
    expect(readMovingRecord(t.store).contacts).toBeUndefined()
    expect(s.basic()[3]).toEqual(['联系人：', ''])
    await t.timers.advance(1000)
    expect(t.open().at(-1)).toBe('authentication')
  })

  it('shows no fee block for an estimate without items, and can still book', async () => {
    const { t, s } = await summary({
      price: { status: 200, msg: 'ok', data: { items: [], total_price: '0.00' } },
    })
    expect(s.state.items).toEqual([])
    await s.book()
    expect(t.http.to('/movehouse/booking')).toHaveLength(1)
  })

  it('books once for two taps, then opens the payment with the order a second after its toast', async () => {
    const { t, s } = await summary()
    t.http.hold()
    const first = s.book()
    void s.book()
    t.http.release()
    await first
    expect(t.http.to('/movehouse/booking')).toHaveLength(1)
    expect(t.dialogs.toasts).toEqual([INFO_TEXT.booked])
    await t.timers.advance(1000)
    expect(t.open().at(-1)).toBe('payment?order_no=MV20261223100000123456&order_type=4')
    expect(s.guard.disabled).toBe(false)
  })

  it.each([
    [
      'a missing authentication',
      { status: 407, msg: '请先完成实名认证', data: {} },
      '您还未实名验证，请先认证',
      'authentication',
    ],
    ['a lost login', { status: 401, msg: '请先登录', data: {} }, '请先登录', 'login'],
  ])('after %s toasts and moves on a second later', async (_name, reply, toast, next) => {
    const { t, s } = await summary({ booking: [reply] })
    t.dialogs.toasts.length = 0
    await s.book()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(t.open().at(-1)).toBe('mode_info')
    await t.timers.advance(1000)
    expect(t.open().at(-1)).toBe(next)
  })

  it('leaves the screen as it was after a refused booking', async () => {
    const { t, s } = await summary({ booking: [{ status: 400, msg: '搬家时间须晚于当前时间', data: {} }] })
    await s.book()
    expect(t.dialogs.toasts).toEqual(['搬家时间须晚于当前时间'])
    expect(s.guard.disabled).toBe(false)
    await t.timers.advance(1000)
    expect(t.open().at(-1)).toBe('mode_info')
  })
})
