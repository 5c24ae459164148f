import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../context.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { field, normaliseBody } from '../../http/validation.ts'
import { paging } from '../house/fields.ts'
import { registerSandboxGateway } from '../../gateways/payment-sandbox.ts'
import { expireLeases, issueDueBills } from '../lease/sweep.ts'
import { BILL_STATUS, billPage, payBill } from './bills.ts'
import { createPaymentOrder, isOffered, settleNotification } from './orders.ts'
import { ORDER_TYPE, payableFor, registerPayable, type PayableOrder } from './payables.ts'

export const PAYMENT_MSG = {
  notOffered: '该支付方式暂不可用',
  billNotFound: '账单不存在',
  orderNotFound: '订单不存在',
  billPaid: '该账单已支付',
  billCancelled: '该账单已取消',
  orderPaid: '该订单已支付',
  orderCancelled: '该订单已取消',
  unknownType: '订单类型不正确',
  noOrder: '缺少参数：bill_id 或 order_no',
} as const

const STATE_OF_BILL: Record<number, PayableOrder['state']> = {
  [BILL_STATUS.unpaid]: 'unpaid',
  [BILL_STATUS.paid]: 'paid',
  [BILL_STATUS.cancelled]: 'cancelled',
}

// A bill is paid by its number; the first bill of a lease also starts the lease (see payBill).
registerPayable(ORDER_TYPE.bill, {
  find(db, userId, orderNo) {
    const bill = db
      .prepare('SELECT total_fee, status FROM bills WHERE bill_sn = ? AND user_id = ?')
      .get(orderNo, userId) as { total_fee: number; status: number } | undefined
    return bill && { amountFen: bill.total_fee, state: STATE_OF_BILL[bill.status] ?? 'cancelled' }
  },
  markPaid(db, orderNo, now) {
    const bill = db.prepare('SELECT id FROM bills WHERE bill_sn = ?').get(orderNo) as
      { id: number } | undefined
    return !!bill && payBill(db, bill.id, now)
  },
})

/** The kind, number and amount of what the tenant asks to pay, checked against what the server holds. */
function orderToPay(
  db: Database,
  userId: number,
  body: { bill_id?: number; order_no?: string; order_type?: number },
  now: number,
) {
  let orderType: number
  let orderNo: string
  if (body.bill_id !== undefined) {
    const bill = db
      .prepare('SELECT bill_sn FROM bills WHERE id = ? AND user_id = ?')
      .get(body.bill_id, userId) as { bill_sn: string } | undefined
    if (!bill) throw new Refusal(NOT_FOUND, PAYMENT_MSG.billNotFound)
    orderType = ORDER_TYPE.bill
    orderNo = bill.bill_sn
  } else if (body.order_no !== undefined && body.order_type !== undefined) {
    orderType = body.order_type
    orderNo = body.order_no
  } else throw new Refusal(BAD_INPUT, PAYMENT_MSG.noOrder)
  const payable = payableFor(orderType)
  if (!payable) throw new Refusal(BAD_INPUT, PAYMENT_MSG.unknownType)
  const isBill = orderType === ORDER_TYPE.bill
  const order = payable.find(db, userId, orderNo, now)
  if (!order) throw new Refusal(NOT_FOUND, isBill ? PAYMENT_MSG.billNotFound : PAYMENT_MSG.orderNotFound)
  if (order.state === 'paid')
    throw new Refusal(CONFLICT, isBill ? PAYMENT_MSG.billPaid : PAYMENT_MSG.orderPaid)
  if (order.state === 'cancelled')
    throw new Refusal(CONFLICT, isBill ? PAYMENT_MSG.billCancelled : PAYMENT_MSG.orderCancelled)
  return { orderType, orderNo, amountFen: order.amountFen }
}

const methodCode = z.string().trim().min(1).max(20)

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const orderKey = () => ctx.settings.keys.get('PAYMENT_KEY')
  const gatewayKey = () => ctx.settings.keys.get('PAYMENT_GATEWAY_KEY')

  route(app, '/payment/list', { auth: 'none' }, ({ db }) =>
    ok({
      payments: db
        .prepare(
          'SELECT payment_code, payment_name, payment_state FROM payment_methods ORDER BY sort, payment_code',
        )
        .all(),
    }),
  )

  route(
    app,
    '/payment/prepare',
    {
      auth: 'required',
      body: z.object({
        payment_code: methodCode,
        bill_id: field.id().optional(),
        order_no: z.string().trim().min(1).max(64).optional(),
        order_type: field.int().optional(),
      }),
    },
    ({ body, db, userId, now }) => {
      expireLeases(db, now())
      const order = orderToPay(db, userId, body, now())
      if (!isOffered(db, body.payment_code)) throw new Refusal(BAD_INPUT, PAYMENT_MSG.notOffered)
      const pay_info = createPaymentOrder(db, orderKey(), {
        userId,
        orderType: order.orderType,
        orderNo: order.orderNo,
        paymentCode: body.payment_code,
        amountFen: order.amountFen,
        now: now(),
      })
      return ok(pay_info)
    },
  )

  // The gateway's notification: answered in the gateway's own words, "success" or "fail".
  app.post('/payment/notify', async (req, reply) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries(normaliseBody(req.body))) if (typeof v === 'string') fields[k] = v
    expireLeases(ctx.db, ctx.now())
    const outcome = settleNotification(ctx.db, gatewayKey(), fields, ctx.now())
    if (outcome === 'refused') req.log.warn({ trade: fields.out_trade_no }, 'payment notification refused')
    return reply.type('text/plain').send(outcome === 'refused' ? 'fail' : 'success')
  })

  route(
    app,
    '/user/get-my-bills',
    {
      auth: 'required',
      body: z.object({
        ...paging,
        bill_type: field
          .int()
          .refine((v) => v === 0 || v === BILL_STATUS.unpaid || v === BILL_STATUS.paid, '账单类型不正确')
          .default(0),
      }),
    },
    ({ body, db, userId, now }) => {
      expireLeases(db, now())
      issueDueBills(db, userId, now())
      return ok({ bills: billPage(db, userId, body.bill_type, body.page, body.page_size) })
    },
  )

  if (ctx.settings.paymentSandbox) registerSandboxGateway(app, ctx)
}
