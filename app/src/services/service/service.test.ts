/*
 * Tests the services tab against a test app with an in-memory setup: creating the screen clears
 * the stored moving order, while showing it again does not, and the tiles keep a fixed order.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { useService } from './service'

describe('the services tab', () => {
  it('drops a half-finished moving order when it loads, and only then', async () => {
    const t = createTestApp({ store: { movehouse_data: '{"car_id":"1"}' }, screens: ['houseMoving'] })
    const s = await t.screen('service', useService, { hidden: true, permanent: true })
    expect(t.store.get('movehouse_data')).toBeNull()
    // Showing the tab again later keeps the order being assembled.
    t.store.set('movehouse_data', '{"car_id":"2"}')
    // Showing the tab does not run useService a second time, so the record with car_id 2 survives;
    // clearing on show would lose an order in progress.
    t.core.navigator.show('service')
    await t.settle()
    expect(t.store.get('movehouse_data')).toBe('{"car_id":"2"}')
    s.open('houseMoving')
    expect(t.open()).toContain('houseMoving')
  })

  it('shows its four tiles in order', async () => {
    const t = createTestApp()
    const s = await t.screen('service', useService)
    expect(s.tiles.map((x) => [x.label, x.target])).toEqual([
      ['租房', 'find-house'],
      ['搬家', 'houseMoving'],
      ['维修', 'repair'],
      ['保障性住房', 'supportability'],
    ])
  })
})
