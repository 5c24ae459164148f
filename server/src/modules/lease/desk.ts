import type { Db } from '../../db/data.ts'
import { CONTRACT_STATUS, chinaDate } from './contracts.ts'

/**
 * Whether anyone lives in or holds a room of the house: a running contract not yet at its end, or a signed
 * one whose hold has not run out. Such a house stays on the list, so that its tenants keep finding it.
 */
export async function houseIsLet(db: Db, houseId: number, now: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 FROM contracts c WHERE c.house_id = ? AND (
         (c.status = ? AND c.end_date >= ?) OR (c.status = ? AND c.hold_until > ?)) LIMIT 1`,
    houseId,
    CONTRACT_STATUS.active,
    chinaDate(now),
    CONTRACT_STATUS.pending,
    Math.floor(now / 1000),
  ))
}

export interface DeskRoom {
  id: number
  name: string
  /** fen a month */
  price: number
  sort: number
}

export async function roomsOfHouse(db: Db, houseId: number): Promise<DeskRoom[]> {
  return await db.all<DeskRoom>(
    'SELECT id, name, price, sort FROM rooms WHERE house_id = ? ORDER BY sort, id',
    houseId,
  )
}

/** A room's monthly price; false for no such room of the house, or one changed meanwhile from `fromPrice`. */
export async function setRoomPrice(
  db: Db,
  houseId: number,
  roomId: number,
  fromPrice: number,
  price: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE rooms SET price = ? WHERE id = ? AND house_id = ? AND price = ?',
        price,
        roomId,
        houseId,
        fromPrice,
      )
    ).changes === 1
  )
}
