import type { Db } from '../../db/data.ts'

/** Payment order kinds, as the app labels them. */
export const ORDER_TYPE = { lease: 1, bill: 2, activity: 3, moving: 4, repair: 5 } as const

/** What the payment module needs to know of an order that another module owns. */
export interface PayableOrder {
  /** fen */
  amountFen: number
  state: 'unpaid' | 'paid' | 'cancelled'
  /** unix seconds: when the thing stops waiting for its money (a hold's end, a time), if it ever does */
  until?: number | null
}

/**
 * A kind of order that is paid through the payment module (prepare, gateway, notification). The owning
 * module keeps its own order table; the payment module keeps the payment order that pays it.
 */
export interface Payable {
  /** The order with this number if it belongs to the user; another tenant's order is not found. */
  find(db: Db, userId: number, orderNo: string, now: number): Promise<PayableOrder | undefined>
  /**
   * Runs inside the transaction that records the gateway's verified notification, once per order; it must
   * use a conditional update (`... WHERE status = <unpaid>`) and report whether it changed the order.
   */
  markPaid(db: Db, orderNo: string, now: number): Promise<boolean>
}

const payables = new Map<number, Payable>()

/** Modules register their order kinds when they are loaded. */
export function registerPayable(orderType: number, payable: Payable): void {
  payables.set(orderType, payable)
}

export function payableFor(orderType: number): Payable | undefined {
  return payables.get(orderType)
}
