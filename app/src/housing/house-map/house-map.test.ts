/*
 * Runs the house map screen against a recording map fake and checks the order of the map calls,
 * the texts left in the state and the reading of coordinates from the query. A shared setup opens
 * the screen from a query, attaches it to a host and returns the fake, whose call log is the main
 * evidence. The closing table calls housePoint directly, with no screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { fakeMapView } from '../../platform/map-view'
import { housePoint, useHouseMap } from './house-map'

/**
 * The values are encoded because the title in PLACE contains "&", which would otherwise split it
 * into two query parameters.
 */
const target = (q: Record<string, string>) =>
  'house-map?' +
  Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')

async function setup(q: Record<string, string>, loads = true) {
  const map = fakeMapView({ loads })
  const t = createTestApp({ platform: { mapView: map.view } })
  const s = await t.screen(target(q), useHouseMap)
  // attach only hands the host on to mapView.create, so an empty object is enough; awaiting it
  // lets the load finish before a test reads the calls.
  await s.attach({} as HTMLElement)
  return { t, s, map }
}
const PLACE = {
  housetitle: '<b>悦澜</b> & 公寓',
  position: '深圳市南山区<script>',
  longitude: '113.93',
  latitude: '22.53',
}

describe('the house location map', () => {
  it('centres on the house at zoom 15, marks it, opens the text bubble and puts both controls bottom right', async () => {
    const { s, map } = await setup(PLACE)
    expect(map.calls).toEqual([
      'load',
      'create',
      'center 113.93,22.53 zoom 15',
      'marker 113.93,22.53',
      'pan 113.93,22.53',
      'info 113.93,22.53 <b>悦澜</b> & 公寓 / 深圳市南山区<script>',
      'scale bottom-right',
      'navigation bottom-right large',
    ])
    expect(s.state.title).toBe('<b>悦澜</b> & 公寓')
  })

  it('opens the bubble again at the same point when the marker is tapped', async () => {
    const { map } = await setup(PLACE)
    map.tapMarker()
    expect(map.calls.at(-1)).toBe('info 113.93,22.53 <b>悦澜</b> & 公寓 / 深圳市南山区<script>')
  })

  it('keeps "房源定位" until the map is ready, and when it cannot be loaded', async () => {
    const { s, map } = await setup(PLACE, false)
    // A failed load returns before create and before the title is replaced, so one call is logged
    // and the default title stays.
    expect(map.calls).toEqual(['load'])
    expect([s.state.title, s.state.failed]).toEqual(['房源定位', true])
  })

  it('draws no map for a house without coordinates and names its address instead', async () => {
    const { s, map } = await setup({
      housetitle: '悦澜',
      position: '深圳市南山区',
      longitude: '',
      latitude: '',
    })
    expect(map.calls).toEqual([])
    expect(s.state).toMatchObject({ located: false, title: '悦澜', position: '深圳市南山区' })
  })

  // "null" becomes NaN and 200 exceeds the longitude limit of 180; 0 is within range for each
  // value and is refused only as the pair 0,0.
  it.each([
    [{ longitude: '', latitude: '' }, null],
    [{ longitude: 'null', latitude: '22' }, null],
    [{ longitude: '0', latitude: '0' }, null],
    [{ longitude: '200', latitude: '22' }, null],
    [
      { longitude: '114.05', latitude: '22.54' },
      { lng: 114.05, lat: 22.54 },
    ],
  ])('reads %o as %o', (q, point) => {
    expect(housePoint(q)).toEqual(point)
  })
})
