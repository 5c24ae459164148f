/*
 * Runs the map service over the scripted HTTP client, checking the requests it builds and which
 * replies it turns into null. Only the interface calls are exercised; the map service's own script
 * is not loaded.
 */
import { describe, expect, it } from 'vitest'
import { fakeHttp } from './http'
import { BAIDU_BASE, createMapService } from './map-service'
import { TEST_SETTINGS } from '../core/testing'

const baidu = { ...TEST_SETTINGS, platform: { ...TEST_SETTINGS.platform, map: 'baidu' as const } }

describe('map service', () => {
  it.each([
    ['the stand-in', TEST_SETTINGS, 'http://app.test/mapapi'],
    ['the map service itself', baidu, BAIDU_BASE],
  ])('asks %s, with the map key, by GET', async (_name, settings, base) => {
    const h = fakeHttp()
    // The body is given as text so that it arrives unchanged, as the service's own JSON without
    // the app server's envelope.
    h.reply('/location/ip', {
      status: 200,
      body: '{"status":0,"content":{"address_detail":{"city":"深圳市"}}}',
    })
    h.reply('/geocoder/v2/', { status: 200, body: '{"status":1}' })
    const map = createMapService(h.http, settings, async () => true)
    expect(await map.ipLocation()).toEqual({ status: 0, content: { address_detail: { city: '深圳市' } } })
    // A status of 1 is passed on, not turned into null: any finite number counts as a usable
    // reply.
    expect(await map.geocode('深圳市南山区')).toEqual({ status: 1 })
    expect(h.requests.map((r) => [r.method, r.url, r.fields])).toEqual([
      ['GET', `${base}/location/ip`, { ak: settings.mapKey }],
      ['GET', `${base}/geocoder/v2/`, { output: 'json', address: '深圳市南山区', ak: settings.mapKey }],
    ])
  })

  // The 502 case has a body that would parse, so it shows that a reply with an error is rejected
  // before its body is read.
  it.each([
    ['no reply', { status: 0, body: '', error: 'offline' }],
    ['an HTTP failure', { status: 502, body: '{"status":0}', error: 'bad gateway' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['JSON without a status', { status: 200, body: '{"content":{}}' }],
  ])('gives null for %s', async (_name, reply) => {
    const h = fakeHttp()
    h.reply('/location/ip', reply)
    expect(await createMapService(h.http, TEST_SETTINGS).ipLocation()).toBeNull()
  })

  it('has the stand-in component ready at once', async () => {
    expect(await createMapService(fakeHttp().http, TEST_SETTINGS).loadMapComponent()).toBe(true)
  })
})
