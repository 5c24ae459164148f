/*
 * Turns the server's contract data into a `ContractView` with fixed field types, so that screens
 * need not check the raw reply. `contractView` reads texts through `textOf` and rows through
 * `listOf`, while `record` decides whether the renewal, the follow-up lease and the move-out exist
 * at all. Amounts stay text and nothing is added up here. `CONTRACT_CHANGED` names the event by
 * which other tenancy screens tell the detail that its contract changed.
 */
import { listOf, textOf } from '../core/request'

/** A line of money: what it is and the amount as the server sends it (yuan text, signed in a settlement). */
export interface MoneyLine {
  name: string
  amount: string
}

export interface RenewalTerm {
  /**
   * Zero when the server's value is missing or not a number; '12' becomes 12.
   */
  months: number
  start: string
  end: string
}

/**
 * Exists when the reply has a `move_out` object. Its texts are read one by one, so the object
 * being there does not mean that each of them is filled.
 */
export interface MoveOutView {
  statusText: string
  status: string
  date: string
  reason: string
  phone: string
  inspectionTime: string
  history: Array<{ statusText: string; time: string }>
  deductions: MoneyLine[]
  settlement: MoneyLine[]
  refund: string
  refundStateText: string
  /**
   * True for a literal `true` alone; 1 or 'true' from the server gives false, so the action stays
   * off unless it is plainly allowed.
   */
  canCancel: boolean
}

export interface ContractBill {
  id: string
  sn: string
  title: string
  total: string
  /**
   * A missing or non-numeric status becomes 0, so 0 can also mean that the server sent nothing
   * usable.
   */
  status: number
}

/** The contract's document as the server sends it, read without trusting its shape. */
export interface ContractView {
  id: string
  sn: string
  statusText: string
  lessor: string
  tenantName: string
  idKind: string
  idNumber: string
  houseId: string
  houseTitle: string
  address: string
  roomTitle: string
  startDate: string
  endDate: string
  rent: string
  deposit: string
  fees: MoneyLine[]
  cycle: string
  signedTime: string
  /**
   * Anything but an array becomes an empty list; the entries of an array are turned into text one
   * by one.
   */
  terms: string[]
  bills: ContractBill[]
  /**
   * Null means the reply had no renewal object, which differs from a renewal whose `terms` list is
   * empty. Check for null before reading the rent.
   */
  renewal: { rent: string; terms: RenewalTerm[] } | null
  renewedBy: { start: string; end: string } | null
  /**
   * Read as strictly as `canCancel`: any value other than `true` gives false.
   */
  canMoveOut: boolean
  moveOut: MoveOutView | null
}

/**
 * Takes the containing object and the key, not the list itself, so the contract's fees and the
 * move-out's deductions and settlement share one reading.
 */
const lines = (v: unknown, key: string): MoneyLine[] =>
  listOf(v, key).map((l) => ({ name: textOf(l.name), amount: textOf(l.amount) }))

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. An empty
 * array sent in place of a missing block thus gives null, while `{}` still counts as a block.
 */
const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

/**
 * The nested blocks are checked first, because their fields may be read only once `record` has
 * returned an object. A block that fails the check becomes null in the view and the rest of the
 * contract is still filled.
 */
export function contractView(data: Record<string, unknown>): ContractView {
  const renewal = record(data.renewal)
  const renewed = record(data.renewed_by)
  const m = record(data.move_out)
  return {
    id: textOf(data.contract_id),
    sn: textOf(data.contract_sn),
    statusText: textOf(data.status_text),
    lessor: textOf(data.lessor),
    tenantName: textOf(data.tenant_name),
    idKind: textOf(data.idcard_type_text),
    idNumber: textOf(data.idcard_number),
    houseId: textOf(data.house_id),
    houseTitle: textOf(data.house_title),
    address: textOf(data.position_desc),
    roomTitle: textOf(data.room_title),
    startDate: textOf(data.start_date),
    endDate: textOf(data.end_date),
    rent: textOf(data.rent),
    deposit: textOf(data.deposit),
    fees: lines(data, 'fees'),
    cycle: textOf(data.payment_cycle),
    signedTime: textOf(data.signed_time),
    terms: Array.isArray(data.terms) ? data.terms.map((t) => textOf(t)) : [],
    bills: listOf(data, 'bills').map((b) => ({
      id: textOf(b.bill_id),
      sn: textOf(b.bill_sn),
      title: textOf(b.title),
      total: textOf(b.total_fee),
      status: Number(b.bill_status) || 0,
    })),
    renewal: renewal
      ? {
          rent: textOf(renewal.rent),
          terms: listOf(renewal, 'terms').map((t) => ({
            months: Number(t.months) || 0,
            start: textOf(t.start),
            end: textOf(t.end),
          })),
        }
      : null,
    renewedBy: renewed ? { start: textOf(renewed.start_date), end: textOf(renewed.end_date) } : null,
    canMoveOut: data.can_move_out === true,
    moveOut: m
      ? {
          status: textOf(m.status),
          statusText: textOf(m.status_text),
          date: textOf(m.move_out_date),
          reason: textOf(m.reason),
          phone: textOf(m.phone),
          inspectionTime: textOf(m.inspection_time),
          history: listOf(m, 'history').map((h) => ({
            statusText: textOf(h.status_text),
            time: textOf(h.time),
          })),
          deductions: lines(m, 'deductions'),
          settlement: lines(m, 'settlement'),
          refund: textOf(m.refund),
          refundStateText: textOf(m.refund_state_text),
          canCancel: m.can_cancel === true,
        }
      : null,
  }
}

/** The event a tenancy screen sends the contract's detail after a change (a renewal paid, a move-out sent). */
export const CONTRACT_CHANGED = 'contractChanged'
