import type { Database } from 'better-sqlite3'
import { CONTRACT_STATUS, chinaDate } from './contracts.ts'

/**
 * Whether anyone lives in or holds a room of the house: a running contract not yet at its end, or a signed
 * one whose hold has not run out. Such a house stays on the list, so that its tenants keep finding it.
 */
export function houseIsLet(db: Database, houseId: number, now: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM contracts c WHERE c.house_id = ? AND (
         (c.status = ? AND c.end_date >= ?) OR (c.status = ? AND c.hold_until > ?)) LIMIT 1`,
    )
    .get(houseId, CONTRACT_STATUS.active, chinaDate(now), CONTRACT_STATUS.pending, Math.floor(now / 1000))
}

export interface DeskRoom {
  id: number
  name: string
  /** fen a month */
  price: number
  sort: number
}

export function roomsOfHouse(db: Database, houseId: number): DeskRoom[] {
  return db
    .prepare('SELECT id, name, price, sort FROM rooms WHERE house_id = ? ORDER BY sort, id')
    .all(houseId) as DeskRoom[]
}

/** A room's monthly price; false for no such room of the house, or one changed meanwhile from `fromPrice`. */
export function setRoomPrice(
  db: Database,
  houseId: number,
  roomId: number,
  fromPrice: number,
  price: number,
): boolean {
  return (
    db
      .prepare('UPDATE rooms SET price = ? WHERE id = ? AND house_id = ? AND price = ?')
      .run(price, roomId, houseId, fromPrice).changes === 1
  )
}
