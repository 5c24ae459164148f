import { describe, expect, it } from 'vitest'
import { memoryStore } from '../platform/store'
import {
  coordinateText,
  readMovingRecord,
  setAddress,
  setCoordinates,
  setMovingFields,
} from './moving-record'

describe('the moving record', () => {
  it.each([
    ['no record', undefined],
    ['a text that is not JSON', '{car_id'],
    ['a list', '[1,2]'],
  ])('reads %s as an empty record', (_name, text) => {
    const store = memoryStore(text === undefined ? {} : { movehouse_data: text })
    expect(readMovingRecord(store)).toEqual({})
  })

  it('keeps what another writer set between a screen reading the record and writing its own field', () => {
    const store = memoryStore()
    setMovingFields(store, { car_id: '1', car_name: '小面包车' })
    // A screen read the record at opening …
    const seenAtOpening = readMovingRecord(store)
    // … a geocode answer arrives meanwhile …
    setAddress(store, 'destination', '南山区海岸城')
    setCoordinates(store, 'destination', '南山区海岸城', { lng: 113.93689, lat: 22.51706 })
    // … and then the screen sets its own field.
    setMovingFields(store, { contacts_phone: '13800138000' })
    expect(seenAtOpening.destination).toBeUndefined()
    expect(readMovingRecord(store)).toEqual({
      car_id: '1',
      car_name: '小面包车',
      destination: '南山区海岸城',
      destination_longitude: '113.936890',
      destination_latitude: '22.517060',
      contacts_phone: '13800138000',
    })
  })

  it('drops the coordinates of an address whose text is written again', () => {
    const store = memoryStore()
    setAddress(store, 'departure', '车公庙')
    setCoordinates(store, 'departure', '车公庙', { lng: 114.02479, lat: 22.53476 })
    setAddress(store, 'departure', '海岸城')
    expect(readMovingRecord(store)).toEqual({ departure: '海岸城' })
  })

  it('stores a geocode only while the address is still the geocoded text', () => {
    const store = memoryStore()
    setAddress(store, 'departure', '车公庙')
    setAddress(store, 'departure', '海岸城')
    expect(setCoordinates(store, 'departure', '车公庙', { lng: 1, lat: 2 })).toBe(false)
    expect(readMovingRecord(store)).toEqual({ departure: '海岸城' })
  })

  it.each([
    [22.5, '22.500000'],
    [114.0578684, '114.057868'],
    [114.0578686, '114.057869'],
    [-0.5, '-0.500000'],
  ])('writes the coordinate %s as %s', (v, text) => {
    expect(coordinateText(v)).toBe(text)
  })
})
