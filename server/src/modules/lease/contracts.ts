import type { Db } from '../../db/data.ts'

/** Contract states: pending until the first payment, active while it runs, ended, or cancelled unpaid. */
export const CONTRACT_STATUS = { pending: 0, active: 1, ended: -1, cancelled: -2 } as const

/** How long a signed, unpaid contract keeps its room for the tenant. */
export const HOLD_SECONDS = 30 * 60

/** Today's date in China time as "YYYY-MM-DD", the form contract dates are kept in. */
export function chinaDate(now: number): string {
  return new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10)
}

/** Houses on which the user holds a running contract (active and not past its end date). */
export async function activeLeaseHouseIds(db: Db, userId: number, now: number): Promise<number[]> {
  const rows = (await db.all(
    'SELECT DISTINCT house_id FROM contracts WHERE user_id = ? AND status = ? AND end_date >= ?',
    userId,
    CONTRACT_STATUS.active,
    chinaDate(now),
  )) as unknown as Array<{ house_id: number }>
  return rows.map((r) => r.house_id)
}

export async function hasActiveLease(db: Db, userId: number, houseId: number, now: number): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 FROM contracts WHERE user_id = ? AND house_id = ? AND status = ? AND end_date >= ? LIMIT 1',
    userId,
    houseId,
    CONTRACT_STATUS.active,
    chinaDate(now),
  ))
}

/**
 * The condition under which a contract keeps its room from others over a period: running, or signed and
 * still within its hold. Periods touch without overlapping when one ends on the day the next starts.
 */
export const HOLDS_ROOM = `(c.status = ${CONTRACT_STATUS.active} OR (c.status = ${CONTRACT_STATUS.pending} AND c.hold_until > ?))
  AND c.start_date < ? AND c.end_date > ?`

/**
 * The house counts as let while none of its rooms is free today. The look and the write in one transaction:
 * two leases changing at once must not leave the flag as the first of them saw the rooms.
 */
export async function refreshRentState(db: Db, houseId: number, now: number): Promise<void> {
  const today = chinaDate(now)
  await db.transaction(async () => {
    const free = await db.get(
      `SELECT 1 FROM rooms r WHERE r.house_id = ? AND NOT EXISTS (
           SELECT 1 FROM contracts c WHERE c.room_id = r.id AND c.status = ? AND c.start_date <= ? AND c.end_date >= ?)
         LIMIT 1`,
      houseId,
      CONTRACT_STATUS.active,
      today,
      today,
    )
    const hasRooms = !!(await db.get('SELECT 1 FROM rooms WHERE house_id = ? LIMIT 1', houseId))
    if (!hasRooms) return
    // Only a change is written: every write of a house is news to the search catalog.
    await db.run(
      'UPDATE houses SET is_rent = ? WHERE id = ? AND is_rent <> ?',
      free ? 0 : 1,
      houseId,
      free ? 0 : 1,
    )
  })
}

/** Starts a pending contract whose hold has not run out; false when it is not (or no longer) pending. */
export async function activateContract(db: Db, contractId: number, now: number): Promise<boolean> {
  const changed = (
    await db.run(
      'UPDATE contracts SET status = ?, hold_until = NULL, activated_at = ? WHERE id = ? AND status = ? AND hold_until > ?',
      CONTRACT_STATUS.active,
      now,
      contractId,
      CONTRACT_STATUS.pending,
      Math.floor(now / 1000),
    )
  ).changes
  if (changed !== 1) return false
  const { house_id } = (await db.get<{
    house_id: number
  }>('SELECT house_id FROM contracts WHERE id = ?', contractId))!
  await refreshRentState(db, house_id, now)
  return true
}

/** "yyyy-MM-dd hh:mm" in China time. */
const chinaMinute = (seconds: number) =>
  new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')

/**
 * Rooms of the house kept by a signed, unpaid contract whose hold still runs (over the period when one is
 * given), with the end of the hold, and whether the hold is the asking tenant's own.
 */
export async function roomHolds(
  db: Db,
  houseId: number,
  userId: number | null,
  now: number,
  period?: { start: string; end: string },
): Promise<Array<{ room_id: number; room_title: string; hold_until: string; mine: boolean }>> {
  const rows = (await db.all(
    `SELECT r.id, r.name, c.user_id, c.hold_until FROM contracts c JOIN rooms r ON r.id = c.room_id
       WHERE c.house_id = ? AND c.status = ? AND c.hold_until > ?
       ${period ? 'AND c.start_date < ? AND c.end_date > ?' : ''} ORDER BY r.sort, r.id, c.hold_until DESC`,
    houseId,
    CONTRACT_STATUS.pending,
    Math.floor(now / 1000),
    ...(period ? [period.end, period.start] : []),
  )) as unknown as Array<{ id: number; name: string; user_id: number; hold_until: number }>
  const seen = new Set<number>()
  return rows
    .filter((r) => !seen.has(r.id) && seen.add(r.id))
    .map((r) => ({
      room_id: r.id,
      room_title: r.name,
      hold_until: chinaMinute(r.hold_until),
      mine: r.user_id === userId,
    }))
}
