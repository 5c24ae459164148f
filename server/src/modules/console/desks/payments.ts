/*
 * Registers the console's money requests: three paged lists, a refund, and a comparison and
 * reconciliation against the payment gateway. The lists share one shape: the filter's "all" value
 * becomes null, the payment module's desk functions supply the rows, and texts for the codes are
 * added on the way out. A refund checks the order, writes its audit line and starts the payment
 * inside one transaction, then waits for the gateway's answer outside it. Amounts are integer fen
 * throughout; yuan appears only in what staff type and in messages.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../../context.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { noControl } from '../../../http/validation.ts'
import {
  BILL_STATE_TEXT,
  ORDER_STATE_TEXT,
  ORDER_TYPE_TEXT,
  REFUND_STATE_TEXT,
  deskPaymentOrder,
  listDeskBills,
  listDeskPaymentOrders,
  listDeskRefunds,
  refundCountOf,
} from '../../payment/desk.ts'
import { paymentGateway, refundPaid, type RefundResult } from '../../payment/index.ts'
import { differences, reconcilePayments } from '../../payment/reconcile.ts'
import { audit } from '../audit.ts'
import { maskPhone, pageOf, seesPhone, staffRoute, tablePaging } from '../staff.ts'

export const PAYMENT_DESK_MSG = {
  noOrder: '支付订单不存在',
  notPaid: '只有已支付的订单可以退款',
  taken: '该订单的退款已由他人处理，未做任何更改，请刷新后重试',
  amount: '退款金额须大于0，最多两位小数',
  tooMuch: (yuan: string) => `退款金额不能超过可退金额${yuan}元`,
  reason: '请填写退款原因（不超过50个字）',
  refused: '支付渠道拒绝了这笔退款，请核对后再试',
} as const

/**
 * Fen to yuan with two decimals: 1250 becomes "12.50".
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2)
const STAFF_ROLES = ['steward'] as const

/** 账单与支付: bills, payment orders and refunds in their states, a refund of what was paid, and the reconciliation. */
export function paymentDesk(app: FastifyInstance, ctx: AppContext): void {
  // The spread makes a mutable array: STAFF_ROLES is a readonly tuple, which staffRoute's Role[]
  // parameter would not accept.
  const roles = [...STAFF_ROLES]

  staffRoute(
    app,
    'bills/list',
    {
      roles,
      body: z.object({ ...tablePaging, status: z.coerce.number().int().min(-1).max(3).default(-1) }),
    },
    async ({ body, db, staff }) => {
      // Both -1, the default, and 0 are passed on as null; only 1 to 3 are passed as a state.
      const { rows, total } = await listDeskBills(db, body.status < 1 ? null : body.status, {
        ...pageOf(body),
        order: body.order,
      })
      // Of the callers this route admits, an administrator gets the whole number and a steward the
      // masked one, because seesPhone does not include stewards. A status without a text gives an
      // empty string rather than failing the list.
      return ok({
        rows: rows.map((b) => ({
          ...b,
          phone: seesPhone(staff) ? b.phone : maskPhone(b.phone),
          status_text: BILL_STATE_TEXT[b.status] ?? '',
        })),
        total,
      })
    },
  )

  staffRoute(
    app,
    'payments/list',
    {
      roles,
      body: z.object({
        ...tablePaging,
        status: z
          .enum(['all', 'open', 'paid', 'closed', 'refunded'], { message: '状态不正确' })
          .default('all'),
      }),
    },
    async ({ body, db, staff }) => {
      const { rows, total } = await listDeskPaymentOrders(db, body.status === 'all' ? null : body.status, {
        ...pageOf(body),
        order: body.order,
      })
      return ok({
        rows: rows.map((o) => ({
          ...o,
          phone: seesPhone(staff) ? o.phone : maskPhone(o.phone),
          status_text: ORDER_STATE_TEXT[o.status] ?? '',
          order_type_text: ORDER_TYPE_TEXT[o.order_type] ?? '',
        })),
        total,
      })
    },
  )

  staffRoute(
    app,
    'refunds/list',
    {
      roles,
      body: z.object({
        ...tablePaging,
        status: z.enum(['all', 'pending', 'done', 'failed'], { message: '状态不正确' }).default('all'),
      }),
    },
    async ({ body, db }) => {
      const { rows, total } = await listDeskRefunds(db, body.status === 'all' ? null : body.status, {
        ...pageOf(body),
        order: body.order,
      })
      return ok({
        rows: rows.map((r) => ({
          ...r,
          status_text: REFUND_STATE_TEXT[r.status] ?? '',
          order_type_text: ORDER_TYPE_TEXT[r.order_type] ?? '',
        })),
        total,
      })
    },
  )

  // The amount arrives as text and leaves validation as fen: "12.5" becomes 1250. Rounding matters
  // because 1.15 * 100 is 114.99999999999999 in floating point. "0.00" fits the pattern, so the
  // later check on fen is what turns it away.
  staffRoute(
    app,
    'payments/refund',
    {
      roles,
      body: z.object({
        trade_no: z.string().trim().min(1, PAYMENT_DESK_MSG.noOrder).max(64, PAYMENT_DESK_MSG.noOrder),
        // yuan, as typed
        amount: z
          .string()
          .trim()
          .regex(/^\d{1,7}(\.\d{1,2})?$/, PAYMENT_DESK_MSG.amount)
          .transform((v) => Math.round(Number(v) * 100))
          .refine((fen) => fen > 0, PAYMENT_DESK_MSG.amount),
        reason: z
          .string()
          .trim()
          .min(1, PAYMENT_DESK_MSG.reason)
          .max(50, PAYMENT_DESK_MSG.reason)
          .refine(noControl, PAYMENT_DESK_MSG.reason),
        // fen refunded of it as the desk showed: another desk's refund since makes this one refused
        refunded: z.coerce.number().int().min(0),
      }),
    },
    async ({ body, db, now, staff }) => {
      // Both are set inside the transaction and read after it. The promise is stored rather than
      // returned from the callback, because a returned promise would make the transaction wait for
      // the gateway.
      let made: Promise<RefundResult> | null = null
      let refundNo = ''
      await db.transaction(async () => {
        const o = await deskPaymentOrder(db, body.trade_no)
        if (!o) throw new Refusal(NOT_FOUND, PAYMENT_DESK_MSG.noOrder)
        if (o.status !== 'paid') throw new Refusal(CONFLICT, PAYMENT_DESK_MSG.notPaid)
        // The caller sends the refunded sum its screen showed. If two desks both saw 0 and the
        // order now shows 500 refunded, the second request still says 0 and is refused instead of
        // paying out again.
        if (o.refunded !== body.refunded) throw new Refusal(CONFLICT, PAYMENT_DESK_MSG.taken)
        // What was actually received counts first, and the order's amount only when received is
        // null. With 10000 received and 2500 refunded, 7500 is left; asking for exactly 7500
        // passes, 7501 is refused with "75.00" in the message.
        const left = (o.received ?? o.amount) - o.refunded
        if (body.amount > left) throw new Refusal(BAD_INPUT, PAYMENT_DESK_MSG.tooMuch(yuanText(left)))
        // The number is built from the order's refund count, so with two refunds on record the
        // next one ends in N3. The count is read in the same transaction as the checks above.
        refundNo = `DK${o.trade_no}N${(await refundCountOf(db, o.trade_no)) + 1}`
        // The checks come first, so a request refused by them leaves no audit line. The after
        // value is the expected total: 2500 refunded plus 1000 now is logged as 3500.
        await audit(
          db,
          staff,
          '退款',
          `payment:${o.trade_no}`,
          { refunded: o.refunded },
          { refunded: o.refunded + body.amount, refund_no: refundNo, reason: body.reason },
          now(),
        )
        // Recorded in this transaction with its audit line (the payment module records a refund before it
        // asks the gateway); only the gateway's call runs after the commit.
        made = refundPaid(
          db,
          paymentGateway(db, ctx.settings),
          {
            orderType: o.order_type,
            orderNo: o.order_no,
            amountFen: body.amount,
            refundNo,
            reason: body.reason,
          },
          now(),
        )
      })
      // A refusal inside the callback rejects the transaction and never gets this far, so made is
      // set here. Throwing below happens after the transaction has ended and no longer undoes what
      // it wrote.
      const r = await made!
      if (!r.ok) throw new Refusal(CONFLICT, PAYMENT_DESK_MSG.refused)
      // Any accepted status other than done gets the second message, which tells staff that the
      // money arrives once the channel confirms.
      return ok(
        { refund_no: refundNo, status: r.status },
        r.status === 'done' ? '退款成功，款项已原路退回' : '退款已提交，支付渠道确认后到账',
      )
    },
  )

  staffRoute(
    app,
    'payments/differences',
    {
      roles,
      body: z.object({
        days: z.coerce.number().int().min(1, '天数为1到90').max(90, '天数为1到90').default(30),
      }),
    },
    async ({ body, db, now }) => {
      // The last argument is the start of the window in milliseconds: 30 days back is
      // 2,592,000,000 before now.
      const rows = await differences(
        db,
        paymentGateway(db, ctx.settings),
        now(),
        now() - body.days * 86_400_000,
      )
      // A state without a text falls back to its raw code, so an unfamiliar gateway state stays
      // visible to staff. The list is not paged, hence total is simply its length.
      return ok({
        rows: rows.map((d) => ({
          trade_no: d.tradeNo,
          order_type_text: ORDER_TYPE_TEXT[d.orderType] ?? '',
          order_no: d.orderNo,
          ours: ORDER_STATE_TEXT[d.ours] ?? d.ours,
          gateway: d.gateway === 'unknown' ? '无此订单' : (ORDER_STATE_TEXT[d.gateway] ?? d.gateway),
          ours_refunded: d.oursRefunded,
          gateway_refunded: d.gatewayRefunded,
        })),
        total: rows.length,
      })
    },
  )

  // The audit line is written after the reconciliation because it records the result. There is no
  // before value, so undefined is passed.
  staffRoute(app, 'payments/reconcile', { roles }, async ({ db, now, staff }) => {
    const r = await reconcilePayments(db, paymentGateway(db, ctx.settings), now())
    await audit(db, staff, '立即对账', 'payments', undefined, r, now())
    return ok(r, `对账完成：补记已支付${r.settled}笔，关闭未支付${r.closed}笔`)
  })
}
