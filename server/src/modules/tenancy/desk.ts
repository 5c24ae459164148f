import type { Db } from '../../db/data.ts'
import { moveOutLines, type MoveOutRow, type MoveOutStatus } from './queries.ts'

export type DeskMoveOut = MoveOutRow & { contract_sn: string; house_title: string; real_name: string }

/** Move-outs for the desk, by state or all, ordered by their id (the order they were applied in). */
export async function listDeskMoveOuts(
  db: Db,
  status: MoveOutStatus | null,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): Promise<{ rows: DeskMoveOut[]; total: number }> {
  const where = status === null ? '' : 'WHERE m.status = ?'
  const args = status === null ? [] : [status]
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = await db.all<DeskMoveOut>(
    `SELECT m.*, c.contract_sn, h.title AS house_title, u.real_name FROM move_outs m
       JOIN contracts c ON c.id = m.contract_id JOIN houses h ON h.id = c.house_id JOIN users u ON u.id = m.user_id
       ${where} ORDER BY m.id ${dir} LIMIT ? OFFSET ?`,
    ...args,
    page.limit,
    page.offset,
  )
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM move_outs m ${where}`, ...args))!.n
  return { rows, total }
}

/** A move-out's deductions and settlement lines (fen; what the tenant gets back is positive). */
export async function moveOutDeskLines(db: Db, id: number) {
  return {
    deductions: await moveOutLines(db, id, 'deduction'),
    settlement: await moveOutLines(db, id, 'settlement'),
  }
}
