import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../core/testing'
import { readMovingRecord } from '../moving-record'
import { heldMapService } from '../moving-test-kit'
import { ADDRESS_TEXT, useDeparture } from './departure'

async function step(record: Record<string, string> = {}) {
  const map = heldMapService()
  const t = createTestApp({
    token: 'tok',
    store: { movehouse_data: JSON.stringify(record) },
    platform: { mapService: map.service },
    screens: ['movehouse-special'],
  })
  const s = await t.screen('departure', useDeparture)
  const record_ = () => readMovingRecord(t.store)
  return { t, s, map, record: record_ }
}

const FROM = '福田区车公庙'
const TO = '南山区海岸城'

describe('the addresses step', () => {
  it('fills both addresses from the record', async () => {
    const { s } = await step({ departure: FROM, destination: TO })
    expect(s.state).toMatchObject({ departure: FROM, destination: TO })
  })

  it.each([
    ['no departure', '  ', TO, ADDRESS_TEXT.noDeparture, 0],
    ['no destination', FROM, '', ADDRESS_TEXT.noDestination, 1],
  ])('stops at %s with its toast', async (_name, from, to, toast, geocodes) => {
    const { t, s, map } = await step()
    s.state.departure = from
    s.state.destination = to
    void s.next()
    await t.settle()
    expect(t.dialogs.toasts).toEqual([toast])
    expect(map.asked).toHaveLength(geocodes)
    expect(t.open()).not.toContain('movehouse-special')
  })

  it('waits for both answers, stores six decimals, and only then goes on', async () => {
    const { t, s, map, record } = await step()
    s.state.departure = FROM
    s.state.destination = TO
    const done = s.next()
    await t.settle()
    expect(record()).toEqual({ departure: FROM, destination: TO })
    map.answer(TO, map.at(113.93689, 22.51706))
    await t.settle()
    expect(t.open()).not.toContain('movehouse-special')
    expect(s.state.busy).toBe(true)
    map.answer(FROM, map.at(114.02479, 22.5))
    await done
    expect(record()).toMatchObject({
      departure_longitude: '114.024790',
      departure_latitude: '22.500000',
      destination_longitude: '113.936890',
      destination_latitude: '22.517060',
    })
    expect(t.open()).toContain('movehouse-special')
    expect(t.dialogs.toasts).toEqual([])
  })

  it('stays on a departure the map cannot place, with the toast, and keeps no coordinates', async () => {
    const { t, s, map, record } = await step({
      departure: '旧地址',
      departure_longitude: '1.000000',
      departure_latitude: '2.000000',
    })
    s.state.departure = '火星基地1号'
    s.state.destination = TO
    const done = s.next()
    map.answer('火星基地1号', { status: 1 })
    map.answer(TO, map.at(113.93689, 22.51706))
    await done
    expect(t.dialogs.toasts).toEqual([ADDRESS_TEXT.unknown])
    expect(record().departure_longitude).toBeUndefined()
    expect(t.open()).not.toContain('movehouse-special')
  })

  it.each([
    ['the map cannot place it', { status: 1 }, ADDRESS_TEXT.unknown],
    ['no answer comes', null, ADDRESS_TEXT.noReply],
  ])('stays when the destination fails: %s', async (_name, reply, toast) => {
    const { t, s, map, record } = await step()
    s.state.departure = FROM
    s.state.destination = '北京市朝阳区'
    const done = s.next()
    map.answer(FROM, map.at(114.02479, 22.53476))
    map.answer('北京市朝阳区', reply)
    await done
    expect(t.dialogs.toasts).toEqual([toast])
    expect(record()).toMatchObject({ destination: '北京市朝阳区', departure_longitude: '114.024790' })
    expect(record().destination_longitude).toBeUndefined()
    expect(t.open()).not.toContain('movehouse-special')
    expect(s.state.busy).toBe(false)
  })

  it('drops a slow answer for an address text that was changed since', async () => {
    const { t, s, map, record } = await step()
    s.state.departure = '罗湖区万象城'
    s.state.destination = TO
    const first = s.next()
    await t.settle()
    // The tenant corrects the departure and taps again before the first answers come.
    s.state.departure = FROM
    const second = s.next()
    map.answer(FROM, map.at(114.02479, 22.53476))
    map.answer(TO, map.at(113.93689, 22.51706), true)
    await second
    expect(t.open().filter((id) => id === 'movehouse-special')).toHaveLength(1)
    // Now the first round's answers arrive, for the old departure text.
    map.answer('罗湖区万象城', map.at(114.11207, 22.54029))
    map.answer(TO, { status: 1 })
    await first
    expect(record()).toMatchObject({ departure: FROM, departure_longitude: '114.024790' })
    expect(record().destination_longitude).toBe('113.936890')
    expect(t.dialogs.toasts).toEqual([])
  })

  it('sends nothing on a second tap while the same addresses are being placed', async () => {
    const { t, s, map } = await step()
    s.state.departure = FROM
    s.state.destination = TO
    void s.next()
    void s.next()
    await t.settle()
    expect(map.asked.map((a) => a.address)).toEqual([FROM, TO])
  })

  it('stays when the inputs were edited while the answers were on their way', async () => {
    const { t, s, map } = await step()
    s.state.departure = FROM
    s.state.destination = TO
    const done = s.next()
    s.state.destination = '南山区欢乐海岸'
    map.answer(FROM, map.at(114.02479, 22.53476))
    map.answer(TO, map.at(113.93689, 22.51706))
    await done
    expect(t.open()).not.toContain('movehouse-special')
  })
})
