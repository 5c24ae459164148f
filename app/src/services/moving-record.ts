import { STORE_KEYS } from '../core/base'
import type { Store } from '../platform/store'

/** The moving order being assembled: every value is a text, each set by the step that asks for it. */
export interface MovingRecord {
  car_id?: string
  car_name?: string
  need_people_help?: string
  is_lift_out?: string
  is_lift_in?: string
  move_time?: string
  departure?: string
  departure_longitude?: string
  departure_latitude?: string
  destination?: string
  destination_longitude?: string
  destination_latitude?: string
  special?: string
  contacts_phone?: string
  contacts?: string
}

export type MovingField = keyof MovingRecord
export type AddressField = 'departure' | 'destination'

const KEY = STORE_KEYS.movehouse_data

/** The record as stored now; an absent key or a text that is not a record counts as an empty one. */
export function readMovingRecord(store: Store): MovingRecord {
  const text = store.get(KEY)
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    const out: Record<string, string> = {}
    for (const [k, value] of Object.entries(v as Record<string, unknown>))
      if (typeof value === 'string') out[k] = value
      else if (typeof value === 'number' || typeof value === 'boolean') out[k] = String(value)
    return out as MovingRecord
  } catch {
    return {}
  }
}

/**
 * Sets some fields of the record. The record is read again right here, so a field another writer set since
 * this screen last looked (a geocode, the profile reply) is kept.
 */
export function setMovingFields(store: Store, fields: Partial<MovingRecord>): MovingRecord {
  const record = { ...readMovingRecord(store), ...fields }
  store.set(KEY, JSON.stringify(record))
  return record
}

/** A new address text drops the coordinates of the old one: they no longer describe it. */
export function setAddress(store: Store, which: AddressField, text: string): void {
  const record: Record<string, string> = { ...readMovingRecord(store), [which]: text }
  delete record[`${which}_longitude`]
  delete record[`${which}_latitude`]
  store.set(KEY, JSON.stringify(record))
}

/** Six decimals, the nearest such value: 22.5 becomes "22.500000". */
export const coordinateText = (v: number) => v.toFixed(6)

/**
 * Stores a geocode's coordinates, but only while the address still is the text that was geocoded; a reply
 * for an address the tenant has since changed is dropped. Returns whether it was stored.
 */
export function setCoordinates(
  store: Store,
  which: AddressField,
  geocodedText: string,
  location: { lng: number; lat: number },
): boolean {
  const record = readMovingRecord(store)
  if (record[which] !== geocodedText) return false
  store.set(
    KEY,
    JSON.stringify({
      ...record,
      [`${which}_longitude`]: coordinateText(location.lng),
      [`${which}_latitude`]: coordinateText(location.lat),
    }),
  )
  return true
}

export function clearMovingRecord(store: Store): void {
  store.remove(KEY)
}
