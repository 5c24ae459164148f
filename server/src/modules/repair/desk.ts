/*
 * Gives the desk its view of repairs and the two moves it makes on them, dispatching and
 * finishing. The list joins tenant and house in one query and adds photos from a second.
 * dispatchRepair takes the status its caller last saw and changes the row only if that status
 * still holds. Times here are unix seconds, while the lifecycle functions called from here take
 * milliseconds, so both calls multiply by 1000.
 */
import type { Db } from '../../db/data.ts'
import { REPAIR_STATE, finishRepair as finishWithMessage, tellRepairState } from './lifecycle.ts'

export interface DeskRepair {
  repair_id: number
  user_id: number
  phone: string
  house_id: number
  house_title: string
  repair_type: number
  repair_name: string
  repair_time: number
  repair_desc: string
  status: number
  worker: string
  created_at: number
  dispatched_at: number | null
  done_at: number | null
  /** the tenant's photos, as stored paths: whoever handles the repair sees them */
  photos?: Array<{ thumb: string; org: string }>
}

export async function listDeskRepairs(
  db: Db,
  status: number | null,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): Promise<{ rows: DeskRepair[]; total: number }> {
  // The count below reuses this condition and its args, so total covers the same repairs as the
  // pages. '1 = 1' keeps WHERE valid when no status is asked for.
  const where = status === null ? '1 = 1' : 'r.status = ?'
  const args = status === null ? [] : [status]
  // A sort direction cannot be a bound parameter, so only one of these two fixed words reaches the
  // SQL.
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = await db.all<DeskRepair>(
    `SELECT r.id AS repair_id, r.user_id, u.phone, r.house_id, COALESCE(h.title, '') AS house_title,
         r.repair_type, r.repair_name, r.repair_time, r.repair_desc, r.status, r.worker, r.created_at,
         r.dispatched_at, r.done_at
       FROM repairs r JOIN users u ON u.id = r.user_id LEFT JOIN houses h ON h.id = r.house_id
       WHERE ${where} ORDER BY r.created_at ${dir}, r.id ${dir} LIMIT ? OFFSET ?`,
    ...args,
    page.limit,
    page.offset,
  )
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM repairs r WHERE ${where}`, ...args))!
    .n
  // One query fetches the photos of the whole page; an empty page skips it.
  const photos = rows.length
    ? ((await db.all(
        `SELECT repair_id, org_file, thumb_file FROM repair_photos
           WHERE repair_id IN (${rows.map(() => '?').join(', ')}) ORDER BY repair_id, seq`,
        ...rows.map((r) => r.repair_id),
      )) as unknown as Array<{
        repair_id: number
        org_file: string
        thumb_file: string
      }>)
    : []
  // filter keeps the seq order of the query, and a repair without photos gets an empty array.
  for (const r of rows)
    r.photos = photos
      .filter((p) => p.repair_id === r.repair_id)
      .map((p) => ({ thumb: p.thumb_file, org: p.org_file }))
  return { rows, total }
}

export async function deskRepair(db: Db, id: number) {
  return await db.get<{ id: number; status: number; worker: string; repair_time: number }>(
    'SELECT id, status, worker, repair_time FROM repairs WHERE id = ?',
    id,
  )
}

/**
 * Sends a worker at a time; only a repair submitted or already on its way (a cancelled or done one is over).
 * False when it lost a race or is over. The tenant is told in the same step.
 */
export async function dispatchRepair(
  db: Db,
  id: number,
  worker: string,
  visitSeconds: number,
  nowSeconds: number,
  fromStatus: number,
): Promise<boolean> {
  // Submitted (0) and dispatched (1) pass; cancelled (-1) and done (2) stop here without touching
  // the database.
  if (fromStatus < REPAIR_STATE.submitted || fromStatus >= REPAIR_STATE.done) return false
  return await db.transaction(async () => {
    const moved =
      (
        await db.run(
          `UPDATE repairs SET status = ?, worker = ?, repair_time = ?, dispatched_at = ?
           WHERE id = ? AND status = ?`,
          REPAIR_STATE.dispatched,
          worker,
          visitSeconds,
          nowSeconds,
          id,
          fromStatus,
        )
      ).changes === 1
    // Only the first dispatch writes a message; going from dispatched to dispatched replaces
    // worker and visit time without one.
    if (moved && fromStatus === REPAIR_STATE.submitted)
      await tellRepairState(
        db,
        id,
        REPAIR_STATE.dispatched,
        `已派单，${worker}将按预约时间上门`,
        nowSeconds * 1000,
      )
    return moved
  })
}

export async function finishRepair(db: Db, id: number, nowSeconds: number): Promise<boolean> {
  return await finishWithMessage(db, id, nowSeconds * 1000)
}
