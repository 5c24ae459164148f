import type { Db, Param } from '../../db/data.ts'
import { BILL_STATUS } from '../payment/bills.ts'
import { CONTRACT_STATUS } from '../lease/contracts.ts'
import { NO_BILL_DUE } from '../lease/sweep.ts'

/** A contract with what its document shows of the house, the room and the tenant. */
export interface ContractRow {
  id: number
  contract_sn: string
  user_id: number
  house_id: number
  room_id: number | null
  status: number
  start_date: string
  end_date: string
  hold_until: number | null
  created_at: number
  activated_at: number | null
  renews_id: number | null
  house_title: string
  address: string
  room_title: string | null
  room_price: number | null
  real_name: string
  idcard_type: number
  /** the document number as the authentication keeps it, sealed */
  idcard_sealed: string
}

/** The tenant's own contract; someone else's is as good as none. */
export async function contractOf(
  db: Db,
  userId: number,
  contractId: number,
): Promise<ContractRow | undefined> {
  return await db.get<ContractRow>(
    `SELECT c.id, c.contract_sn, c.user_id, c.house_id, c.room_id, c.status, c.start_date, c.end_date,
         c.hold_until, c.created_at, c.activated_at, c.renews_id, h.title AS house_title, h.address,
         r.name AS room_title, r.price AS room_price, u.real_name, u.idcard_type, u.idcard_sealed
       FROM contracts c JOIN houses h ON h.id = c.house_id JOIN users u ON u.id = c.user_id
       LEFT JOIN rooms r ON r.id = c.room_id
       WHERE c.id = ? AND c.user_id = ?`,
    contractId,
    userId,
  )
}

export interface BillRow {
  id: number
  bill_sn: string
  period: number | null
  status: number
  total_fee: number
  bill_time: number | null
}

export async function billsOf(db: Db, contractId: number): Promise<BillRow[]> {
  return await db.all<BillRow>(
    `SELECT id, bill_sn, period, status, total_fee, bill_time FROM bills WHERE contract_id = ?
       ORDER BY period, id`,
    contractId,
  )
}

export async function billLines(db: Db, billId: number): Promise<Array<{ name: string; amount: number }>> {
  return (await db.all(
    'SELECT name, amount FROM bill_items WHERE bill_id = ? ORDER BY sort, id',
    billId,
  )) as unknown as Array<{
    name: string
    amount: number
  }>
}

/** The deposit paid for a tenancy: on the contract's first bill, or on the one it renews, back to the first. */
export async function depositOf(db: Db, contractId: number): Promise<number> {
  let id: number | null = contractId
  for (let hops = 0; id !== null && hops < 50; hops++) {
    const paid = await db.get<{ amount: number }>(
      `SELECT i.amount FROM bills b JOIN bill_items i ON i.bill_id = b.id
         WHERE b.contract_id = ? AND b.period = 0 AND b.status = ? AND i.name = '押金'`,
      id,
      BILL_STATUS.paid,
    )
    if (paid) return paid.amount
    const row: { renews_id: number | null } | undefined = await db.get<{ renews_id: number | null }>(
      'SELECT renews_id FROM contracts WHERE id = ?',
      id,
    )
    id = row?.renews_id ?? null
  }
  return 0
}

/** The contract whose first payment paid the tenancy's deposit: the first of a line of renewals. */
export async function firstContractSn(db: Db, contractId: number): Promise<string | null> {
  let id: number | null = contractId
  for (let hops = 0; id !== null && hops < 50; hops++) {
    const c: { contract_sn: string; renews_id: number | null } | undefined = await db.get<{
      contract_sn: string
      renews_id: number | null
    }>('SELECT contract_sn, renews_id FROM contracts WHERE id = ?', id)
    if (!c) return null
    if (!c.renews_id) return c.contract_sn
    id = c.renews_id
  }
  return null
}

export async function markRefundFailed(db: Db, id: number): Promise<void> {
  await db.run(`UPDATE move_outs SET refund_state = 'failed' WHERE id = ? AND refund_state = 'due'`, id)
}

/** The renewal that follows a contract: paid (running) or still held for payment. */
export async function renewalOf(db: Db, contractId: number, seconds: number) {
  const row = await db.get<{
    id: number
    contract_sn: string
    status: number
    start_date: string
    end_date: string
    hold_until: number
  }>(
    `SELECT id, contract_sn, status, start_date, end_date, hold_until FROM contracts
       WHERE renews_id = ? AND (status = ? OR (status = ? AND hold_until > ?)) ORDER BY id DESC LIMIT 1`,
    contractId,
    CONTRACT_STATUS.active,
    CONTRACT_STATUS.pending,
    seconds,
  )
  if (!row) return undefined
  // the term it was signed for, from its period (six or twelve months)
  return { ...row, months: leaseMonths(row.start_date, row.end_date) }
}

function leaseMonths(start: string, end: string): number {
  const [y1, m1] = start.split('-').map(Number)
  const [y2, m2] = end.split('-').map(Number)
  return (y2 - y1) * 12 + (m2 - m1)
}

export type MoveOutStatus = 'applied' | 'confirmed' | 'inspected' | 'settled' | 'cancelled'

export interface MoveOutRow {
  id: number
  contract_id: number
  user_id: number
  status: MoveOutStatus
  move_out_date: string
  reason: string
  phone: string
  inspection_at: number | null
  refund_fen: number | null
  refund_state: 'due' | 'done' | 'failed' | null
  refund_no: string | null
  applied_at: number
  confirmed_at: number | null
  inspected_at: number | null
  settled_at: number | null
  cancelled_at: number | null
  refunded_at: number | null
}

/** The contract's move-out request that is not withdrawn, if any (at most one, by a unique index). */
export async function openMoveOut(db: Db, contractId: number): Promise<MoveOutRow | undefined> {
  return await db.get<MoveOutRow>(
    `SELECT * FROM move_outs WHERE contract_id = ? AND status <> 'cancelled'`,
    contractId,
  )
}

/** The newest request of a contract, a withdrawn one included. */
export async function latestMoveOut(db: Db, contractId: number): Promise<MoveOutRow | undefined> {
  return await db.get<MoveOutRow>(
    'SELECT * FROM move_outs WHERE contract_id = ? ORDER BY id DESC LIMIT 1',
    contractId,
  )
}

export async function moveOutById(db: Db, id: number): Promise<MoveOutRow | undefined> {
  return await db.get<MoveOutRow>('SELECT * FROM move_outs WHERE id = ?', id)
}

export async function moveOutLines(db: Db, moveOutId: number, kind: 'deduction' | 'settlement') {
  return (await db.all(
    'SELECT name, amount FROM move_out_lines WHERE move_out_id = ? AND kind = ? ORDER BY sort, id',
    moveOutId,
    kind,
  )) as unknown as Array<{ name: string; amount: number }>
}

export async function insertMoveOutLine(
  db: Db,
  moveOutId: number,
  kind: 'deduction' | 'settlement',
  name: string,
  amount: number,
  sort: number,
): Promise<void> {
  await db.run(
    'INSERT INTO move_out_lines (move_out_id, kind, name, amount, sort) VALUES (?, ?, ?, ?, ?)',
    moveOutId,
    kind,
    name,
    amount,
    sort,
  )
}

/** Moves a request on only from the state it is expected in, so two operators never both move it. */
export async function advanceMoveOut(
  db: Db,
  id: number,
  from: MoveOutStatus[],
  to: MoveOutStatus,
  at: number,
  extra: { inspection_at?: number; refund_fen?: number; refund_state?: 'due'; refund_no?: string } = {},
): Promise<boolean> {
  const stamp = {
    confirmed: 'confirmed_at',
    inspected: 'inspected_at',
    settled: 'settled_at',
    cancelled: 'cancelled_at',
    applied: 'applied_at',
  }[to]
  const sets = [`status = ?`, `${stamp} = ?`]
  const params: Param[] = [to, at]
  for (const [k, v] of Object.entries(extra)) {
    sets.push(`${k} = ?`)
    params.push(v)
  }
  return (
    (
      await db.run(
        `UPDATE move_outs SET ${sets.join(', ')} WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
        ...params,
        id,
        ...from,
      )
    ).changes === 1
  )
}

/** Requests in the given states, oldest first (the operator's list). */
export async function moveOutsIn(db: Db, states: MoveOutStatus[]) {
  return (await db.all(
    `SELECT m.*, c.contract_sn, h.title AS house_title, u.real_name FROM move_outs m
       JOIN contracts c ON c.id = m.contract_id JOIN houses h ON h.id = c.house_id JOIN users u ON u.id = m.user_id
       WHERE m.status IN (${states.map(() => '?').join(', ')}) ORDER BY m.id`,
    ...states,
  )) as unknown as Array<MoveOutRow & { contract_sn: string; house_title: string; real_name: string }>
}

/** Refunds settled but not yet confirmed by the gateway, read from their index. */
export async function dueRefunds(db: Db, limit: number) {
  return (await db.all(
    `SELECT id, contract_id, refund_fen, refund_no FROM move_outs WHERE refund_state = 'due' ORDER BY id LIMIT ?`,
    limit,
  )) as unknown as Array<{ id: number; contract_id: number; refund_fen: number; refund_no: string }>
}

export async function markRefunded(db: Db, id: number, at: number): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE move_outs SET refund_state = 'done', refunded_at = ? WHERE id = ? AND refund_state = 'due'`,
        at,
        id,
      )
    ).changes === 1
  )
}

/**
 * Settled move-outs whose day has passed and whose contract has not been ended for them yet, read from their
 * partial index: the work is what is due, not every move-out there ever was.
 */
export async function dueMoveOutEndings(db: Db, today: string, limit: number) {
  return (await db.all(
    `SELECT m.id, m.contract_id, c.house_id FROM move_outs m JOIN contracts c ON c.id = m.contract_id
       WHERE m.status = 'settled' AND m.contract_ended_at IS NULL AND m.move_out_date < ?
       ORDER BY m.move_out_date LIMIT ?`,
    today,
    limit,
  )) as unknown as Array<{ id: number; contract_id: number; house_id: number }>
}

export async function markContractEnded(db: Db, moveOutId: number, at: number): Promise<void> {
  await db.run(
    'UPDATE move_outs SET contract_ended_at = ? WHERE id = ? AND contract_ended_at IS NULL',
    at,
    moveOutId,
  )
}

/**
 * Shortens a running contract to the move-out day, holds then go by the new end; and no rent bill is due
 * any more: the settlement has charged the last month by the day.
 */
export async function endContractOn(db: Db, contractId: number, day: string): Promise<void> {
  await db.run(
    'UPDATE contracts SET end_date = ? WHERE id = ? AND status = ? AND end_date > ?',
    day,
    contractId,
    CONTRACT_STATUS.active,
    day,
  )
  await db.run('UPDATE contracts SET bill_due = ? WHERE id = ?', NO_BILL_DUE, contractId)
}

export async function setBillStatus(
  db: Db,
  billId: number,
  from: number,
  to: number,
  at: number | null,
): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE bills SET status = ?, bill_time = COALESCE(?, bill_time) WHERE id = ? AND status = ?',
        to,
        at,
        billId,
        from,
      )
    ).changes === 1
  )
}

/** The tenant's running contracts that end between the two days and are neither renewed nor being left. */
export async function endingContracts(db: Db, userId: number, from: string, to: string) {
  return (await db.all(
    `SELECT c.id AS contract_id, h.title AS house_title, c.end_date FROM contracts c JOIN houses h ON h.id = c.house_id
       WHERE c.user_id = ? AND c.status = ? AND c.end_date >= ? AND c.end_date <= ?
         AND NOT EXISTS (SELECT 1 FROM contracts n WHERE n.renews_id = c.id AND n.status = ?)
         AND NOT EXISTS (SELECT 1 FROM move_outs m WHERE m.contract_id = c.id AND m.status <> 'cancelled')
       ORDER BY c.end_date, c.id`,
    userId,
    CONTRACT_STATUS.active,
    from,
    to,
    CONTRACT_STATUS.active,
  )) as unknown as Array<{
    contract_id: number
    house_title: string
    end_date: string
  }>
}
