import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.ts'
import { fail, ok } from '../http/envelope.ts'
import { route } from '../http/route.ts'
import { readStatement, signStatement } from '../modules/payment/orders.ts'

/** What the sandbox cashier answers, in the words a payment channel uses. */
export const SANDBOX_MSG = {
  badStatement: '订单信息校验失败',
  expired: '订单已过期，请重新下单',
  declined: '余额不足，支付失败',
  refused: '订单已失效，请重新下单',
  paid: '支付成功',
} as const

/** Failure codes the sandbox channel reports to the app. */
export const SANDBOX_CODES = { badStatement: 4001, expired: 4002, declined: 4003, refused: 4004 } as const

/**
 * A stand-in for the payment provider: it takes a payment order's statement, "charges" it (or declines when
 * asked to), and tells our server through its notification, signed with the gateway's own key, as the real
 * provider would. Only served in demo or sandbox mode; in production the provider's own servers do this.
 */
export function registerSandboxGateway(app: FastifyInstance, ctx: AppContext): void {
  const orderKey = () => ctx.settings.keys.get('PAYMENT_KEY')
  const gatewayKey = () => ctx.settings.keys.get('PAYMENT_GATEWAY_KEY')

  route(
    app,
    '/sandbox-gateway/pay',
    {
      auth: 'none',
      body: z.object({
        order_string: z.string().max(2000),
        outcome: z.enum(['pay', 'decline']).default('pay'),
      }),
    },
    async ({ body, now }) => {
      const order = readStatement(orderKey(), body.order_string)
      if (!order || !order.out_trade_no || !order.total_amount)
        return fail(SANDBOX_CODES.badStatement, SANDBOX_MSG.badStatement)
      if (!(Number(order.expires) > Math.floor(now() / 1000)))
        return fail(SANDBOX_CODES.expired, SANDBOX_MSG.expired)
      if (body.outcome === 'decline') return fail(SANDBOX_CODES.declined, SANDBOX_MSG.declined)
      const notification = signStatement(gatewayKey(), {
        out_trade_no: order.out_trade_no,
        total_amount: order.total_amount,
        trade_no: `SB${randomBytes(8).toString('hex')}`,
        trade_status: 'TRADE_SUCCESS',
        notify_time: String(Math.floor(now() / 1000)),
      })
      const answer = await app.inject({
        method: 'POST',
        url: '/payment/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: notification,
      })
      if (answer.body !== 'success') return fail(SANDBOX_CODES.refused, SANDBOX_MSG.refused)
      return ok({ trade_status: 'TRADE_SUCCESS', out_trade_no: order.out_trade_no }, SANDBOX_MSG.paid)
    },
  )
}
