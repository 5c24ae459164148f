import type { Database } from 'better-sqlite3'
import { BILL_STATUS, createBill } from '../payment/bills.ts'
import { CONTRACT_STATUS, chinaDate, refreshRentState } from './contracts.ts'
import { endContract } from './ended.ts'
import { isoDate, leaseEnd, parseDate } from './period.ts'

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
    // Read again inside the transaction: a payment may have started the contract since the scan.
    const still = db.prepare('SELECT status, hold_until, end_date FROM contracts WHERE id = ?')
    for (const { id } of due) {
      const c = still.get(id) as { status: number; hold_until: number | null } | undefined
      if (c?.status !== CONTRACT_STATUS.pending || (c.hold_until ?? 0) > seconds) continue
      if (endContract(db, id, 'cancelled', now))
        db.prepare('UPDATE bills SET status = ? WHERE contract_id = ? AND status = ?').run(
          BILL_STATUS.cancelled,
          id,
          BILL_STATUS.unpaid,
        )
    }
    for (const { id, house_id } of over) {
      const c = still.get(id) as { status: number; end_date: string } | undefined
      if (c?.status !== CONTRACT_STATUS.active || c.end_date >= chinaDate(now)) continue
      if (endContract(db, id, 'expired', now)) refreshRentState(db, house_id, now)
    }
  })()
}

/**
 * Issues the monthly rent bills of running contracts whose rent period has begun: period k starts k months
 * after the lease (by the lease rule) and is billed once. Only the user's own contracts when one is named.
 */
export function issueDueBills(db: Database, userId: number | null, now: number): void {
  const today = chinaDate(now)
  const running = db
    .prepare(
      `SELECT c.id, c.user_id, c.house_id, c.start_date, c.end_date, r.price FROM contracts c
       JOIN rooms r ON r.id = c.room_id
       WHERE c.status = ? AND c.start_date <= ? AND c.end_date > ? ${userId === null ? '' : 'AND c.user_id = ?'}`,
    )
    .all(...[CONTRACT_STATUS.active, today, today, ...(userId === null ? [] : [userId])]) as Array<{
    id: number
    user_id: number
    house_id: number
    start_date: string
    end_date: string
    price: number
  }>
  const billed = db.prepare('SELECT 1 FROM bills WHERE contract_id = ? AND period = ?')
  for (const c of running) {
    const start = parseDate(c.start_date)
    if (!start) continue
    for (let period = 1; ; period++) {
      const begins = isoDate(leaseEnd(start, period))
      if (begins > today || begins >= c.end_date) break
      if (billed.get(c.id, period)) continue
      // The unique index on (contract, period) keeps a bill from being issued twice by two requests at once.
      db.transaction(() => {
        if (billed.get(c.id, period)) return
        createBill(db, {
          userId: c.user_id,
          houseId: c.house_id,
          contractId: c.id,
          period,
          lines: [['房租', c.price]],
          now,
        })
      })()
    }
  }
}
