import type { Db, Param } from '../../db/data.ts'
import { asciiFolded, foldAscii } from '../../db/text.ts'
import { hasActiveLease, roomHolds } from '../lease/contracts.ts'
import type { HouseColumns } from './fields.ts'
import { SEARCH_TEXT_SEPARATOR } from './migrations.ts'

/** The fields every house list of the app reads (search, recommended, hot, viewings, favourites). */
export interface HouseEntry {
  house_id: number
  house_title: string
  rental_type: number
  pic_thumb: string
  room_desc: string
  floor_space: number | null
  floor_desc: string
  rate_price_desc: string
  position_desc: string
  is_rent: boolean
}

export const ENTRY_COLUMNS = `
  h.id AS house_id, h.title AS house_title, h.rental_type, h.room_desc, h.floor_space, h.floor_desc,
  h.price_desc AS rate_price_desc, h.address AS position_desc, h.is_rent, h.pic_thumb`

type EntryRow = Omit<HouseEntry, 'is_rent'> & { is_rent: number }

export const toEntry = ({ is_rent, ...row }: EntryRow): HouseEntry => ({ ...row, is_rent: is_rent === 1 })

export interface Paging {
  page: number
  page_size: number
}

export const offsetOf = ({ page, page_size }: Paging) => (page - 1) * page_size

/** The search filters as the endpoint reads them; an absent filter (or -1) does not narrow. */
export interface HouseQuery extends Paging {
  keywords?: string
  rooms?: number[]
  rental_type?: number[]
  rate_type?: number[]
  district_id?: number
  price_range?: { low: number; high: number }
  sort?: number
}

// A house without its area goes last both ways: where NULLs sort differs between databases, and a
// tenant asking for the smallest flats first does not want the ones of unknown size.
const ORDER: Record<number, string> = {
  1: 'h.price ASC, h.id ASC',
  2: 'h.price DESC, h.id ASC',
  3: 'CASE WHEN h.floor_space IS NULL THEN 1 ELSE 0 END, h.floor_space ASC, h.id ASC',
  4: 'CASE WHEN h.floor_space IS NULL THEN 1 ELSE 0 END, h.floor_space DESC, h.id ASC',
}
// Our own order when the tenant asks for none: what we put forward first, newest among equals.
const DEFAULT_ORDER = 'h.recommend_rank DESC, h.id DESC'

/** A keyword as a LIKE pattern that matches it literally, "%" and "_" included. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** A page of the houses still to let that match the query, in its order. */
export async function searchHouses(db: Db, q: HouseQuery): Promise<HouseEntry[]> {
  // The separator never occurs in the texts, so such a keyword matches nothing.
  if (q.keywords?.includes(SEARCH_TEXT_SEPARATOR)) return []
  const where = ['h.is_rent = 0', 'h.listed = 1']
  const params: Param[] = []
  if (q.keywords) {
    where.push(`${asciiFolded(db, 'h.search_text')} LIKE (? || '') ESCAPE '\\'`)
    params.push(likePattern(foldAscii(q.keywords)))
  }
  if (q.rooms?.length) {
    where.push(`h.rooms IN (${marks(q.rooms.length)})`)
    params.push(...q.rooms)
  }
  if (q.rental_type?.length) {
    where.push(`h.rental_type IN (${marks(q.rental_type.length)})`)
    params.push(...q.rental_type)
  }
  if (q.rate_type?.length) {
    where.push(
      `EXISTS (SELECT 1 FROM house_rate_types r WHERE r.house_id = h.id AND r.rate_type IN (${marks(q.rate_type.length)}))`,
    )
    params.push(...q.rate_type)
  }
  if (q.district_id !== undefined) {
    // The entry for a whole city stands for all of that city's districts.
    where.push(
      `(h.district_id = ? OR h.district_id IN (SELECT d.id FROM areas d JOIN areas c ON c.parent_id = d.parent_id
         WHERE c.id = ? AND c.whole_city = 1))`,
    )
    params.push(q.district_id, q.district_id)
  }
  if (q.price_range) {
    where.push('h.price BETWEEN ? AND ?')
    params.push(q.price_range.low, q.price_range.high)
  }
  const order = (q.sort !== undefined && ORDER[q.sort]) || DEFAULT_ORDER
  const rows = await db.all<EntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM houses h
       WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    ...params,
    q.page_size,
    offsetOf(q),
  )
  return rows.map(toEntry)
}

/** Houses still to let, best first by the given rank column. */
export async function rankedHouses(
  db: Db,
  rank: 'recommend_rank' | 'hot_rank',
  paging: Paging,
): Promise<HouseEntry[]> {
  const rows = await db.all<EntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM houses h WHERE h.is_rent = 0 AND h.listed = 1 ORDER BY h.${rank} DESC, h.id ASC LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)`,
    paging.page_size,
    offsetOf(paging),
  )
  return rows.map(toEntry)
}

export const EQUIPMENT = [
  ['独立阳台', 'has_balcony'],
  ['电视', 'has_tv'],
  ['卫生间', 'has_toilet'],
  ['空调', 'has_aircon'],
  ['WIFI', 'has_wifi'],
] as const

interface HouseRow extends HouseColumns {
  province: string | null
  city: string | null
  district: string | null
}

export const houseExists = async (db: Db, id: number) =>
  !!(await db.get('SELECT 1 FROM houses WHERE id = ?', id))

/** The house detail record, as the detail screen and the lease screens read it; null for no such house. */
export async function houseDetail(db: Db, id: number, userId: number | null, now = Date.now()) {
  const h = await db.get<HouseRow>(
    `SELECT h.*, a.province, a.city, a.district FROM houses h LEFT JOIN areas a ON a.id = h.district_id
       WHERE h.id = ?`,
    id,
  )
  if (!h) return null
  const pics = (
    await db.all<{ path: string }>('SELECT path FROM house_pics WHERE house_id = ? ORDER BY seq', id)
  ).map((p) => p.path)
  const rateTypes = (
    await db.all<{
      rate_type: number
    }>('SELECT rate_type FROM house_rate_types WHERE house_id = ? ORDER BY rate_type', id)
  ).map((r) => r.rate_type)
  const disposition: Record<string, true> = {}
  for (const [label, column] of EQUIPMENT) if (h[column]) disposition[label] = true
  const mine = async (sql: string, ...more: Param[]) =>
    userId !== null && !!(await db.get(sql, userId, id, ...more))
  return {
    house_id: h.id,
    house_title: h.title,
    pics,
    rental_type: h.rental_type,
    rooms: h.rooms,
    rate_types: rateTypes,
    price: h.price,
    rate_price_desc: h.price_desc,
    house_sn: h.house_sn,
    position_desc: h.address,
    province: h.province ?? '',
    city: h.city ?? '',
    district: h.district ?? '',
    longitude: h.lng,
    latitude: h.lat,
    room_desc: h.room_desc,
    floor_space: h.floor_space,
    floor_desc: h.floor_desc,
    description: h.description,
    disposition,
    is_rent: h.is_rent === 1,
    is_favourite: await mine(
      'SELECT 1 FROM favourites WHERE user_id = ? AND favourite_type = 1 AND favourite_id = ?',
    ),
    is_sign: userId !== null && (await hasActiveLease(db, userId, id, now)),
    // rooms signed and not yet paid, each until its hold ends (the asking tenant's own marked)
    held_rooms: (await roomHolds(db, id, userId, now)).map(({ room_title, hold_until, mine }) => ({
      room_title,
      hold_until,
      mine,
    })),
    // A viewing that has taken place, or was cancelled, no longer stands in the way of booking another.
    is_booking: await mine(
      'SELECT 1 FROM house_bookings WHERE user_id = ? AND house_id = ? AND booking_at > ? AND cancelled_at IS NULL',
      now,
    ),
  }
}
