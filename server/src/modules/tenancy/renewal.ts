import type { Db } from '../../db/data.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal } from '../../http/envelope.ts'
import { CONTRACT_STATUS, HOLDS_ROOM, chinaDate } from '../lease/contracts.ts'
import { endContract } from '../lease/ended.ts'
import { chinaDaySeconds, LEASE_TERMS } from '../lease/period.ts'
import { createBill, newSerial, type BillLine } from '../payment/bills.ts'
import { contractOf, openMoveOut, renewalOf, type ContractRow } from './queries.ts'
import { addDays, inRenewalWindow, renewalPeriod, RENEWAL_WINDOW_DAYS } from './rules.ts'

export const RENEW_MSG = {
  ended: '该合同已结束，无法续租',
  early: `合同到期前${RENEWAL_WINDOW_DAYS}天内才可续租`,
  badTerm: '续租期限只能是6个月或12个月',
  movingOut: '该合同已申请退租，无法续租',
  renewed: '该合同已续租',
  taken: '该房间在续租期内已被他人预订',
  signed: '续租合同已生成，请尽快完成支付',
} as const

/** A renewal's first payment: the first month at the room's current price; the deposit carries over. */
export const renewalLines = (monthlyFen: number): BillLine[] => [['房租', monthlyFen]]

/** Why the contract cannot be renewed today, or null when it can. */
export async function renewalRefusal(db: Db, c: ContractRow, now: number): Promise<string | null> {
  const today = chinaDate(now)
  if (c.status !== CONTRACT_STATUS.active || c.end_date < today) return RENEW_MSG.ended
  if (!inRenewalWindow(c.end_date, today)) return RENEW_MSG.early
  if (await openMoveOut(db, c.id)) return RENEW_MSG.movingOut
  const next = await renewalOf(db, c.id, Math.floor(now / 1000))
  if (next?.status === CONTRACT_STATUS.active) return RENEW_MSG.renewed
  return null
}

/**
 * Signs the renewal of a running contract, or finds the one signed a moment ago for the same term. It holds
 * the room for the tenant until the old contract's end, as the running contract does; a renewal for another
 * term replaces an unpaid one. Checked and written in one transaction, so two tenants never both get the room.
 */
export async function renewContract(
  db: Db,
  userId: number,
  contractId: number,
  months: number,
  now: number,
): Promise<{ sn: string; amountFen: number; holdUntil: number }> {
  if (!(LEASE_TERMS as readonly number[]).includes(months)) throw new Refusal(BAD_INPUT, RENEW_MSG.badTerm)
  const seconds = Math.floor(now / 1000)
  return await db.transaction(async () => {
    const c = await contractOf(db, userId, contractId)
    if (!c || c.room_id === null) throw new Refusal(NOT_FOUND, '该合同不存在')
    const refused = await renewalRefusal(db, c, now)
    if (refused) throw new Refusal(CONFLICT, refused)
    const period = renewalPeriod(c.end_date, months)
    const held = await renewalOf(db, c.id, seconds)
    if (held && held.end_date === period.end) {
      const bill = await db.get<{ total_fee: number }>(
        'SELECT total_fee FROM bills WHERE contract_id = ? AND period = 0 AND status = 1',
        held.id,
      )
      if (bill) return { sn: held.contract_sn, amountFen: bill.total_fee, holdUntil: held.hold_until }
    }
    if (held) await endContract(db, held.id, 'cancelled', now)
    const taken = await db.get(
      `SELECT 1 FROM contracts c WHERE c.room_id = ? AND c.id <> ? AND ${HOLDS_ROOM} LIMIT 1`,
      c.room_id,
      c.id,
      seconds,
      period.end,
      period.start,
    )
    if (taken) throw new Refusal(CONFLICT, RENEW_MSG.taken)
    const sn = newSerial('HT', now)
    const holdUntil = chinaDaySeconds(addDays(c.end_date, 1))
    const id = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO contracts (contract_sn, user_id, house_id, room_id, status, start_date, end_date, hold_until,
             created_at, renews_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        sn,
        userId,
        c.house_id,
        c.room_id,
        CONTRACT_STATUS.pending,
        period.start,
        period.end,
        holdUntil,
        now,
        c.id,
      ))!.id,
    )
    const lines = renewalLines(c.room_price ?? 0)
    await createBill(db, { userId, houseId: c.house_id, contractId: id, period: 0, lines, now })
    return { sn, amountFen: lines.reduce((sum, [, fen]) => sum + fen, 0), holdUntil }
  })
}
