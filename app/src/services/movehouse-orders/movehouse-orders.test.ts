import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { orderRow, useMovehouseOrders } from './movehouse-orders'

const order = (no: string, status: number) => ({
  order_no: no,
  order_type: 4,
  car_name: '小面包车',
  move_time: new Date(2026, 11, 26, 9, 0).getTime() / 1000,
  departure: '福田区车公庙',
  destination: '南山区海岸城',
  total_price: '230.00',
  status,
})
const page = (...orders: unknown[]) => ({ status: 200, msg: 'ok', data: { orders } })

describe('the moving orders', () => {
  it('shows each order with its state, pays an unpaid one, and reloads after a payment', async () => {
    const t = createTestApp({ token: 'tok', screens: ['payment'] })
    t.http.reply('/movehouse/orders', page(order('MV1', 0), order('MV2', 2)), page(order('MV1', 1)))
    const s = await t.screen('movehouse-orders', useMovehouseOrders)
    await t.timers.advance(1000)
    const rows = s.list.state.entries.map(s.row)
    expect(rows.map((r) => [r.state, r.unpaid])).toEqual([
      ['待支付', true],
      ['已完成', false],
    ])
    expect(rows[0]).toMatchObject({
      time: '2026-12-26 09:00',
      route: '福田区车公庙 → 南山区海岸城',
      price: '230.00',
    })
    s.pay(s.list.state.entries[0])
    expect(t.open().at(-1)).toBe('payment?order_no=MV1&order_type=4')
    t.core.navigator.broadcast('paymentDone', { order_type: 4, order_no: 'MV1' })
    await t.settle()
    expect(s.list.state.entries.map(s.row).map((r) => r.state)).toEqual(['已支付'])
  })

  it.each([
    [-1, '已取消'],
    [1, '已支付'],
    [9, ''],
  ])('labels the state %s as "%s"', (status, text) => {
    expect(orderRow({ status }).state).toBe(text)
  })
})
