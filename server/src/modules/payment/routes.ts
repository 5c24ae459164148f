import type { Db } from '../../db/data.ts'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../context.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../http/envelope.ts'
import { route } from '../../http/route.ts'
import { field, normaliseBody } from '../../http/validation.ts'
import { paging } from '../house/fields.ts'
import { registerSandboxGateway } from '../../gateways/payment-sandbox.ts'
import { expireLeases, settleTenantLeases } from '../lease/sweep.ts'
import { BILL_STATUS, billPage, chinaTimeText, payBill, writeBillDueMessages, yuan } from './bills.ts'
import { addDueMessages } from '../message/index.ts'
import { CONTRACT_STATUS } from '../lease/contracts.ts'
import { paymentGateway, paymentSandbox, setNoticeReceiver } from './gateway.ts'
import { PaymentUnsettled, createPaymentOrder, isOffered, paymentStateOf, settlePayment } from './orders.ts'
import { startReconciliation } from './reconcile.ts'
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
  unsettled: '支付结果确认中，请稍后再试',
} as const

const STATE_OF_BILL: Record<number, PayableOrder['state']> = {
  [BILL_STATUS.unpaid]: 'unpaid',
  [BILL_STATUS.paid]: 'paid',
  [BILL_STATUS.cancelled]: 'cancelled',
}

// A bill is paid by its number; the first bill of a lease also starts the lease (see payBill).
registerPayable(ORDER_TYPE.bill, {
  async find(db, userId, orderNo) {
    const bill = await db.get<{ total_fee: number; status: number }>(
      'SELECT total_fee, status FROM bills WHERE bill_sn = ? AND user_id = ?',
      orderNo,
      userId,
    )
    return bill && { amountFen: bill.total_fee, state: STATE_OF_BILL[bill.status] ?? 'cancelled' }
  },
  async markPaid(db, orderNo, now) {
    const bill = await db.get<{ id: number }>('SELECT id FROM bills WHERE bill_sn = ?', orderNo)
    return !!bill && (await payBill(db, bill.id, now))
  },
})

/** The kind, number and amount of what the tenant asks to pay, checked against what the server holds. */
async function orderToPay(
  db: Db,
  userId: number,
  body: { bill_id?: number; order_no?: string; order_type?: number },
  now: number,
) {
  let orderType: number
  let orderNo: string
  if (body.bill_id !== undefined) {
    const bill = await db.get<{ bill_sn: string }>(
      'SELECT bill_sn FROM bills WHERE id = ? AND user_id = ?',
      body.bill_id,
      userId,
    )
    if (!bill) throw new Refusal(NOT_FOUND, PAYMENT_MSG.billNotFound)
    orderType = ORDER_TYPE.bill
    orderNo = bill.bill_sn
  } else if (body.order_no !== undefined && body.order_type !== undefined) {
    orderType = body.order_type
    orderNo = body.order_no
  } else throw new Refusal(BAD_INPUT, PAYMENT_MSG.noOrder)
  if (orderType === ORDER_TYPE.bill) {
    // The first bill of a lease that is still pending is the lease's own money: it has one order, the lease's.
    const lease = await db.get<{ contract_sn: string }>(
      `SELECT c.contract_sn FROM bills b JOIN contracts c ON c.id = b.contract_id
         WHERE b.bill_sn = ? AND b.user_id = ? AND b.period = 0 AND c.status = ?`,
      orderNo,
      userId,
      CONTRACT_STATUS.pending,
    )
    if (lease) {
      orderType = ORDER_TYPE.lease
      orderNo = lease.contract_sn
    }
  }
  const payable = payableFor(orderType)
  if (!payable) throw new Refusal(BAD_INPUT, PAYMENT_MSG.unknownType)
  const isBill = orderType === ORDER_TYPE.bill
  const order = await payable.find(db, userId, orderNo, now)
  if (!order) throw new Refusal(NOT_FOUND, isBill ? PAYMENT_MSG.billNotFound : PAYMENT_MSG.orderNotFound)
  if (order.state === 'paid')
    throw new Refusal(CONFLICT, isBill ? PAYMENT_MSG.billPaid : PAYMENT_MSG.orderPaid)
  if (order.state === 'cancelled')
    throw new Refusal(CONFLICT, isBill ? PAYMENT_MSG.billCancelled : PAYMENT_MSG.orderCancelled)
  return { orderType, orderNo, amountFen: order.amountFen, until: order.until ?? null }
}

/** What the tenant names to pay or to ask about: a bill, or an order of a kind and number. */
const thingFields = {
  bill_id: field.id().optional(),
  order_no: z.string().trim().min(1).max(64).optional(),
  order_type: field.int().optional(),
}

const methodCode = z.string().trim().min(1).max(20)

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const gateway = () => paymentGateway(ctx.db, ctx.settings)
  setNoticeReceiver(ctx.db, ctx.settings, async (payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/payment/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    })
    return res.body
  })
  addDueMessages(ctx.db, { name: 'bills-due', write: writeBillDueMessages })

  route(app, '/payment/list', { auth: 'none' }, async ({ db }) =>
    ok({
      payments: await db.all(
        'SELECT payment_code, payment_name, payment_state FROM payment_methods ORDER BY sort, payment_code',
      ),
    }),
  )

  route(
    app,
    '/payment/prepare',
    {
      auth: 'required',
      body: z.object({ payment_code: methodCode, ...thingFields }),
    },
    async ({ body, db, userId, now }) => {
      // The tenant's own holds that ran out are cancelled first, so a bill of one is not offered for payment.
      await expireLeases(db, now(), userId)
      const order = await orderToPay(db, userId, body, now())
      if (!(await isOffered(db, body.payment_code))) throw new Refusal(BAD_INPUT, PAYMENT_MSG.notOffered)
      const pay_info = await unsettledAsRefusal(() =>
        createPaymentOrder(db, gateway(), {
          userId,
          orderType: order.orderType,
          orderNo: order.orderNo,
          paymentCode: body.payment_code,
          amountFen: order.amountFen,
          until: order.until,
          now: now(),
        }),
      )
      if (!pay_info)
        throw new Refusal(
          CONFLICT,
          order.orderType === ORDER_TYPE.bill ? PAYMENT_MSG.billPaid : PAYMENT_MSG.orderPaid,
        )
      return ok(pay_info)
    },
  )

  // The phone asks after paying: our records decide, and an open order is asked about at the gateway.
  route(
    app,
    '/payment/query',
    { auth: 'required', body: z.object(thingFields) },
    async ({ body, db, userId, now }) => {
      const thing = await thingOf(db, userId, body, now())
      let state = await paymentStateOf(db, thing.orderType, thing.orderNo)
      if (state.status === 'open') {
        const trade = await gateway()
          .query(state.tradeNo, now())
          .catch(() => null)
        if (trade?.state === 'paid') {
          await settlePayment(
            db,
            gateway(),
            {
              tradeNo: trade.tradeNo,
              gatewayNo: trade.gatewayNo ?? '',
              amountFen: trade.amountFen,
              paidAt: trade.paidAt ?? 0,
            },
            now(),
          )
          state = await paymentStateOf(db, thing.orderType, thing.orderNo)
        }
      }
      return ok(paymentStateRecord(state))
    },
  )

  // The gateway's notification: answered in the gateway's own words, "success" or "fail". Money that
  // came is always recorded and answered "success"; only what cannot be read as ours is "fail".
  app.post('/payment/notify', async (req, reply) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of Object.entries(normaliseBody(req.body))) if (typeof v === 'string') fields[k] = v
    const notice = gateway().readNotice(fields)
    if (!notice) {
      req.log.warn({ trade: fields.out_trade_no }, 'payment notification refused')
      return reply.type('text/plain').send('fail')
    }
    const outcome = await settlePayment(ctx.db, gateway(), notice, ctx.now())
    if (outcome === 'unknown') req.log.error({ trade: notice.tradeNo }, 'payment for an unknown order')
    if (outcome === 'refunding')
      req.log.warn({ trade: notice.tradeNo }, 'payment for a closed order refunded')
    return reply.type('text/plain').send(outcome === 'unknown' ? 'fail' : 'success')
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
    async ({ body, db, userId, now }) => {
      // The tenant's own contracts only, through the index on the user: what the clock job would write
      // in its next run, shown already.
      await settleTenantLeases(db, userId, now())
      return ok({ bills: await billPage(db, userId, body.bill_type, body.page, body.page_size) })
    },
  )

  if (ctx.settings.paymentSandbox) registerSandboxGateway(app, ctx, paymentSandbox(ctx.db, ctx.settings))
  startReconciliation(app, ctx)
}

/** The thing the tenant asks about, theirs only, whatever its state. */
async function thingOf(
  db: Db,
  userId: number,
  body: { bill_id?: number; order_no?: string; order_type?: number },
  now: number,
): Promise<{ orderType: number; orderNo: string }> {
  if (body.bill_id !== undefined) {
    const bill = await db.get<{ bill_sn: string; period: number | null; contract_sn: string | null }>(
      `SELECT b.bill_sn, b.period, c.contract_sn FROM bills b LEFT JOIN contracts c ON c.id = b.contract_id
         WHERE b.id = ? AND b.user_id = ?`,
      body.bill_id,
      userId,
    )
    if (!bill) throw new Refusal(NOT_FOUND, PAYMENT_MSG.billNotFound)
    // The first bill of a lease is paid by the lease's order.
    return bill.period === 0 && bill.contract_sn
      ? { orderType: ORDER_TYPE.lease, orderNo: bill.contract_sn }
      : { orderType: ORDER_TYPE.bill, orderNo: bill.bill_sn }
  }
  if (body.order_no === undefined || body.order_type === undefined)
    throw new Refusal(BAD_INPUT, PAYMENT_MSG.noOrder)
  const payable = payableFor(body.order_type)
  if (!payable) throw new Refusal(BAD_INPUT, PAYMENT_MSG.unknownType)
  if (!(await payable.find(db, userId, body.order_no, now)))
    throw new Refusal(NOT_FOUND, PAYMENT_MSG.orderNotFound)
  return { orderType: body.order_type, orderNo: body.order_no }
}

/** How the phone reads a payment's outcome: paid, still being confirmed, refunded, or closed. */
function paymentStateRecord(state: Awaited<ReturnType<typeof paymentStateOf>>) {
  const refunded = state.refunds.filter((r) => r.status === 'done')
  return {
    pay_state: state.status === 'open' ? 'pending' : state.status,
    refund_fee: yuan(refunded.reduce((sum, r) => sum + r.amountFen, 0)),
    refund_time: refunded.length ? chinaTimeText(refunded[refunded.length - 1].refundedAt) : '',
  }
}

async function unsettledAsRefusal<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (err instanceof PaymentUnsettled) throw new Refusal(CONFLICT, PAYMENT_MSG.unsettled)
    throw err
  }
}
