/*
 * Builds the contract as the tenant reads it: one plain object of texts, amounts and flags, put
 * together from the contract row, its bills, deposit, renewal and latest move-out.
 * contractDocument does the gathering and hands the move-out to moveOutView. The same object
 * answers the detail request and feeds the PDF, so a changed field shows in both. The move-out
 * flags are hints for the screen; applyMoveOut and cancelMoveOut check the state again when asked.
 */
import type { Db } from '../../db/data.ts'
import type { Settings } from '../../settings.ts'
import { CONTRACT_STATUS, chinaDate } from '../lease/contracts.ts'
import { IDCARD_KIND, maskDocument } from '../lease/routes.ts'
import { BILL_STATUS, yuan } from '../payment/bills.ts'
import { openIdNumber } from '../user/identity.ts'
import { MOVE_OUT_TEXT } from './move-out.ts'
import {
  billLines,
  billsOf,
  depositOf,
  latestMoveOut,
  moveOutLines,
  renewalOf,
  type ContractRow,
  type MoveOutRow,
} from './queries.ts'
import { renewalPeriod } from './rules.ts'
import { renewalRefusal } from './renewal.ts'

/** The rental terms every contract carries (our own sample wording; the operator replaces it). */
export const LEASE_TERMS_TEXT = [
  '一、租金按月支付，每期租金于该期首日前支付；首期款含首月租金、押金及服务费。',
  '二、押金为一个月租金，租期内不计利息；续租时押金转入新合同，不另行收取。',
  '三、合同到期前30天内，承租方可在本应用内申请续租，续租期为6个月或12个月，自原合同结束日次日起算，按续租时的房价计租。',
  '四、承租方可申请提前退租，退租日期不早于申请次日、不晚于合同结束日。出租方确认并验房后结算：押金扣除验房扣款及未付租金后原路退还。',
  '五、退租当月租金按日计算：月租金 × 实际居住天数 ÷ 当月天数（含退租当日），多退少补；退租日之后的月份不再出账。',
  '六、合同结束（到期、退租或取消）后，承租方及其家庭成员的门锁权限随之失效，房间自次日起可另行出租。',
  '七、其他事项以《合同服务条款》为准。',
]

/**
 * The stored status is tested before the dates, so a cancelled contract never reads as running.
 * Dates compare as text, and the end day still counts: a contract ending 2025-03-31 reads 进行中 that
 * day and 已结束 on 2025-04-01, even if its status is still active.
 */
const STATUS_TEXT = (c: ContractRow, today: string) => {
  if (c.status === CONTRACT_STATUS.pending) return '待支付'
  if (c.status === CONTRACT_STATUS.cancelled) return '已取消'
  if (c.status === CONTRACT_STATUS.ended || c.end_date < today) return '已结束'
  if (c.start_date > today) return '未开始'
  return '进行中'
}

/**
 * Keyed by refund_state. A settlement with nothing to give back has no state, and moveOutView then
 * shows an empty text.
 */
const REFUND_TEXT: Record<string, string> = {
  due: '退款中',
  done: '已退款',
  failed: '退款未成功，管家将与您联系',
}

/**
 * toISOString prints UTC, so eight hours are added first: 0 ms gives "1970-01-01 08:00".
 */
const timeText = (ms: number | null) =>
  ms === null ? '' : new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ')

/** A move-out request as the tenant sees it: each state reached with its time, and the settlement's lines. */
export async function moveOutView(db: Db, m: MoveOutRow) {
  const history: Array<{ status_text: string; time: string }> = [
    { status_text: MOVE_OUT_TEXT.applied, time: timeText(m.applied_at) },
  ]
  // The times are tested, not the status, so states already passed stay listed after the request
  // moves on. A request withdrawn before confirmation shows two entries, applied and cancelled.
  if (m.confirmed_at) history.push({ status_text: MOVE_OUT_TEXT.confirmed, time: timeText(m.confirmed_at) })
  if (m.inspected_at) history.push({ status_text: MOVE_OUT_TEXT.inspected, time: timeText(m.inspected_at) })
  if (m.settled_at) history.push({ status_text: MOVE_OUT_TEXT.settled, time: timeText(m.settled_at) })
  if (m.cancelled_at) history.push({ status_text: MOVE_OUT_TEXT.cancelled, time: timeText(m.cancelled_at) })
  const money = (rows: Array<{ name: string; amount: number }>, sign = 1) =>
    rows.map((r) => ({ name: r.name, amount: yuan(sign * r.amount) }))
  // inspection_at is in seconds, unlike the other times, hence the factor 1000. A deduction
  // appears positive under deductions and negative in the settlement, whose lines add up to the
  // refund.
  return {
    move_out_id: m.id,
    status: m.status,
    status_text: MOVE_OUT_TEXT[m.status],
    move_out_date: m.move_out_date,
    reason: m.reason,
    phone: m.phone,
    inspection_time: m.inspection_at === null ? '' : timeText(m.inspection_at * 1000),
    history,
    deductions: money(await moveOutLines(db, m.id, 'deduction')),
    settlement: money(await moveOutLines(db, m.id, 'settlement')),
    refund: m.refund_fen === null ? '' : yuan(m.refund_fen),
    refund_state_text: REFUND_TEXT[m.refund_state ?? ''] ?? '',
    can_cancel: m.status === 'applied',
  }
}

/** Everything the contract's document shows, and what the tenant can do with it now. */
export async function contractDocument(db: Db, settings: Settings, c: ContractRow, now: number) {
  const today = chinaDate(now)
  const rent = c.room_price ?? 0
  const firstBill = (await billsOf(db, c.id)).find((b) => b.period === 0)
  const fees = firstBill
    ? (await billLines(db, firstBill.id)).map((l) => ({ name: l.name, amount: yuan(l.amount) }))
    : []
  // May be a cancelled request: it is still shown, but does not stop a new one.
  const moveOut = await latestMoveOut(db, c.id)
  const renewable = (await renewalRefusal(db, c, now)) === null
  // The same test as in applyMoveOut, with the last day included.
  const running = c.status === CONTRACT_STATUS.active && c.end_date >= today
  // renewalOf takes seconds, while now is in milliseconds.
  const next = await renewalOf(db, c.id, Math.floor(now / 1000))
  // Bill periods count from zero, so period 3 is titled 第4期房租. An unpaid renewal leaves
  // can_move_out true, because applyMoveOut cancels it; a renewal that is active blocks it.
  return {
    contract_id: c.id,
    contract_sn: c.contract_sn,
    status: c.status,
    status_text: STATUS_TEXT(c, today),
    lessor: settings.operatorName,
    tenant_name: c.real_name,
    idcard_type_text: IDCARD_KIND[c.idcard_type] ?? IDCARD_KIND[1],
    // opened only to be masked: the full number never leaves the server
    idcard_number: maskDocument(openIdNumber(settings, c.idcard_sealed)),
    house_id: c.house_id,
    house_title: c.house_title,
    position_desc: c.address,
    room_title: c.room_title ?? '',
    start_date: c.start_date,
    end_date: c.end_date,
    rent: yuan(rent),
    deposit: yuan(await depositOf(db, c.id)),
    fees,
    payment_cycle: '月付',
    signed_time: timeText(c.created_at),
    terms: LEASE_TERMS_TEXT,
    bills: (await billsOf(db, c.id)).map((b) => ({
      bill_id: b.id,
      bill_sn: b.bill_sn,
      title: b.period === 0 ? (c.renews_id ? '续租首期款' : '首期款') : `第${(b.period ?? 0) + 1}期房租`,
      total_fee: yuan(b.total_fee),
      bill_status: b.status,
      paid: b.status === BILL_STATUS.paid,
    })),
    renewal: renewable
      ? {
          rent: yuan(rent),
          terms: [6, 12].map((months) => ({ months, ...renewalPeriod(c.end_date, months) })),
        }
      : null,
    renewed_by:
      next && next.status === CONTRACT_STATUS.active
        ? { contract_id: next.id, start_date: next.start_date, end_date: next.end_date }
        : null,
    can_move_out:
      running && !(moveOut && moveOut.status !== 'cancelled') && next?.status !== CONTRACT_STATUS.active,
    move_out: moveOut ? await moveOutView(db, moveOut) : null,
  }
}

/**
 * Derived from the function's result, so a field added there joins the type by itself.
 */
export type ContractDocument = Awaited<ReturnType<typeof contractDocument>>
