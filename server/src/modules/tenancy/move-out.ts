import type { Db } from '../../db/data.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal } from '../../http/envelope.ts'
import { CONTRACT_STATUS, chinaDate, refreshRentState } from '../lease/contracts.ts'
import { endContract } from '../lease/ended.ts'
import { BILL_STATUS, newSerial } from '../payment/bills.ts'
import {
  advanceMoveOut,
  billsOf,
  contractOf,
  depositOf,
  dueMoveOutEndings,
  dueRefunds,
  endContractOn,
  firstContractSn,
  insertMoveOutLine,
  markContractEnded,
  markRefundFailed,
  markRefunded,
  moveOutById,
  moveOutLines,
  openMoveOut,
  renewalOf,
  setBillStatus,
  type MoveOutStatus,
} from './queries.ts'
import type { PaymentGateway } from '../../gateways/payment.ts'
import { closeOrders, refundPaid } from '../payment/orders.ts'
import { ORDER_TYPE } from '../payment/payables.ts'
import { addDays, rentByDay, rentMonthOf } from './rules.ts'
import { MESSAGE_KIND, writeMessage } from '../message/index.ts'

export const MOVE_OUT_TEXT: Record<MoveOutStatus, string> = {
  applied: '已申请',
  confirmed: '已确认',
  inspected: '已验房',
  settled: '已结算',
  cancelled: '已撤销',
}

/** The reasons a tenant picks from. */
export const MOVE_OUT_REASONS = ['工作调动', '购买住房', '换租其他房源', '家庭原因', '其他原因'] as const

export const MOVE_OUT_MSG = {
  notRunning: '该合同不在进行中，无法退租',
  twice: '该合同已申请退租',
  renewed: '该合同已续租，请在续租合同中申请退租',
  badDate: '退租日期须在明天至合同结束日之间',
  badReason: '请选择退租原因',
  applied: '退租申请已提交，请等待确认',
  noRequest: '该合同没有可撤销的退租申请',
  tooLate: '退租申请已确认，无法撤销',
  cancelled: '退租申请已撤销',
} as const

/** The tenant applies to move out of a running contract on a day from tomorrow to the contract's end. */
export async function applyMoveOut(
  db: Db,
  userId: number,
  body: { contract_id: number; move_out_date: string; reason: string; phone: string },
  now: number,
): Promise<number> {
  return await db.transaction(async () => {
    const c = await contractOf(db, userId, body.contract_id)
    if (!c) throw new Refusal(NOT_FOUND, '该合同不存在')
    const today = chinaDate(now)
    if (c.status !== CONTRACT_STATUS.active || c.end_date < today)
      throw new Refusal(CONFLICT, MOVE_OUT_MSG.notRunning)
    if (await openMoveOut(db, c.id)) throw new Refusal(CONFLICT, MOVE_OUT_MSG.twice)
    // The tenancy goes on under the renewal: leaving is asked of that contract. An unpaid renewal is
    // dropped (money that still comes for it is refunded by the payment module, as for any lapsed hold).
    const renewal = await renewalOf(db, c.id, Math.floor(now / 1000))
    if (renewal?.status === CONTRACT_STATUS.active) throw new Refusal(CONFLICT, MOVE_OUT_MSG.renewed)
    if (renewal) await endContract(db, renewal.id, 'cancelled', now)
    const first = c.start_date > addDays(today, 1) ? c.start_date : addDays(today, 1)
    if (body.move_out_date < first || body.move_out_date > c.end_date)
      throw new Refusal(BAD_INPUT, MOVE_OUT_MSG.badDate)
    if (!(MOVE_OUT_REASONS as readonly string[]).includes(body.reason))
      throw new Refusal(BAD_INPUT, MOVE_OUT_MSG.badReason)
    // The unique index on a contract's open request keeps two requests at once from both going in.
    const id = Number(
      (await db.get<{ id: number }>(
        `INSERT INTO move_outs (contract_id, user_id, status, move_out_date, reason, phone, applied_at)
           VALUES (?, ?, 'applied', ?, ?, ?, ?) RETURNING id`,
        c.id,
        userId,
        body.move_out_date,
        body.reason,
        body.phone,
        now,
      ))!.id,
    )
    await tellMoveOut(db, id, now)
    return id
  })
}

/** The tenant withdraws a request the operator has not confirmed yet. */
export async function cancelMoveOut(db: Db, userId: number, contractId: number, now: number): Promise<void> {
  const c = await contractOf(db, userId, contractId)
  if (!c) throw new Refusal(NOT_FOUND, '该合同不存在')
  const m = await openMoveOut(db, c.id)
  if (!m) throw new Refusal(CONFLICT, MOVE_OUT_MSG.noRequest)
  if (!(await stepMoveOut(db, m.id, ['applied'], 'cancelled', now)))
    throw new Refusal(CONFLICT, MOVE_OUT_MSG.tooLate)
}

const MOVE_OUT_NEWS: Record<
  MoveOutStatus,
  (m: { inspection_at: number | null; refund_fen: number | null }) => string
> = {
  applied: () => MOVE_OUT_MSG.applied,
  confirmed: (m) =>
    m.inspection_at
      ? `退租申请已确认，验房时间：${chinaMinute(m.inspection_at)}`
      : '退租申请已确认，我们将与您约定验房时间',
  inspected: () => '验房已完成，正在为您结算',
  settled: (m) => `退租已结算，应退金额${((m.refund_fen ?? 0) / 100).toFixed(2)}元`,
  cancelled: () => MOVE_OUT_MSG.cancelled,
}

const chinaMinute = (seconds: number) =>
  new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ')

/** The tenant hears of each state of their move-out, in the step that reached it. */
async function tellMoveOut(db: Db, id: number, nowMs: number): Promise<void> {
  const m = await db.get<{
    user_id: number
    contract_id: number
    status: MoveOutStatus
    inspection_at: number | null
    refund_fen: number | null
  }>('SELECT user_id, contract_id, status, inspection_at, refund_fen FROM move_outs WHERE id = ?', id)
  if (!m) return
  await writeMessage(
    db,
    m.user_id,
    {
      kind: MESSAGE_KIND.notice,
      event: `move-out:${id}:${m.status}`,
      title: `退租${MOVE_OUT_TEXT[m.status]}`,
      text: MOVE_OUT_NEWS[m.status](m),
      link: { screen: 'contract-info', params: { contractId: m.contract_id } },
    },
    nowMs,
  )
}

/** One state of a move-out to the next, with its message. */
async function stepMoveOut(...args: Parameters<typeof advanceMoveOut>): Promise<boolean> {
  const [db, id, , , at] = args
  const moved = await advanceMoveOut(...args)
  if (moved) await tellMoveOut(db, id, at)
  return moved
}

/** What an operator's step answers: done, or why not. */
export type Step = { ok: true; msg: string } | { ok: false; msg: string }

/** The operator confirms a request and sets the inspection visit's time (seconds). */
export async function confirmMoveOut(db: Db, id: number, inspectionAt: number, now: number): Promise<Step> {
  const m = await moveOutById(db, id)
  if (!m) return { ok: false, msg: `move-out ${id} does not exist` }
  if (!Number.isFinite(inspectionAt) || inspectionAt * 1000 < now)
    return { ok: false, msg: 'the inspection time must be a time to come' }
  return (await stepMoveOut(db, id, ['applied'], 'confirmed', now, { inspection_at: inspectionAt }))
    ? { ok: true, msg: `move-out ${id}: ${MOVE_OUT_TEXT.confirmed}` }
    : { ok: false, msg: `move-out ${id} is ${m.status}, not applied` }
}

/** The operator records the inspection: each deduction with its reason (fen), possibly none. */
export async function inspectMoveOut(
  db: Db,
  id: number,
  deductions: Array<{ reason: string; fen: number }>,
  now: number,
): Promise<Step> {
  for (const d of deductions)
    if (!d.reason.trim() || !Number.isInteger(d.fen) || d.fen <= 0)
      return { ok: false, msg: 'a deduction needs a reason and an amount above zero' }
  return await db.transaction(async (): Promise<Step> => {
    const m = await moveOutById(db, id)
    if (!m) return { ok: false, msg: `move-out ${id} does not exist` }
    if (!(await stepMoveOut(db, id, ['confirmed'], 'inspected', now)))
      return { ok: false, msg: `move-out ${id} is ${m.status}, not confirmed` }
    for (const [i, d] of deductions.entries())
      await insertMoveOutLine(db, id, 'deduction', d.reason.trim(), d.fen, i)
    return { ok: true, msg: `move-out ${id}: ${MOVE_OUT_TEXT.inspected}` }
  })
}

/**
 * The settlement's lines, signed (what the tenant gets back is positive): the deposit; each deduction; rent
 * left unpaid; the last month by the day (charged if its bill is not paid, the unused days given back if it
 * is); months after the move-out day given back. Bills the settlement takes over are closed with it.
 */
async function settlementLines(db: Db, contractId: number, moveOutId: number, now: number) {
  const c = (await db.get<{
    start_date: string
    room_id: number | null
  }>('SELECT start_date, room_id FROM contracts WHERE id = ?', contractId))!
  const m = (await moveOutById(db, moveOutId))!
  const price = c.room_id
    ? ((await db.get<{ price: number }>('SELECT price FROM rooms WHERE id = ?', c.room_id))?.price ?? 0)
    : 0
  const lines: Array<[string, number]> = [['退还押金', await depositOf(db, contractId)]]
  for (const d of await moveOutLines(db, moveOutId, 'deduction')) lines.push([`扣款：${d.name}`, -d.amount])
  const last = rentMonthOf(c.start_date, m.move_out_date)
  const byDay = rentByDay(price, last.from, last.next, m.move_out_date)
  const whole = byDay.used === byDay.days
  const bills = (await billsOf(db, contractId)).filter((b) => b.period !== null && b.period > 0)
  const seconds = Math.floor(now / 1000)
  let lastBilled = false
  for (const b of bills) {
    const period = b.period as number
    if (period < last.period) {
      if (b.status === BILL_STATUS.unpaid) {
        lines.push([`未付房租（${b.bill_sn}）`, -b.total_fee])
        await setBillStatus(db, b.id, BILL_STATUS.unpaid, BILL_STATUS.paid, seconds)
      }
    } else if (period === last.period) {
      lastBilled = true
      if (b.status === BILL_STATUS.paid && !whole)
        lines.push([`末月房租按日计（${byDay.used}/${byDay.days}天），退还未住天数`, b.total_fee - byDay.fen])
      if (b.status === BILL_STATUS.unpaid) {
        lines.push([`末月房租按日计（${byDay.used}/${byDay.days}天）`, -byDay.fen])
        await setBillStatus(db, b.id, BILL_STATUS.unpaid, BILL_STATUS.cancelled, null)
      }
    } else if (b.status === BILL_STATUS.paid) lines.push([`退租后房租退还（${b.bill_sn}）`, b.total_fee])
    else if (b.status === BILL_STATUS.unpaid)
      await setBillStatus(db, b.id, BILL_STATUS.unpaid, BILL_STATUS.cancelled, null)
  }
  // The first month is paid with the first payment; a later one not yet billed is charged here.
  if (!lastBilled && last.period > 0)
    lines.push([`末月房租按日计（${byDay.used}/${byDay.days}天）`, -byDay.fen])
  if (!lastBilled && last.period === 0 && !whole)
    lines.push([`末月房租按日计（${byDay.used}/${byDay.days}天），退还未住天数`, price - byDay.fen])
  return lines
}

/**
 * Before a settlement takes over the contract's unpaid rent bills (charging or dropping them), their open
 * payment orders are closed at the gateway, so that no payment lands on a bill the settlement has already
 * dealt with; a bill the gateway finds paid meanwhile is recorded as paid and settled as such. Throws
 * PaymentUnsettled when the gateway cannot be asked now: the settlement then waits.
 */
export async function closeUnpaidBillOrders(
  db: Db,
  gateway: PaymentGateway,
  id: number,
  now: number,
): Promise<void> {
  const m = await moveOutById(db, id)
  if (!m || m.status !== 'inspected') return
  for (const b of await billsOf(db, m.contract_id))
    if (b.period !== null && b.period > 0 && b.status === BILL_STATUS.unpaid)
      await closeOrders(db, gateway, ORDER_TYPE.bill, b.bill_sn, now)
}

/**
 * The operator settles an inspected request: the lines are fixed, the contract is cut to the move-out day
 * (no rent after it, the room free from the day after), and the refund is due at the gateway. A day already
 * past ends the contract at once.
 */
export async function settleMoveOut(db: Db, id: number, now: number): Promise<Step> {
  return await db.transaction(async (): Promise<Step> => {
    const m = await moveOutById(db, id)
    if (!m) return { ok: false, msg: `move-out ${id} does not exist` }
    if (m.status !== 'inspected') return { ok: false, msg: `move-out ${id} is ${m.status}, not inspected` }
    const lines = await settlementLines(db, m.contract_id, id, now)
    const total = lines.reduce((sum, [, fen]) => sum + fen, 0)
    const refund = Math.max(0, total)
    for (const [i, [name, fen]] of lines.entries())
      await insertMoveOutLine(db, id, 'settlement', name, fen, i)
    if (total < 0) await insertMoveOutLine(db, id, 'settlement', '押金不足抵扣，待补缴', -total, lines.length)
    const moved = await stepMoveOut(db, id, ['inspected'], 'settled', now, {
      refund_fen: refund,
      ...(refund > 0 ? { refund_state: 'due' as const, refund_no: newSerial('RF', now) } : {}),
    })
    if (!moved) return { ok: false, msg: `move-out ${id} was moved on meanwhile` }
    await endContractOn(db, m.contract_id, m.move_out_date)
    if (m.move_out_date < chinaDate(now)) await endMovedOut(db, id, m.contract_id, now)
    return { ok: true, msg: `move-out ${id}: ${MOVE_OUT_TEXT.settled}, refund ${(refund / 100).toFixed(2)}` }
  })
}

async function endMovedOut(db: Db, moveOutId: number, contractId: number, now: number) {
  const house = (await db.get<{
    house_id: number
  }>('SELECT house_id FROM contracts WHERE id = ?', contractId))!
  if (await endContract(db, contractId, 'moved-out', now)) await refreshRentState(db, house.house_id, now)
  await markContractEnded(db, moveOutId, now)
}

/** Clock job: ends the contracts of settled move-outs whose day has passed, from their index. */
export async function endDueMoveOuts(db: Db, now: number, limit = 200): Promise<boolean> {
  const due = await dueMoveOutEndings(db, chinaDate(now), limit)
  for (const d of due) await db.transaction(async () => await endMovedOut(db, d.id, d.contract_id, now))
  return due.length >= limit
}

/**
 * Clock job and the settle step's follow-up: refunds each settlement that is due through the payment
 * module, against the tenancy's first payment, from their index. Asking again with the same refund number
 * is the same refund, so one the gateway could not be asked about now is simply asked for next time; one
 * the payment module refuses (nothing paid to refund, for a tenancy that was never paid through it) is
 * kept as failed for the operator.
 */
export async function carryOutRefunds(
  db: Db,
  gateway: PaymentGateway,
  now: () => number,
  limit = 50,
): Promise<boolean> {
  const due = await dueRefunds(db, limit)
  for (const r of due) {
    const sn = await firstContractSn(db, r.contract_id)
    const result = sn
      ? await refundPaid(
          db,
          gateway,
          {
            orderType: ORDER_TYPE.lease,
            orderNo: sn,
            amountFen: r.refund_fen,
            refundNo: r.refund_no,
            reason: '退租结算',
          },
          now(),
        )
      : ({ ok: false, reason: 'not-paid' } as const)
    if (result.ok && result.status === 'done') await markRefunded(db, r.id, now())
    else if (!result.ok) await markRefundFailed(db, r.id)
  }
  // a refund still pending at the gateway stays in the batch: only a full batch of new ones asks for more
  return false
}
