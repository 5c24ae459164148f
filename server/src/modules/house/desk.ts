import type { Database } from 'better-sqlite3'
import { EQUIPMENT } from './queries.ts'

/** The facilities a house has, by the column that says so. */
export const FACILITIES = EQUIPMENT.map(([label, column]) => ({ label, column }))
export type FacilityColumn = (typeof EQUIPMENT)[number][1]

export interface DeskHouse {
  id: number
  house_sn: string
  title: string
  address: string
  district: string
  rental_type: number
  rooms: number
  room_desc: string
  /** yuan a month */
  price: number
  price_desc: string
  floor_space: number | null
  floor_desc: string
  description: string
  has_balcony: number
  has_tv: number
  has_toilet: number
  has_aircon: number
  has_wifi: number
  is_rent: number
  listed: number
  desk_version: number
  created_at: number
}

const COLUMNS = `h.id, h.house_sn, h.title, h.address, COALESCE(a.district, '') AS district, h.rental_type, h.rooms,
  h.room_desc, h.price, h.price_desc, h.floor_space, h.floor_desc, h.description, h.has_balcony, h.has_tv,
  h.has_toilet, h.has_aircon, h.has_wifi, h.is_rent, h.listed, h.desk_version, h.created_at`

export interface HouseFilter {
  /** a title or address prefix, or a house number */
  q: string
  /** -1 every house, 0 unlisted, 1 listed */
  listed: number
}

export function listDeskHouses(
  db: Database,
  f: HouseFilter,
  page: { limit: number; offset: number; order: 'asc' | 'desc'; sort: 'created_at' | 'price' },
): { rows: DeskHouse[]; total: number } {
  const where: string[] = []
  const args: unknown[] = []
  if (f.q) {
    where.push(`(h.title LIKE ? ESCAPE '\\' OR h.house_sn = ?)`)
    args.push(`${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`, f.q)
  }
  if (f.listed >= 0) {
    where.push('h.listed = ?')
    args.push(f.listed)
  }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM houses h LEFT JOIN areas a ON a.id = h.district_id ${w}
       ORDER BY h.${page.sort} ${dir}, h.id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as DeskHouse[]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM houses h ${w}`).get(...args) as { n: number }).n
  return { rows, total }
}

export function deskHouse(db: Database, id: number): DeskHouse | undefined {
  return db
    .prepare(`SELECT ${COLUMNS} FROM houses h LEFT JOIN areas a ON a.id = h.district_id WHERE h.id = ?`)
    .get(id) as DeskHouse | undefined
}

export type HouseEdit = Pick<
  DeskHouse,
  'title' | 'price' | 'price_desc' | 'room_desc' | 'floor_desc' | 'description' | FacilityColumn
>

/** Writes the desk's edit if the house is still as the desk read it (its version); false when it is not. */
export function editHouse(db: Database, id: number, version: number, e: HouseEdit): boolean {
  return (
    db
      .prepare(
        `UPDATE houses SET title = @title, price = @price, price_desc = @price_desc, room_desc = @room_desc,
           floor_desc = @floor_desc, description = @description, has_balcony = @has_balcony, has_tv = @has_tv,
           has_toilet = @has_toilet, has_aircon = @has_aircon, has_wifi = @has_wifi,
           desk_version = desk_version + 1
         WHERE id = @id AND desk_version = @version`,
      )
      .run({ ...e, id, version }).changes === 1
  )
}

/** Puts the house on the list or takes it off; false when it already was so (another desk was first). */
export function setListed(db: Database, id: number, listed: boolean): boolean {
  return (
    db
      .prepare('UPDATE houses SET listed = ?, desk_version = desk_version + 1 WHERE id = ? AND listed = ?')
      .run(listed ? 1 : 0, id, listed ? 0 : 1).changes === 1
  )
}

/** The house of an operator's house number, as printed on the desk's list. */
export const houseIdBySn = (db: Database, sn: string) =>
  (
    db.prepare("SELECT id FROM houses WHERE house_sn = ? AND house_sn <> ''").get(sn) as
      { id: number } | undefined
  )?.id

/** A house's pictures in their order; the first is the list's picture (kept by the catalog's triggers). */
export function housePictures(db: Database, houseId: number): Array<{ seq: number; path: string }> {
  return db
    .prepare('SELECT seq, path FROM house_pics WHERE house_id = ? ORDER BY seq')
    .all(houseId) as Array<{
    seq: number
    path: string
  }>
}

/** Adds a stored picture after the house's others; null when the house has `max` already. */
export function addHousePicture(db: Database, houseId: number, stored: string, max: number): number | null {
  return db.transaction(() => {
    const r = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(MAX(seq), 0) AS last FROM house_pics WHERE house_id = ?')
      .get(houseId) as { n: number; last: number }
    if (r.n >= max) return null
    db.prepare('INSERT INTO house_pics (house_id, seq, path) VALUES (?, ?, ?)').run(
      houseId,
      r.last + 1,
      stored,
    )
    return r.last + 1
  })()
}

export function removeHousePicture(db: Database, houseId: number, seq: number): string | null {
  const row = db.prepare('SELECT path FROM house_pics WHERE house_id = ? AND seq = ?').get(houseId, seq) as
    { path: string } | undefined
  if (!row) return null
  db.prepare('DELETE FROM house_pics WHERE house_id = ? AND seq = ?').run(houseId, seq)
  return row.path
}
