/**
 * What the server asks of a payment provider (Alipay, WeChat Pay, or an aggregator in front of them). The
 * payment module talks to the provider only through this; the reference server ships a sandbox stand-in
 * (payment-sandbox.ts) that behaves as a real channel does: it takes the money when the tenant confirms in
 * the cashier, answers the phone, and only then tells our server, again and again until our server accepts.
 *
 * Amounts are in fen, times in unix seconds. Every call may fail in transport (GatewayUnavailable): the
 * caller then knows nothing and must not act as if the call had happened.
 */

/** A payment order as we hand it to the provider. */
export interface GatewayOrder {
  /** our number for the payment order ("out_trade_no"), unique for ever */
  tradeNo: string
  /** the number of the thing it pays (a contract, a bill, a registration), shown in the cashier */
  orderNo: string
  orderType: number
  amountFen: number
  /** "alipay" or "wechatpay" */
  paymentCode: string
  /** after this the provider no longer takes money for it */
  expiresAt: number
}

/** What the provider knows of a payment order. */
export interface GatewayTrade {
  tradeNo: string
  /**
   * open: created, not paid (the tenant may still pay); paid: the money was taken (refunds do not change
   * this); closed: closed or expired unpaid, it can no longer be paid; unknown: the provider has no such order
   */
  state: 'open' | 'paid' | 'closed' | 'unknown'
  amountFen: number
  /** the provider's own number of the payment, once paid */
  gatewayNo?: string
  paidAt?: number
  /** refunded so far */
  refundedFen: number
}

/** A verified notification that the provider took the money for one of our payment orders. */
export interface PaymentNotice {
  tradeNo: string
  gatewayNo: string
  amountFen: number
  paidAt: number
}

export type CloseOutcome =
  /** it can no longer be paid (closed now, or closed or expired before) */
  | 'closed'
  /** too late: it was paid; the caller settles it as a payment */
  | 'paid'

export interface RefundRequest {
  tradeNo: string
  /** our number for this refund; asking again with the same number is the same refund, never a second */
  refundNo: string
  amountFen: number
  reason: string
}

export type RefundOutcome =
  | { ok: true; refundNo: string; amountFen: number; refundedAt: number }
  | { ok: false; reason: 'not-paid' | 'too-much' | 'unknown-trade' }

export class GatewayUnavailable extends Error {}

export interface PaymentGateway {
  /** Registers the order with the provider and gives the statement the phone's channel pays (signed). */
  createOrder(order: GatewayOrder, nowMs: number): Promise<{ orderString: string }>
  query(tradeNo: string, nowMs: number): Promise<GatewayTrade>
  /** Closes an unpaid order so it can no longer be paid; 'paid' when the money was already taken. */
  close(tradeNo: string, nowMs: number): Promise<CloseOutcome>
  /** Full or part refund of a paid order; idempotent by the refund number. */
  refund(request: RefundRequest, nowMs: number): Promise<RefundOutcome>
  /**
   * The fields the provider posted to our notification address, if its signature holds and it says the
   * money was taken; null otherwise (forged, tampered, or about something else).
   */
  readNotice(fields: Record<string, string>): PaymentNotice | null
}

/** A yuan text with two decimals ("12.50") in fen, or null when it is not one. */
export function fenOf(yuanText: string | undefined): number | null {
  if (typeof yuanText !== 'string' || !/^\d{1,9}\.\d{2}$/.test(yuanText)) return null
  return Number(yuanText.replace('.', ''))
}
