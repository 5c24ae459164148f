import { textOf } from './request'

/** "已退款 ￥6150.00 2026-12-25 10:30": what went back of a bill or a registration, when anything did. */
export function refundLine(r: {
  refund_state?: unknown
  refund_fee?: unknown
  refund_time?: unknown
}): string {
  const state = textOf(r.refund_state)
  if (!state) return ''
  return [state, `￥${textOf(r.refund_fee)}`, textOf(r.refund_time)].filter(Boolean).join(' ')
}
