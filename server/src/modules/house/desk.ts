import type { Db, Param } from '../../db/data.ts'
import { asciiFolded, foldAscii } from '../../db/text.ts'
import { EQUIPMENT } from './queries.ts'
import type { DeskHouse } from '@pelavo/common/house-desk'

export type { DeskHouse }

/** The facilities a house has, by the column that says so. */
export const FACILITIES = EQUIPMENT.map(([label, column]) => ({ label, column }))
export type FacilityColumn = (typeof EQUIPMENT)[number][1]

const COLUMNS = `h.id, h.house_sn, h.title, h.address, COALESCE(a.district, '') AS district, h.rental_type, h.rooms,
  h.room_desc, h.price, h.price_desc, h.floor_space, h.floor_desc, h.description, h.has_balcony, h.has_tv,
  h.has_toilet, h.has_aircon, h.has_wifi, h.is_rent, h.listed, h.desk_version, h.created_at`

export interface HouseFilter {
  /** a title or address prefix, or a house number */
  q: string
  /** -1 every house, 0 unlisted, 1 listed */
  listed: number
}

export async function listDeskHouses(
  db: Db,
  f: HouseFilter,
  page: { limit: number; offset: number; order: 'asc' | 'desc'; sort: 'created_at' | 'price' },
): Promise<{ rows: DeskHouse[]; total: number }> {
  const where: string[] = []
  const args: Param[] = []
  if (f.q) {
    where.push(`(${asciiFolded(db, 'h.title')} LIKE ? ESCAPE '\\' OR h.house_sn = ?)`)
    args.push(`${foldAscii(f.q).replace(/[\\%_]/g, (c) => `\\${c}`)}%`, f.q)
  }
  if (f.listed >= 0) {
    where.push('h.listed = ?')
    args.push(f.listed)
  }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = await db.all<DeskHouse>(
    `SELECT ${COLUMNS} FROM houses h LEFT JOIN areas a ON a.id = h.district_id ${w}
       ORDER BY h.${page.sort} ${dir}, h.id ${dir} LIMIT ? OFFSET ?`,
    ...args,
    page.limit,
    page.offset,
  )
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM houses h ${w}`, ...args))!.n
  return { rows, total }
}

export async function deskHouse(db: Db, id: number): Promise<DeskHouse | undefined> {
  return await db.get<DeskHouse>(
    `SELECT ${COLUMNS} FROM houses h LEFT JOIN areas a ON a.id = h.district_id WHERE h.id = ?`,
    id,
  )
}

export type HouseEdit = Pick<
  DeskHouse,
  'title' | 'price' | 'price_desc' | 'room_desc' | 'floor_desc' | 'description' | FacilityColumn
>

/** Writes the desk's edit if the house is still as the desk read it (its version); false when it is not. */
export async function editHouse(db: Db, id: number, version: number, e: HouseEdit): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE houses SET title = ?, price = ?, price_desc = ?, room_desc = ?, floor_desc = ?, description = ?,
           has_balcony = ?, has_tv = ?, has_toilet = ?, has_aircon = ?, has_wifi = ?,
           desk_version = desk_version + 1
         WHERE id = ? AND desk_version = ?`,
        e.title,
        e.price,
        e.price_desc,
        e.room_desc,
        e.floor_desc,
        e.description,
        e.has_balcony,
        e.has_tv,
        e.has_toilet,
        e.has_aircon,
        e.has_wifi,
        id,
        version,
      )
    ).changes === 1
  )
}

/** Puts the house on the list or takes it off; false when it already was so (another desk was first). */
export async function setListed(db: Db, id: number, listed: boolean): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE houses SET listed = ?, desk_version = desk_version + 1 WHERE id = ? AND listed = ?',
        listed ? 1 : 0,
        id,
        listed ? 0 : 1,
      )
    ).changes === 1
  )
}

/** The house of an operator's house number, as printed on the desk's list. */
export const houseIdBySn = async (db: Db, sn: string) =>
  (await db.get<{ id: number }>("SELECT id FROM houses WHERE house_sn = ? AND house_sn <> ''", sn))?.id

/** A house's pictures in their order; the first is the list's picture (kept by the catalog's triggers). */
export async function housePictures(db: Db, houseId: number): Promise<Array<{ seq: number; path: string }>> {
  return (await db.all(
    'SELECT seq, path FROM house_pics WHERE house_id = ? ORDER BY seq',
    houseId,
  )) as unknown as Array<{
    seq: number
    path: string
  }>
}

/** Adds a stored picture after the house's others; null when the house has `max` already. */
export async function addHousePicture(
  db: Db,
  houseId: number,
  stored: string,
  max: number,
): Promise<number | null> {
  return await db.transaction(async () => {
    const r = (await db.get<{ n: number; last: number }>(
      'SELECT COUNT(*) AS n, COALESCE(MAX(seq), 0) AS last FROM house_pics WHERE house_id = ?',
      houseId,
    ))!
    if (r.n >= max) return null
    await db.run('INSERT INTO house_pics (house_id, seq, path) VALUES (?, ?, ?)', houseId, r.last + 1, stored)
    return r.last + 1
  })
}

export async function removeHousePicture(db: Db, houseId: number, seq: number): Promise<string | null> {
  const row = await db.get<{ path: string }>(
    'SELECT path FROM house_pics WHERE house_id = ? AND seq = ?',
    houseId,
    seq,
  )
  if (!row) return null
  await db.run('DELETE FROM house_pics WHERE house_id = ? AND seq = ?', houseId, seq)
  return row.path
}
