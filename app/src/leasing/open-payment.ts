import type { ScreenContext } from '../core/context'

/**
 * Opens the payment screen for one order. A payment screen left open by an earlier payment (a paid lease
 * keeps it beneath the house detail) would otherwise be brought forward with its old order.
 */
export function openPayment(ctx: ScreenContext, params: Record<string, unknown>) {
  if (ctx.nav.has('payment')) ctx.nav.close('payment', false)
  ctx.nav.open('payment', { params })
}
