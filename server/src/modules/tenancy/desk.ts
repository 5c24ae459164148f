import type { Database } from 'better-sqlite3'
import { moveOutLines, type MoveOutRow, type MoveOutStatus } from './queries.ts'

export type DeskMoveOut = MoveOutRow & { contract_sn: string; house_title: string; real_name: string }

/** Move-outs for the desk, by state or all, ordered by their id (the order they were applied in). */
export function listDeskMoveOuts(
  db: Database,
  status: MoveOutStatus | null,
  page: { limit: number; offset: number; order: 'asc' | 'desc' },
): { rows: DeskMoveOut[]; total: number } {
  const where = status === null ? '' : 'WHERE m.status = ?'
  const args = status === null ? [] : [status]
  const dir = page.order === 'asc' ? 'ASC' : 'DESC'
  const rows = db
    .prepare(
      `SELECT m.*, c.contract_sn, h.title AS house_title, u.real_name FROM move_outs m
       JOIN contracts c ON c.id = m.contract_id JOIN houses h ON h.id = c.house_id JOIN users u ON u.id = m.user_id
       ${where} ORDER BY m.id ${dir} LIMIT ? OFFSET ?`,
    )
    .all(...args, page.limit, page.offset) as DeskMoveOut[]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM move_outs m ${where}`).get(...args) as { n: number }).n
  return { rows, total }
}

/** A move-out's deductions and settlement lines (fen; what the tenant gets back is positive). */
export function moveOutDeskLines(db: Database, id: number) {
  return { deductions: moveOutLines(db, id, 'deduction'), settlement: moveOutLines(db, id, 'settlement') }
}
