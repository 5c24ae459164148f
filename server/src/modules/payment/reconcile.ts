import type { Db } from '../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.ts'
import type { PaymentGateway } from '../../gateways/payment.ts'
import { registerClockJob } from '../../jobs/clock.ts'
import { paymentGateway } from './gateway.ts'
import { makeRefunds, recordPayment, type OrderStatus } from './orders.ts'

/** How often the reconciliation runs, besides once at start. */
export const RECONCILE_MS = 3 * 60 * 1000

/**
 * Settles every payment order still open past its expiry by asking the gateway: one it says was paid is
 * recorded as a payment (paid, or refunded when it came too late); any other is closed at the gateway and
 * here. Then makes the refunds still owed. Reads only what is due, from the open-expiry index.
 */
export async function reconcilePayments(
  db: Db,
  gateway: PaymentGateway,
  nowMs: number,
): Promise<{ settled: number; closed: number }> {
  const due = (await db.all(
    `SELECT id, trade_no FROM payment_orders WHERE status = 'open' AND expires_at <= ?
       ORDER BY expires_at LIMIT 200`,
    Math.floor(nowMs / 1000),
  )) as unknown as Array<{ id: number; trade_no: string }>
  let settled = 0
  let closed = 0
  for (const o of due) {
    try {
      const trade = await gateway.query(o.trade_no, nowMs)
      if (trade.state === 'paid') {
        await recordPayment(
          db,
          {
            tradeNo: o.trade_no,
            gatewayNo: trade.gatewayNo ?? '',
            amountFen: trade.amountFen,
            paidAt: trade.paidAt ?? 0,
          },
          nowMs,
        )
        settled++
        continue
      }
      // Past its expiry the gateway takes nothing for it; closing makes sure of that before we let it go.
      const outcome = trade.state === 'closed' ? 'closed' : await gateway.close(o.trade_no, nowMs)
      if (outcome === 'closed') {
        await db.run("UPDATE payment_orders SET status = 'closed' WHERE id = ? AND status = 'open'", o.id)
        closed++
      }
    } catch {
      // the gateway could not be asked: the order stays open for the next run
    }
  }
  await makeRefunds(db, gateway, nowMs)
  return { settled, closed }
}

/** Once the server listens and every few minutes; the clock-job runner keeps one run at a time. */
export function startReconciliation(app: FastifyInstance, ctx: AppContext): void {
  registerClockJob(app, {
    name: 'payments',
    everyMs: RECONCILE_MS,
    run: async () => {
      await reconcilePayments(ctx.db, paymentGateway(ctx.db, ctx.settings), ctx.now())
    },
  })
}

export interface Difference {
  tradeNo: string
  orderType: number
  orderNo: string
  ours: OrderStatus
  gateway: string
  /** fen: what we record as received and refunded, and what the gateway says */
  oursRefunded: number
  gatewayRefunded: number
}

/** Payment orders whose state in our records differs from the gateway's (the operator's command). */
export async function differences(
  db: Db,
  gateway: PaymentGateway,
  nowMs: number,
  sinceMs = 0,
): Promise<Difference[]> {
  type Order = {
    id: number
    trade_no: string
    order_type: number
    order_no: string
    status: OrderStatus
    expires_at: number
    refunded: number
  }
  // Page by page, by id: a long history is never held at once.
  const page = async (afterId: number) =>
    await db.all<Order>(
      `SELECT o.id, o.trade_no, o.order_type, o.order_no, o.status, o.expires_at,
         COALESCE((SELECT SUM(r.amount) FROM payment_refunds r WHERE r.trade_no = o.trade_no AND r.status = 'done'), 0)
           AS refunded
       FROM payment_orders o WHERE o.created_at >= ? AND o.id > ? ORDER BY o.id LIMIT 500`,
      sinceMs,
      afterId,
    )
  const out: Difference[] = []
  const nowS = Math.floor(nowMs / 1000)
  for (let rows = await page(0); rows.length; rows = await page(rows[rows.length - 1].id))
    for (const o of rows) {
      const t = await gateway.query(o.trade_no, nowMs)
      const gatewayPaid = t.state === 'paid'
      const oursPaid = o.status === 'paid' || o.status === 'refunded'
      // An open order not yet expired may still be paid: only a paid one there and not here differs.
      const oursOpenAndLive = o.status === 'open' && o.expires_at > nowS
      const differs =
        gatewayPaid !== oursPaid ||
        (!oursOpenAndLive && o.status === 'open') ||
        t.refundedFen !== Number(o.refunded) ||
        (o.status === 'closed' && t.state === 'open')
      if (differs)
        out.push({
          tradeNo: o.trade_no,
          orderType: o.order_type,
          orderNo: o.order_no,
          ours: o.status,
          gateway: t.state,
          oursRefunded: Number(o.refunded),
          gatewayRefunded: t.refundedFen,
        })
    }
  return out
}
