/*
 * Tests the app's own map endpoints, IP location and geocoding, through injected requests.
 * `mapApp` builds a new app on each call and hands back `get`, which returns the parsed JSON
 * answer, and `ak`, the key the endpoints demand. The status inside that JSON tells the outcome: 0
 * is success, other numbers are refusals or misses. `isLocalAddress` and `GAZETTEER` are also
 * checked directly, without an app.
 */
import { describe, expect, it } from 'vitest'
import { makeApp } from './support.ts'
import { coreModule } from '../src/db/core.ts'
import { indexModule } from '../src/modules/index/index.ts'
import { GAZETTEER, isLocalAddress } from '../src/gateways/map.ts'

/**
 * The first row has coordinates and an address stored with spaces; the second has NULL coordinates
 * and so cannot place anything.
 */
const houses = {
  name: 'test-houses',
  migrations: [
    {
      id: 'test-houses-001',
      sql: `CREATE TABLE houses (id INTEGER PRIMARY KEY, address TEXT, lng REAL, lat REAL);
            INSERT INTO houses (address, lng, lat) VALUES ('深圳市南山区桃园路 88 号', 113.9201, 22.5402),
                                                          ('罗湖区无坐标路 1 号', NULL, NULL);`,
    },
  ],
}

async function mapApp(withHouses = true) {
  const t = await makeApp({
    modules: withHouses ? [coreModule, indexModule, houses] : [coreModule, indexModule],
  })
  const get = async (path: string, query: Record<string, string>, remoteAddress = '127.0.0.1') => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(query)}`,
      remoteAddress,
    })
    return res.json() as Record<string, unknown> & { status: number }
  }
  return { ...t, get, ak: t.settings.mapKey }
}

describe('map service stand-in', () => {
  it.each([
    ['/mapapi/location/ip', {}],
    ['/mapapi/geocoder/v2/', { output: 'json', address: '福田区' }],
  ])('refuses %s without the map key, and with a wrong one', async (path, query) => {
    const { get } = await mapApp()
    expect(await get(path, query)).toMatchObject({ status: 101 })
    // 200 is a refusal here, not a success: a missing key gives 101 and a key that does not match
    // gives 200, while accepted requests give 0.
    expect(await get(path, { ...query, ak: 'x'.repeat(32) })).toMatchObject({ status: 200 })
  })

  it('places this machine in Shenzhen', async () => {
    const { get, ak } = await mapApp()
    expect(await get('/mapapi/location/ip', { ak })).toMatchObject({
      status: 0,
      content: { address_detail: { city: '深圳市', city_code: 340, province: '广东省' } },
    })
  })

  it('cannot place an outside address', async () => {
    const { get, ak } = await mapApp()
    expect(await get('/mapapi/location/ip', { ak }, '8.8.8.8')).toMatchObject({ status: 1 })
  })

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:192.168.3.4', true],
    ['172.20.0.2', true],
    ['172.32.0.2', false],
    ['10.1.2.3', true],
    ['fd12:3456::1', true],
    ['8.8.8.8', false],
    ['2001:4860::8888', false],
  ])('counts %s as local: %s', (ip, local) => {
    expect(isLocalAddress(ip)).toBe(local)
  })

  // The house case asks for 桃园路88号 where the row holds 桃园路 88 号. It must get the row's own
  // 113.9201, 22.5402, although 深圳市 in the same text is enough to match the city.
  it.each([
    ['a district', '深圳市福田区', [114.05571, 22.52245]],
    [
      'a street within a district, the more precise name first',
      '广东省深圳市南山区科技园科苑路',
      [113.95349, 22.54029],
    ],
    ['the longer of two names', '罗湖区东门老街 12 号', [114.1227, 22.55092]],
    ['a landmark', '深圳湾公园', [113.95977, 22.50637]],
    ['a demo house by its exact address, spaces aside', '深圳市南山区桃园路88号', [113.9201, 22.5402]],
    ['the city alone', '深圳市', [114.057868, 22.543099]],
  ])('geocodes %s', async (_name, address, [lng, lat]) => {
    const { get, ak } = await mapApp()
    expect(await get('/mapapi/geocoder/v2/', { output: 'json', ak, address })).toMatchObject({
      status: 0,
      result: { location: { lng, lat } },
    })
  })

  it.each([
    ['an address outside the gazetteer', '北京市朝阳区'],
    ['a house without coordinates, in a district it does not name', '无坐标路 1 号'],
  ])('answers status 1 for %s', async (_name, address) => {
    const { get, ak } = await mapApp()
    expect(await get('/mapapi/geocoder/v2/', { output: 'json', ak, address })).toMatchObject({ status: 1 })
  })

  it('works without any houses table', async () => {
    const { get, ak } = await mapApp(false)
    expect(await get('/mapapi/geocoder/v2/', { output: 'json', ak, address: '宝安区' })).toMatchObject({
      status: 0,
    })
  })

  // The valid key goes along with each query, so status 2 comes from the missing parameter and not
  // from the key check.
  it.each([
    ['without output=json', { address: '福田区' }],
    ['without an address', { output: 'json' }],
  ])('refuses a geocoding %s', async (_name, query) => {
    const { get, ak } = await mapApp()
    expect(await get('/mapapi/geocoder/v2/', { ...query, ak })).toMatchObject({ status: 2 })
  })

  it('keeps its gazetteer to Shenzhen', () => {
    for (const [, lng, lat] of GAZETTEER) {
      // The longitude and latitude ranges do not overlap, so an entry with the two swapped fails
      // as well: 22.54 is not above 113.7.
      expect(lng).toBeGreaterThan(113.7)
      expect(lng).toBeLessThan(114.7)
      expect(lat).toBeGreaterThan(22.4)
      expect(lat).toBeLessThan(22.9)
    }
  })
})
