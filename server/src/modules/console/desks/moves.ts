/*
 * Serves the stewards' routes for moving orders and for tenants' move-outs. A moving order is
 * confirmed, finished or cancelled; a move-out goes from applied through confirmed and inspected
 * to settled, one route a step, each asking for the status before it. Handlers read the current
 * state, refuse what does not fit, leave the change to the moving, tenancy and payment functions
 * and have it audited. Settling depends on order: unpaid bill orders are closed first, the
 * settlement is then written in a transaction, and refunds are carried out last.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../../../context.ts'
import { BAD_INPUT, CONFLICT, NOT_FOUND, Refusal, ok } from '../../../http/envelope.ts'
import { noControl } from '../../../http/validation.ts'
import {
  MOVING_STATE,
  MOVING_STATE_TEXT,
  cancelUnpaidMove,
  finishMovingOrder,
} from '../../movehouse/index.ts'
import { cancelPaidMove, confirmMovingOrder, deskMove, listDeskMoves } from '../../movehouse/desk.ts'
import { PaymentUnsettled, paymentGateway } from '../../payment/index.ts'
import {
  MOVE_OUT_TEXT,
  carryOutRefunds,
  closeUnpaidBillOrders,
  confirmMoveOut,
  inspectMoveOut,
  settleMoveOut,
} from '../../tenancy/index.ts'
import { listDeskMoveOuts, moveOutDeskLines } from '../../tenancy/desk.ts'
import { moveOutById, type MoveOutStatus } from '../../tenancy/queries.ts'
import { audit } from '../audit.ts'
import { pageOf, staffRoute, tablePaging, type Staff } from '../staff.ts'

export const MOVE_DESK_MSG = {
  noOrder: '搬家订单不存在',
  taken: '该订单已由他人处理，未做任何更改',
  billsUnsettled: '租客有账单的支付结果尚在确认中，请稍后再结算',
  notPaid: '只有已支付的订单可以确认或完成',
  confirmed: '该订单已确认',
  closed: '该订单已完成或已取消',
  noPayment: '该订单没有线上支付记录，无法原路退款，未做任何更改',
  unsettled: '支付渠道暂时无法确认关闭支付，未做任何更改，请稍后再试',
  paidMeanwhile: '支付渠道显示该订单已支付，已改为已支付，请再次确认是否取消并退款',
  noMoveOut: '退租申请不存在',
  moveOutTaken: '该退租申请已由他人处理，未做任何更改',
  inspectionPast: '验房时间不能早于现在',
  deductions: '扣款须写明原因，金额为大于0的数字，最多两位小数',
} as const

const orderNo = z.string().trim().min(1, MOVE_DESK_MSG.noOrder).max(40, MOVE_DESK_MSG.noOrder)
/**
 * Turns the filter's name into the status to look for, with null for no filter. The list route
 * takes its allowed names from these keys, so a state added to MOVING_STATE can be chosen without
 * a change here.
 */
const MOVING_FILTER = { all: null, ...MOVING_STATE } as const
const MOVE_OUT_STATES = ['applied', 'confirmed', 'inspected', 'settled', 'cancelled'] as const

const deduction = z.object({
  reason: z
    .string()
    .trim()
    .min(1, MOVE_DESK_MSG.deductions)
    .max(30, '扣款原因不能超过30个字')
    .refine(noControl, MOVE_DESK_MSG.deductions),
  // yuan, as typed
  amount: z.union([z.string(), z.number()]).transform((v, c) => {
    // Numbers and typed text go through one check: up to seven digits, then at most two decimals.
    // 12.5 passes, 1.234 and -3 do not match the pattern, and 0.00 matches but is stopped by the
    // comparison with zero.
    const text = String(v).trim()
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
      c.addIssue({ code: 'custom', message: MOVE_DESK_MSG.deductions })
      return z.NEVER
    }
    // Rounding is needed because the product can miss the whole number: 19.99 * 100 gives
    // 1998.9999999999998, which has to become 1999 fen.
    return Math.round(Number(text) * 100)
  }),
})
/**
 * The list arrives as JSON text in one form field. Text that does not parse becomes null, which
 * the array schema then refuses, so bad JSON and bad entries leave by the same path. An entry with
 * reason 墙面 and amount "12.5" comes out as {reason: '墙面', fen: 1250}; an empty list is valid and
 * means no deductions.
 */
const deductions = z.string().transform((text, c) => {
  let parsed: unknown
  try {
    parsed = JSON.parse(text || '[]')
  } catch {
    parsed = null
  }
  const r = z.array(deduction).max(20, '扣款最多20项').safeParse(parsed)
  if (!r.success) {
    // Only the first problem is reported, as the desk shows one message for the whole field.
    c.addIssue({ code: 'custom', message: r.error.issues[0]?.message ?? MOVE_DESK_MSG.deductions })
    return z.NEVER
  }
  return r.data.map((d) => ({ reason: d.reason, fen: d.amount }))
})

/** 搬家订单 and 退租申请: a move confirmed, finished or cancelled with its refund; a move-out's inspection, deductions and settlement. */
export function moveDesk(app: FastifyInstance, ctx: AppContext): void {
  staffRoute(
    app,
    'moves/list',
    {
      roles: ['steward'],
      body: z.object({
        ...tablePaging,
        state: z
          .enum(Object.keys(MOVING_FILTER) as [keyof typeof MOVING_FILTER], { message: '状态不正确' })
          .default('all'),
      }),
    },
    async ({ body, db }) => {
      const { rows, total } = await listDeskMoves(db, MOVING_FILTER[body.state], {
        ...pageOf(body),
        order: body.order,
      })
      // Confirmation is no status of its own: a confirmed order stays paid and has confirmed_at
      // set, so its label has to be worked out here.
      return ok({
        rows: rows.map((r) => ({
          ...r,
          status_text:
            r.status === MOVING_STATE.paid && r.confirmed_at ? '已确认' : MOVING_STATE_TEXT[r.status],
        })),
        total,
      })
    },
  )

  // Writes the audit entry for a moving order, keeping only status and confirmed_at of the old
  // state. Confirm and finish call it inside their transaction; the cancel route hands it to the
  // cancel functions as a callback.
  const step = async (
    staff: Staff,
    no: string,
    action: string,
    before: { status: number; confirmed_at: number | null },
    after: Record<string, unknown>,
    at: number,
  ) =>
    await audit(
      ctx.db,
      staff,
      action,
      `moving:${no}`,
      { status: before.status, confirmed_at: before.confirmed_at },
      after,
      at,
    )

  staffRoute(
    app,
    'moves/confirm',
    { roles: ['steward'], body: z.object({ order_no: orderNo }) },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        const before = await deskMove(db, body.order_no)
        if (!before) throw new Refusal(NOT_FOUND, MOVE_DESK_MSG.noOrder)
        if (before.status !== MOVING_STATE.paid) throw new Refusal(CONFLICT, MOVE_DESK_MSG.notPaid)
        if (before.confirmed_at) throw new Refusal(CONFLICT, MOVE_DESK_MSG.confirmed)
        // The checks above give the exact reason for a refusal; a false here covers an order that
        // no longer qualifies when the write is made.
        if (!(await confirmMovingOrder(db, body.order_no, now())))
          throw new Refusal(CONFLICT, MOVE_DESK_MSG.taken)
        await step(
          staff,
          body.order_no,
          '确认搬家订单',
          before,
          { status: before.status, confirmed_at: Math.floor(now() / 1000) },
          now(),
        )
        return ok({}, '订单已确认')
      }),
  )

  staffRoute(
    app,
    'moves/finish',
    { roles: ['steward'], body: z.object({ order_no: orderNo }) },
    async ({ body, db, now, staff }) =>
      await db.transaction(async () => {
        const before = await deskMove(db, body.order_no)
        if (!before) throw new Refusal(NOT_FOUND, MOVE_DESK_MSG.noOrder)
        // The handler asks only for a paid order and does not look at confirmed_at.
        if (before.status !== MOVING_STATE.paid) throw new Refusal(CONFLICT, MOVE_DESK_MSG.notPaid)
        if (!(await finishMovingOrder(db, body.order_no, now())))
          throw new Refusal(CONFLICT, MOVE_DESK_MSG.taken)
        await step(staff, body.order_no, '完成搬家订单', before, { status: MOVING_STATE.done }, now())
        return ok({}, '订单已完成')
      }),
  )

  staffRoute(
    app,
    'moves/cancel',
    {
      roles: ['steward'],
      body: z.object({
        order_no: orderNo,
        // the state the desk showed: a cancel of an order that moved on meanwhile is refused
        from_status: z.coerce.number().int(),
      }),
    },
    async ({ body, db, now, staff }) => {
      const before = await deskMove(db, body.order_no)
      if (!before) throw new Refusal(NOT_FOUND, MOVE_DESK_MSG.noOrder)
      // If the tenant pays while the desk still shows the order as unpaid, a plain cancel would
      // otherwise run on into the refund branch below. The steward has to see the new state first.
      if (before.status !== body.from_status) throw new Refusal(CONFLICT, MOVE_DESK_MSG.taken)
      if (before.status === MOVING_STATE.unpaid) {
        const outcome = await cancelUnpaidMove(
          db,
          ctx.settings,
          body.order_no,
          now(),
          async () =>
            await step(
              staff,
              body.order_no,
              '取消搬家订单',
              before,
              { status: MOVING_STATE.cancelled },
              now(),
            ),
        )
        // Only 'cancelled' means the order was closed. For 'paid' the steward is asked to decide
        // again, since cancelling now involves a refund; 'unsettled' asks for a later try, and any
        // other outcome is reported as handled by somebody else.
        if (outcome === 'cancelled') return ok({}, '订单已取消')
        if (outcome === 'paid') throw new Refusal(CONFLICT, MOVE_DESK_MSG.paidMeanwhile)
        if (outcome === 'unsettled') throw new Refusal(CONFLICT, MOVE_DESK_MSG.unsettled)
        throw new Refusal(CONFLICT, MOVE_DESK_MSG.taken)
      }
      // Neither unpaid nor paid, so the order has already ended and there is nothing to cancel.
      if (before.status !== MOVING_STATE.paid) throw new Refusal(CONFLICT, MOVE_DESK_MSG.closed)
      // The refund amount is known only inside this call, so the audit callback receives it as an
      // argument.
      const r = await cancelPaidMove(
        db,
        ctx.settings,
        body.order_no,
        now(),
        async (refundFen) =>
          await step(
            staff,
            body.order_no,
            '取消搬家订单并退款',
            before,
            { status: MOVING_STATE.cancelled, refund_fen: refundFen },
            now(),
          ),
      )
      if (r.outcome === 'no-payment') throw new Refusal(CONFLICT, MOVE_DESK_MSG.noPayment)
      if (r.outcome !== 'cancelled') throw new Refusal(CONFLICT, MOVE_DESK_MSG.taken)
      // From here on the order is cancelled, whatever became of the money. A refused refund is
      // therefore answered as a success with refund 'failed': throwing would tell the desk that
      // nothing had changed.
      if (!r.refund) return ok({ refund: 'none' }, '订单已取消')
      if (!r.refund.ok)
        return ok({ refund: 'failed' }, '订单已取消，但支付渠道拒绝了退款，请在账单与支付中处理')
      return ok(
        { refund: r.refund.status },
        r.refund.status === 'done' ? '订单已取消，款项已原路退回' : '订单已取消，退款处理中',
      )
    },
  )

  staffRoute(
    app,
    'move-outs/list',
    {
      roles: ['steward'],
      body: z.object({
        ...tablePaging,
        state: z.enum(['all', ...MOVE_OUT_STATES], { message: '状态不正确' }).default('all'),
      }),
    },
    async ({ body, db }) => {
      const { rows, total } = await listDeskMoveOuts(db, body.state === 'all' ? null : body.state, {
        ...pageOf(body),
        order: body.order,
      })
      // refund_no is taken out of each row so that it does not reach the desk.
      return ok({
        rows: rows.map(({ refund_no: _no, ...r }) => ({ ...r, status_text: MOVE_OUT_TEXT[r.status] })),
        total,
      })
    },
  )

  const moveOutId = z.coerce.number().int().positive(MOVE_DESK_MSG.noMoveOut)

  staffRoute(
    app,
    'move-outs/detail',
    { roles: ['steward'], body: z.object({ id: moveOutId }) },
    async ({ body, db }) => {
      // Refuses an unknown id here, so the lines are only asked for a move-out that exists.
      if (!(await moveOutById(db, body.id))) throw new Refusal(NOT_FOUND, MOVE_DESK_MSG.noMoveOut)
      return ok(await moveOutDeskLines(db, body.id))
    },
  )

  /** A move-out step with its audit line in one transaction; a refused step changes nothing. */
  const moveOutStep = async (
    staff: Staff,
    id: number,
    from: MoveOutStatus,
    action: string,
    run: () => Promise<{ ok: boolean }>,
    after: (m: NonNullable<Awaited<ReturnType<typeof moveOutById>>>) => Record<string, unknown>,
    at: number,
  ) =>
    await ctx.db.transaction(async () => {
      const before = await moveOutById(ctx.db, id)
      if (!before) throw new Refusal(NOT_FOUND, MOVE_DESK_MSG.noMoveOut)
      // The status is compared first, and run is not called at all when it does not fit. A run
      // that reports not ok gets the same refusal, and both are thrown before the audit entry.
      if (before.status !== from || !(await run()).ok) throw new Refusal(CONFLICT, MOVE_DESK_MSG.moveOutTaken)
      // The row is read again after run, so the entry can hold values that the step itself worked
      // out, such as refund_fen at settlement.
      await audit(
        ctx.db,
        staff,
        action,
        `move-out:${id}`,
        { status: before.status },
        after((await moveOutById(ctx.db, id))!),
        at,
      )
    })

  staffRoute(
    app,
    'move-outs/confirm',
    {
      roles: ['steward'],
      body: z.object({
        id: moveOutId,
        // unix seconds
        inspection_at: z.coerce.number().int().positive('验房时间不正确'),
      }),
    },
    async ({ body, now, staff }) => {
      // inspection_at is in seconds and now() in milliseconds, hence the factor: 1700000000 is
      // compared as 1700000000000. A time equal to now still passes.
      if (body.inspection_at * 1000 < now()) throw new Refusal(BAD_INPUT, MOVE_DESK_MSG.inspectionPast)
      await moveOutStep(
        staff,
        body.id,
        'applied',
        '确认退租并约定验房',
        async () => await confirmMoveOut(ctx.db, body.id, body.inspection_at, now()),
        (m) => ({ status: m.status, inspection_at: m.inspection_at }),
        now(),
      )
      return ok({}, '已确认，验房时间已通知租客')
    },
  )

  staffRoute(
    app,
    'move-outs/inspect',
    {
      roles: ['steward'],
      body: z.object({ id: moveOutId, deductions: z.string().default('[]').pipe(deductions) }),
    },
    async ({ body, db, now, staff }) => {
      // A request without deductions is read as an empty list, so an inspection that finds nothing
      // is recorded the same way. The audit entry takes the parsed list from the request, with
      // amounts in fen.
      await moveOutStep(
        staff,
        body.id,
        'confirmed',
        '记录验房扣款',
        async () => await inspectMoveOut(db, body.id, body.deductions, now()),
        (m) => ({ status: m.status, deductions: body.deductions }),
        now(),
      )
      return ok({}, '验房结果已记录')
    },
  )

  staffRoute(
    app,
    'move-outs/settle',
    { roles: ['steward'], body: z.object({ id: moveOutId }) },
    async ({ body, db, now, staff }) => {
      try {
        // Has to come before the settlement: a bill order left open could still be paid after the
        // final sum was worked out. When a payment's outcome is not yet known, the route stops
        // here and the move-out stays as it was.
        await closeUnpaidBillOrders(db, paymentGateway(db, ctx.settings), body.id, now())
      } catch (err) {
        if (err instanceof PaymentUnsettled) throw new Refusal(CONFLICT, MOVE_DESK_MSG.billsUnsettled)
        throw err
      }
      await moveOutStep(
        staff,
        body.id,
        'inspected',
        '退租结算',
        async () => await settleMoveOut(db, body.id, now()),
        (m) => ({ status: m.status, refund_fen: m.refund_fen }),
        now(),
      )
      // The clock asks again for a refund the gateway does not take now.
      await carryOutRefunds(db, paymentGateway(db, ctx.settings), ctx.now)
      // Read once more after the refund attempt, so refund_state shows what came of it. The reply
      // gives yuan: a refund_fen of 125050 is shown as 1250.50, and 0 or null gives the text for
      // no refund.
      const m = (await moveOutById(db, body.id))!
      return ok(
        { refund_fen: m.refund_fen, refund_state: m.refund_state },
        m.refund_fen ? `已结算，退还${(m.refund_fen / 100).toFixed(2)}元` : '已结算，无退款',
      )
    },
  )
}
