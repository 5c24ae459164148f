import type { Db } from '../../db/data.ts'
import type { Migration } from '../../context.ts'
import { BILL_STATUS, createBill } from '../payment/bills.ts'
import { CONTRACT_STATUS, chinaDate, refreshRentState } from './contracts.ts'
import { endContract } from './ended.ts'
import { isoDate, leaseEnd, parseDate } from './period.ts'

/** `bill_due` of a contract whose every rent period has been billed. */
export const NO_BILL_DUE = '9999-12-31'

/**
 * At most this many contracts are moved on by one pass, in one transaction, so a backlog (the first of a
 * month) is worked off in short steps with the server answering in between.
 */
const BATCH = 20

/**
 * Moves contracts on by the clock: an unpaid contract whose hold ran out is cancelled with its unpaid bills
 * (which frees the room), and a running one past its end date ends. Both are read from indexes on the due
 * time, so a pass costs what is due, not what is stored. With a user, only that user's contracts (their
 * own screens then show the state at once, without waiting for the clock job).
 */
export async function expireLeases(db: Db, now: number, userId: number | null = null): Promise<boolean> {
  const seconds = Math.floor(now / 1000)
  const mine = userId === null ? '' : 'AND user_id = ?'
  const who = userId === null ? [] : [userId]
  // The states are written into the statements: the due-time indexes hold only contracts in that state,
  // and a statement is read through such an index only when it names the state itself.
  const due = (await db.all(
    `SELECT id FROM contracts WHERE status = ${CONTRACT_STATUS.pending} AND hold_until <= ? ${mine}
       LIMIT CAST(? AS INTEGER)`,
    seconds,
    ...who,
    BATCH,
  )) as unknown as Array<{ id: number }>
  const over = (await db.all(
    `SELECT id, house_id FROM contracts WHERE status = ${CONTRACT_STATUS.active} AND end_date < ? ${mine}
       LIMIT CAST(? AS INTEGER)`,
    chinaDate(now),
    ...who,
    BATCH,
  )) as unknown as Array<{ id: number; house_id: number }>
  if (!due.length && !over.length) return false
  await db.transaction(async () => {
    // Read again inside the transaction: a payment may have started the contract since the scan.
    const still = 'SELECT status, hold_until, end_date FROM contracts WHERE id = ?'
    for (const { id } of due) {
      const c = await db.get<{ status: number; hold_until: number | null }>(still, id)
      if (c?.status !== CONTRACT_STATUS.pending || (c.hold_until ?? 0) > seconds) continue
      if (await endContract(db, id, 'cancelled', now))
        await db.run(
          'UPDATE bills SET status = ? WHERE contract_id = ? AND status = ?',
          BILL_STATUS.cancelled,
          id,
          BILL_STATUS.unpaid,
        )
    }
    for (const { id, house_id } of over) {
      const c = await db.get<{ status: number; end_date: string }>(still, id)
      if (c?.status !== CONTRACT_STATUS.active || c.end_date >= chinaDate(now)) continue
      if (await endContract(db, id, 'expired', now)) await refreshRentState(db, house_id, now)
    }
  })
  // A full batch may leave more behind.
  return due.length === BATCH || over.length === BATCH
}

/**
 * Issues the monthly rent bills of running contracts whose rent period has begun: period k starts k months
 * after the lease (by the lease rule) and is billed once. Each contract keeps the start of its next unbilled
 * period in `bill_due` (NULL: not worked out yet, as for a contract just started), so only contracts with a
 * bill due are read. Only the user's own contracts when one is named. True when a full batch was done and
 * more may be due.
 */
export async function issueDueBills(db: Db, userId: number | null, now: number): Promise<boolean> {
  const today = chinaDate(now)
  const mine = userId === null ? '' : 'AND c.user_id = ?'
  const who = userId === null ? [] : [userId]
  const columns = `c.id, c.user_id, c.house_id, c.start_date, c.end_date, r.price FROM contracts c
       JOIN rooms r ON r.id = c.room_id`
  type Running = {
    id: number
    user_id: number
    house_id: number
    start_date: string
    end_date: string
    price: number
  }
  // Two statements rather than an OR, so that each reads its own stretch of the bill_due index.
  const active = `c.status = ${CONTRACT_STATUS.active}`
  const running = [
    ...(await db.all<Running>(
      `SELECT ${columns} WHERE ${active} AND c.bill_due IS NULL ${mine} LIMIT CAST(? AS INTEGER)`,
      ...who,
      BATCH,
    )),
    ...(await db.all<Running>(
      `SELECT ${columns} WHERE ${active} AND c.bill_due <= ? ${mine} LIMIT CAST(? AS INTEGER)`,
      today,
      ...who,
      BATCH,
    )),
  ]
  if (!running.length) return false
  const billed = 'SELECT 1 FROM bills WHERE contract_id = ? AND period = ?'
  const setDue = 'UPDATE contracts SET bill_due = ? WHERE id = ?'
  // One transaction for the batch: a commit waits for the disk, and a bill per commit would hold the
  // server for as many waits. The unique index on (contract, period) still keeps a bill from being issued
  // twice by two writers at once.
  await db.transaction(async () => {
    for (const c of running) {
      const start = parseDate(c.start_date)
      if (!start) {
        await db.run(setDue, NO_BILL_DUE, c.id)
        continue
      }
      let next = NO_BILL_DUE
      for (let period = 1; ; period++) {
        const begins = isoDate(leaseEnd(start, period))
        if (begins >= c.end_date) break
        if (begins > today) {
          next = begins
          break
        }
        if (await db.get(billed, c.id, period)) continue
        await createBill(db, {
          userId: c.user_id,
          houseId: c.house_id,
          contractId: c.id,
          period,
          lines: [['房租', c.price]],
          now,
        })
      }
      await db.run(setDue, next, c.id)
    }
  })
  return running.length >= BATCH
}

/**
 * The user's own contracts moved on as the clock jobs would (expireLeases, then issueDueBills), for a
 * screen that shows them. One read through the index on the tenant tells whether anything is due; most
 * requests find nothing and cost that read only.
 */
export async function settleTenantLeases(db: Db, userId: number, now: number): Promise<void> {
  const today = chinaDate(now)
  const due = await db.get(
    `SELECT 1 FROM contracts WHERE user_id = ? AND status IN (${CONTRACT_STATUS.pending}, ${CONTRACT_STATUS.active})
       AND ((status = ${CONTRACT_STATUS.pending} AND hold_until <= ?)
         OR (status = ${CONTRACT_STATUS.active} AND (end_date < ? OR bill_due IS NULL OR bill_due <= ?)))
       LIMIT 1`,
    userId,
    Math.floor(now / 1000),
    today,
    today,
  )
  if (!due) return
  await expireLeases(db, now, userId)
  await issueDueBills(db, userId, now)
}

/** Indexes on the due times the clock jobs read, and the due date of each contract's next rent bill. */
export const leaseDueMigration: Migration = {
  id: 'lease-due-001',
  async up(db: Db) {
    await db.exec(`
      CREATE INDEX contracts_hold_due ON contracts (status, hold_until);
      CREATE INDEX contracts_end_due ON contracts (status, end_date);
      ALTER TABLE contracts ADD COLUMN bill_due TEXT;
      CREATE INDEX contracts_bill_due ON contracts (status, bill_due);
    `)
    // The next rent bill of each running contract: its first period without a bill (which the clock job
    // then issues if it has begun), worked out once here rather than by the first run after the upgrade.
    const running = (await db.all(
      'SELECT id, start_date, end_date FROM contracts WHERE status = ?',
      CONTRACT_STATUS.active,
    )) as unknown as Array<{ id: number; start_date: string; end_date: string }>
    if (!running.length) return
    const billed = 'SELECT 1 FROM bills WHERE contract_id = ? AND period = ?'
    const setDue = 'UPDATE contracts SET bill_due = ? WHERE id = ?'
    for (const c of running) {
      const start = parseDate(c.start_date)
      let due = NO_BILL_DUE
      for (let period = 1; start; period++) {
        const begins = isoDate(leaseEnd(start, period))
        if (begins >= c.end_date) break
        if (!(await db.get(billed, c.id, period))) {
          due = begins
          break
        }
      }
      await db.run(setDue, due, c.id)
    }
  },
}

/**
 * The due-time indexes hold only the contracts in the state they are due in. Over every contract they
 * looked as good to the planner as the index on the tenant, and it chose them for a tenant's own running
 * contracts, passing over everyone's.
 */
export const leaseDuePartialMigration: Migration = {
  id: 'lease-due-002',
  sql: `
    DROP INDEX contracts_hold_due;
    DROP INDEX contracts_end_due;
    DROP INDEX contracts_bill_due;
    CREATE INDEX contracts_hold_due ON contracts (hold_until) WHERE status = ${CONTRACT_STATUS.pending};
    CREATE INDEX contracts_end_due ON contracts (end_date) WHERE status = ${CONTRACT_STATUS.active};
    CREATE INDEX contracts_bill_due ON contracts (bill_due) WHERE status = ${CONTRACT_STATUS.active};
  `,
}

/**
 * The leases ending soon are read through the running contracts' index on the end date; an index on
 * (status, end_date) over every contract drew the planner away from the index on the tenant, as above.
 */
export const leaseEndingPartialMigration: Migration = {
  id: 'lease-due-003',
  sql: 'DROP INDEX contracts_end;',
}
