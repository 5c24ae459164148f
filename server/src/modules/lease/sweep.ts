import type { Database } from 'better-sqlite3'
import { BILL_STATUS } from '../payment/bills.ts'
import { CONTRACT_STATUS, chinaDate, refreshRentState } from './contracts.ts'

/**
 * Moves contracts on by the clock: an unpaid contract whose hold ran out is cancelled with its unpaid bills
 * (which frees the room), and a running one past its end date ends. Cheap when there is nothing to do, so
 * requests that read contract states run it first instead of trusting a timer.
 */
export function expireLeases(db: Database, now: number): void {
  const seconds = Math.floor(now / 1000)
  const due = db
    .prepare('SELECT id FROM contracts WHERE status = ? AND hold_until <= ?')
    .all(CONTRACT_STATUS.pending, seconds) as Array<{ id: number }>
  const over = db
    .prepare('SELECT id, house_id FROM contracts WHERE status = ? AND end_date < ?')
    .all(CONTRACT_STATUS.active, chinaDate(now)) as Array<{ id: number; house_id: number }>
  if (!due.length && !over.length) return
  db.transaction(() => {
    for (const { id } of due) {
      const cancelled = db
        .prepare('UPDATE contracts SET status = ? WHERE id = ? AND status = ? AND hold_until <= ?')
        .run(CONTRACT_STATUS.cancelled, id, CONTRACT_STATUS.pending, seconds).changes
      if (cancelled)
        db.prepare('UPDATE bills SET status = ? WHERE contract_id = ? AND status = ?').run(
          BILL_STATUS.cancelled,
          id,
          BILL_STATUS.unpaid,
        )
    }
    for (const { id, house_id } of over) {
      db.prepare('UPDATE contracts SET status = ? WHERE id = ? AND status = ?').run(
        CONTRACT_STATUS.ended,
        id,
        CONTRACT_STATUS.active,
      )
      refreshRentState(db, house_id, now)
    }
  })()
}
